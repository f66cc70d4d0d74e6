import { hasAsciiControl, isIdentityText, isMacAddress, type DcctIdentity, type DeviceKey, type DorvikIdentity } from '../../shared/index';

/** One device model of the identity form. */
export interface DorvikModel {
  id: number;
  desc: string;
  /** Full-scale current, A. */
  fsCurrent: number;
  /** Head model number 0 to 6. */
  dcctModel: number;
  productCode: string;
  /** Turns of the calibration winding. */
  calTurns: number;
}

/** The device models, in the order offered. */
export const DORVIK_MODELS: readonly DorvikModel[] = Object.freeze([
  { id: 0, desc: 'DORVIK 100', fsCurrent: 100, dcctModel: 0, productCode: 'WDORVIK100XAA', calTurns: 1 },
  { id: 1, desc: 'DORVIK 150', fsCurrent: 150, dcctModel: 1, productCode: 'WDORVIK150XAA', calTurns: 1 },
  { id: 2, desc: 'DORVIK 200', fsCurrent: 200, dcctModel: 2, productCode: 'WDORVIK200XAA', calTurns: 1 },
  { id: 3, desc: 'DORVIK 300', fsCurrent: 300, dcctModel: 3, productCode: 'WDORVIK300XAA', calTurns: 3 },
  { id: 4, desc: 'DORVIK 300 VESK', fsCurrent: 300, dcctModel: 3, productCode: 'WDORVIK300VSK', calTurns: 3 },
  { id: 5, desc: 'DORVIK 400', fsCurrent: 400, dcctModel: 4, productCode: 'WDORVIK400XAA', calTurns: 2 },
  { id: 6, desc: 'DORVIK 600', fsCurrent: 600, dcctModel: 5, productCode: 'WDORVIK600XAA', calTurns: 3 },
  { id: 7, desc: 'DORVIK 1000', fsCurrent: 1000, dcctModel: 6, productCode: 'WDORVIK1000XA', calTurns: 3 },
]);

/**
 * What the MAC-address field starts with: the maker's address block is not known here, so the
 * operator types the whole address.
 */
export const MAC_ADDRESS_PREFIX = '';
export const DEFAULT_HARDWARE_REV = '2.2';

/** The network settings that the initial configuration gives every new device. */
export const FACTORY_NETWORK = Object.freeze({ ipAddress: '192.168.0.10', gateway: '192.168.0.1', subnetMask: '255.255.255.0' });

/** The form's fields, as the identities are built from them. */
export interface IdentityFields {
  SNDcct: string;
  SNDorvik: string;
  /** The chosen model's `id`. */
  dcctModel: number;
  MacAddress: string;
  hwRev: string;
}

/** What the store and the device report: ids and the firmware release. */
export interface ReportedIdentity {
  dorvikID: string;
  dcctID: string;
  firmwareRev: string;
}

export function modelOf(id: number): DorvikModel {
  return DORVIK_MODELS.find((model) => model.id === id) ?? DORVIK_MODELS[0]!;
}

/** The model row whose product code `productCode` names; the first row otherwise. */
export function modelOfProductCode(productCode: unknown): DorvikModel {
  return DORVIK_MODELS.find((model) => model.productCode === productCode) ?? DORVIK_MODELS[0]!;
}

/** The device identity and the head identity (its model as "(n)") that the form's fields give. */
export function buildIdentities(fields: IdentityFields, reported: ReportedIdentity): { dorvik: DorvikIdentity; dcct: DcctIdentity } {
  const model = modelOf(fields.dcctModel);
  const dorvik: DorvikIdentity = {
    id: reported.dorvikID,
    serialNumber: fields.SNDorvik,
    macAddress: fields.MacAddress,
    model: model.desc,
    productCode: model.productCode,
    firmwareRev: reported.firmwareRev,
    hardwareRev: fields.hwRev,
    ipAddress: FACTORY_NETWORK.ipAddress,
    gateway: FACTORY_NETWORK.gateway,
    subnetMask: FACTORY_NETWORK.subnetMask,
    currentRange: model.fsCurrent,
  };
  const dcct: DcctIdentity = { id: reported.dcctID, serialNumber: fields.SNDcct, model: `(${model.dcctModel})` };
  return { dorvik, dcct };
}

/** The head model number inside "(n)", as the initial configuration sends it. */
export function bareHeadModel(model: string): string {
  const open = model.indexOf('(');
  if (open < 0) return model;
  const close = model.indexOf(')', open + 1);
  return close < 0 ? model.slice(open + 1) : model.slice(open + 1, close);
}

/** Whether the identities may be written into a device: the same rules as the form's fields. */
export function isWritableIdentity(dorvik: DorvikIdentity, dcct: DcctIdentity): boolean {
  const texts = [...Object.values(dorvik), ...Object.values(dcct)].filter((value) => typeof value === 'string');
  return (
    texts.every((text) => !hasAsciiControl(text)) &&
    isIdentityText(dorvik.serialNumber) &&
    isIdentityText(dcct.serialNumber) &&
    isIdentityText(dorvik.hardwareRev) &&
    isMacAddress(dorvik.macAddress)
  );
}

/** The form's text fields with their on-screen labels and what a usable value is. */
export const IDENTITY_FIELD_RULES = Object.freeze({
  SNDcct: { label: 'Serial Number DCCT', rule: 'printable characters without blanks' },
  SNDorvik: { label: 'Serial Number DORVIK', rule: 'printable characters without blanks' },
  MacAddress: { label: 'MAC-Address', rule: 'six pairs of hexadecimal digits joined by ":" or "."' },
  hwRev: { label: 'Hardware Rev.', rule: 'printable characters without blanks' },
} as const);

export type IdentityTextField = keyof typeof IDENTITY_FIELD_RULES;

/** One line of the confirmation: a value under the label the form shows it with. */
export interface ConfirmationLine {
  label: string;
  value: string;
  /** Why the line is there besides the value, shown after it. */
  note?: string;
}

export interface ConfirmationLines {
  dorvik: ConfirmationLine[];
  /** The factory network settings: the device takes them at its restart. */
  network: ConfirmationLine[];
  dcct: ConfirmationLine[];
}

/** What the confirmation lists: every value that will be written (and kept for the report), under its label. */
export function confirmationLines(dorvik: DorvikIdentity, dcct: DcctIdentity, key: DeviceKey): ConfirmationLines {
  const fromDevice = 'as the device reports it';
  return {
    dorvik: [
      { label: 'ID', value: dorvik.id, note: fromDevice },
      { label: 'Serial Number DORVIK', value: dorvik.serialNumber },
      { label: 'DORVIK Model', value: dorvik.model, note: `product code ${dorvik.productCode}, ${dorvik.currentRange} A` },
      { label: 'MAC-Address', value: dorvik.macAddress },
      { label: 'Hardware Rev.', value: dorvik.hardwareRev },
      { label: 'Firmware', value: dorvik.firmwareRev, note: fromDevice },
    ],
    network: [
      {
        label: 'IP Address',
        value: dorvik.ipAddress,
        note: dorvik.ipAddress === key ? 'the address it has now' : `after its restart the device answers there, no longer at ${key}`,
      },
      { label: 'Netmask', value: dorvik.subnetMask },
      { label: 'Gateway', value: dorvik.gateway },
    ],
    dcct: [
      { label: 'ID', value: dcct.id, note: fromDevice },
      { label: 'Serial Number DCCT', value: dcct.serialNumber },
      { label: 'Head model', value: bareHeadModel(dcct.model), note: `of ${dorvik.model}` },
    ],
  };
}
