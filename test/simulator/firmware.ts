// Firmware fixtures: the version reply and the features that go with each release.

export type FirmwareVersion = '2.1' | '3.0.1' | '3.0.2' | '3.0.10';

export interface FirmwareFixture {
  version: string;
  /** Full reply to "ver:?"; readers take the text after the first colon. */
  versionReply: string;
  /** DMM mode and its "DMM:..." commands. */
  dmm: boolean;
  /** Serial numbers under ":sn" (major 2 on) rather than ":des". */
  serialForms: 'sn' | 'des';
}

export const FIRMWARE_FIXTURES: Readonly<Record<FirmwareVersion, FirmwareFixture>> = {
  '2.1': { version: '2.1', versionReply: 'VER:2.1', dmm: false, serialForms: 'sn' },
  '3.0.1': { version: '3.0.1', versionReply: 'VER:3.0.1', dmm: false, serialForms: 'sn' },
  '3.0.2': { version: '3.0.2', versionReply: 'VER:3.0.2', dmm: true, serialForms: 'sn' },
  '3.0.10': { version: '3.0.10', versionReply: 'VER:3.0.10', dmm: true, serialForms: 'sn' },
};

export const DEFAULT_FIRMWARE: FirmwareVersion = '3.0.10';

export function firmwareFixture(version: string): FirmwareFixture {
  const fixture = (FIRMWARE_FIXTURES as Record<string, FirmwareFixture | undefined>)[version];
  if (!fixture) {
    throw new Error(`unknown firmware fixture ${version}; known: ${Object.keys(FIRMWARE_FIXTURES).join(', ')}`);
  }
  return { ...fixture };
}
