import { EnumEventCalibration as B, EnumMsg, EnumTestTableName as T, type TestTable } from '../../shared/index';

/** Factory tests the list starts at once, with the device key only. */
export type PlainTestMessage = typeof B.TEMPERATURE_TEST | typeof B.SD_TEST | typeof B.DCCT_TEST | typeof B.REAL_TIME_CLOCK_TEST;

/** Factory tests started from the start dialog, with the instrument table and the current-source choice. */
export type InstrumentTestMessage =
  | typeof B.CONNECTIVITY_TEST
  | typeof B.DISPLAY_CONTRAST_TEST
  | typeof B.LED_TEST
  | typeof B.TRIGGER_IN_TEST
  | typeof B.TRIGGER_OUT_TEST
  | typeof B.ALARM_TTL_OUT_AND_RELAY_TEST
  | typeof B.NOISE_TEST;

/** What the start dialog asks besides the instruction: the reference unit's address, or the tester's and the current source's. */
export type StartDialogKind = 'instruction' | 'trigger' | 'ttl';

interface FactoryTestBase {
  title: string;
  nameOfTheTest: T;
  /** The operator judges the rows in the result table. */
  operatorTest: boolean;
}

export type FactoryTest =
  | (FactoryTestBase & { eventName: PlainTestMessage; dialogMSG?: undefined; startDialog?: undefined })
  | (FactoryTestBase & { eventName: InstrumentTestMessage; dialogMSG: EnumMsg; startDialog: StartDialogKind });

/** The eleven factory tests, in the order listed. */
export const FACTORY_TESTS: readonly FactoryTest[] = Object.freeze([
  {
    title: 'Connectivity Test',
    nameOfTheTest: T.CONNECTIVITY_TEST,
    eventName: B.CONNECTIVITY_TEST,
    operatorTest: true,
    dialogMSG: EnumMsg.CONNECTIVITY_TEST,
    startDialog: 'instruction',
  },
  {
    title: 'Display Contrast Test',
    nameOfTheTest: T.DISPLAY_CONTRAST_TEST,
    eventName: B.DISPLAY_CONTRAST_TEST,
    operatorTest: true,
    dialogMSG: EnumMsg.DISPLAY_CONTRAST_TEST,
    startDialog: 'instruction',
  },
  { title: 'SD Test', nameOfTheTest: T.SD_TEST, eventName: B.SD_TEST, operatorTest: false },
  { title: 'Temperature Test', nameOfTheTest: T.TEMPERATURE_TEST, eventName: B.TEMPERATURE_TEST, operatorTest: false },
  {
    title: 'LED Test',
    nameOfTheTest: T.LED_TEST,
    eventName: B.LED_TEST,
    operatorTest: true,
    dialogMSG: EnumMsg.LED_TEST,
    startDialog: 'instruction',
  },
  {
    title: 'Real Time Clock Test',
    nameOfTheTest: T.REAL_TIME_CLOCK_TEST,
    eventName: B.REAL_TIME_CLOCK_TEST,
    operatorTest: false,
  },
  { title: 'DCCT Test', nameOfTheTest: T.DCCT_TEST, eventName: B.DCCT_TEST, operatorTest: false },
  {
    title: 'Trigger Input Test',
    nameOfTheTest: T.TRIGGER_IN_TEST,
    eventName: B.TRIGGER_IN_TEST,
    operatorTest: false,
    dialogMSG: EnumMsg.TRIGGER_TEST,
    startDialog: 'trigger',
  },
  {
    title: 'Trigger Output Test',
    nameOfTheTest: T.TRIGGER_OUT_TEST,
    eventName: B.TRIGGER_OUT_TEST,
    operatorTest: false,
    dialogMSG: EnumMsg.TRIGGER_TEST,
    startDialog: 'trigger',
  },
  {
    title: 'Alarm TTL OUT and Relay Test',
    nameOfTheTest: T.ALARM_TTL_OUT_AND_RELAY_TEST,
    eventName: B.ALARM_TTL_OUT_AND_RELAY_TEST,
    operatorTest: false,
    dialogMSG: EnumMsg.TTL_TEST,
    startDialog: 'ttl',
  },
  {
    title: 'Noise Test',
    nameOfTheTest: T.NOISE_TEST,
    eventName: B.NOISE_TEST,
    operatorTest: false,
    dialogMSG: EnumMsg.NOISE_TEST,
    startDialog: 'instruction',
  },
]);

/** A table passes when every row passed; an empty table passes. */
export function isPassed(_name: T, table: TestTable | undefined): boolean {
  return table !== undefined && Array.isArray(table.passed) && table.passed.every((passed) => passed === true);
}
