/*
 * Holds the table that drives the settings dialog: each entry pairs what the list shows and the
 * search reads with the component class to create. The dialog renders the entries in array order,
 * adds the Adjustment entry when it applies, and passes its current list to matchSettingsPages at
 * each search input. A new page therefore needs a key, an entry here and a component that takes
 * the device key.
 */
import type { Type } from '@angular/core';
import { AcquisitionSettingsPage } from './acquisition-settings-page.component';
import { CalibrationSettingsPage } from './calibration-settings-page.component';
import { GeneralSettingsPage } from './general-settings-page.component';
import { IOAlarmSettingsPage } from './io-alarm-settings-page.component';
import { NetworkSettingsPage } from './network-settings-page.component';
import { SdCardSettingsPage } from './sd-card-settings-page.component';

/**
 * The values serve as the list's tracking keys and as the data-page attribute, so they must stay
 * unique, and selectors that use them depend on their exact text.
 */
export const SettingsPageKey = Object.freeze({
  GENERAL: 'general',
  NETWORK: 'network',
  ACQUISITION: 'acquisition',
  I_O_ALARM: 'i-o-alarm',
  SD_CARD: 'setup-sd-card',
  CALIBRATION: 'calibration',
} as const);
/**
 * Shares its name with the constant above: as a type it is the union of that object's values, so
 * an entry with an unlisted key does not compile.
 */
export type SettingsPageKey = (typeof SettingsPageKey)[keyof typeof SettingsPageKey];

/** What every settings page takes: the device key. */
export interface SettingsPageView {
  /**
   * Typed unknown because the pages declare it as a signal input, not as a plain key; it is set by
   * name through setInput.
   */
  IPAddress: unknown;
}

export interface SettingsPage {
  key: SettingsPageKey;
  title: string;
  /** Searched, not shown. */
  description: string;
  /** Ligature of the icon font. */
  icon: string;
  /** Searched; `tag` is a comma-separated list of search words. */
  fields: readonly { label: string; tag: string }[];
  /**
   * The class, not an instance: the dialog creates a new page from it at each selection.
   */
  component: Type<SettingsPageView>;
}

/** The pages every device has, in list order. */
export const SETTINGS_PAGES: readonly SettingsPage[] = Object.freeze([
  {
    key: SettingsPageKey.GENERAL,
    title: 'General',
    description: 'General system settings',
    icon: 'perm_device_information',
    fields: [
      {
        label: 'Select  General',
        tag: 'general, info, device id, device date, device time, general settings, sn, time, name, fw version, dcct, dorvik sn',
      },
    ],
    component: GeneralSettingsPage,
  },
  {
    key: SettingsPageKey.NETWORK,
    title: 'Network',
    description: 'Network settings',
    icon: 'settings_ethernet',
    fields: [{ label: 'network', tag: 'network, ip, address, netmask, gateway, ip adress' }],
    component: NetworkSettingsPage,
  },
  {
    key: SettingsPageKey.ACQUISITION,
    title: 'Acquisition',
    description: 'Acquisition settings',
    icon: 'play_arrow',
    fields: [
      {
        label: 'Acquisition',
        tag: 'acquisition, operation mode,configuration, data logger, oscilloscope , sampling frequency, sampling time, head turns, average current, zero offset',
      },
    ],
    component: AcquisitionSettingsPage,
  },
  {
    key: SettingsPageKey.I_O_ALARM,
    title: 'I/O Alarm',
    description: 'Trigger and alarms settings',
    icon: 'flash_on',
    fields: [
      {
        label: 'Trigger Source',
        tag: 'i/o alarm, i/o trigger, trigger source settings,source, alarm settings, alarm, upper current limit, lower current limit',
      },
    ],
    component: IOAlarmSettingsPage,
  },
  {
    key: SettingsPageKey.SD_CARD,
    title: ' SD Card',
    description: 'SD Card settings',
    icon: 'sd_card',
    fields: [{ label: 'SD Card', tag: 'sd card manager, sd card, status, mount, unmount' }],
    component: SdCardSettingsPage,
  },
]);

/** The Adjustment page, offered only to a logged-in device that is not acquiring. */
export const CALIBRATION_TAB: SettingsPage = Object.freeze({
  key: SettingsPageKey.CALIBRATION,
  title: 'Adjustment',
  description: 'Adjustment parameters settings',
  icon: 'center_focus_strong',
  fields: [{ label: 'Adjustment', tag: 'calibration, offset, gain, poisitive, negative,EEPROM, Mac Address' }],
  component: CalibrationSettingsPage,
});

/** The pages whose title, description, field label or tag holds `query`, ignoring case, in list order. */
export function matchSettingsPages(pages: readonly SettingsPage[], query: string): SettingsPage[] {
  // Both sides are lowered, so 'eeprom' finds the tag word 'EEPROM'.
  const q = query.toLowerCase();
  // Plain substring search over the whole tag string, not word by word: 'mount' is also found
  // inside 'unmount'. An empty query is contained in every string, so it returns all pages. The
  // result holds the same objects as the input, which lets the dialog compare entries by identity.
  return pages.filter(
    (page) =>
      page.title.toLowerCase().includes(q) ||
      page.description.toLowerCase().includes(q) ||
      page.fields.some((field) => field.label.toLowerCase().includes(q) || field.tag.toLowerCase().includes(q)),
  );
}
