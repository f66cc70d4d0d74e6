// Every fixed text of the test and calibration report, in one place for the builder and its
// tests. All of them stay within the built-in Helvetica's Western European character set: the
// report embeds no font, so a sign like "≤" would print as something else.

export const BULLET = '\u2022 ';

export const COVER_TITLE = 'FACTORY ACCEPTANCE TEST';
export const COVER_SUBTITLE = 'PRECISION CURRENT MEASUREMENT DEVICE: DORVIK';
export const COVER_OPERATOR = 'Operator: ';
export const COVER_FAT_REVISION = 'FAT Revision: 2.0';
export const COVER_LOCATION = 'Location: ';
export const COVER_DATE = 'Date (DD/MM/YYYY): ';
export const COVER_DUT = 'DUT (Device Under Test): ';
export const COVER_MODEL = 'Model: ';
export const COVER_FIRMWARE = 'Firmware Ver: ';
export const COVER_SERIAL_NUMBER = 'S.N.: ';
export const COVER_ORDERING_CODE = 'Ordering Code: ';
export const COVER_DCCT_SERIAL_NUMBER = 'DCCT Head S.N.: ';
export const COVER_RESULT_TITLE = 'DUT Acceptance Test Result';

/** The cover's verdict when every test and calibration is there and passed. */
export const COVER_CERTIFIED_LINES: readonly string[] = Object.freeze([
  'This document certifies that the DUT has successfully passed factory acceptance tests',
  'and calibrations; it has been found free of electrical and mechanical defects thus complies with ',
  "the manufacturer's rated specifications.",
]);

/** The cover's verdict otherwise: the document must not certify what was not passed. */
export const COVER_NOT_CERTIFIED_LINES: readonly string[] = Object.freeze([
  'This document records the factory acceptance tests and calibrations of the DUT.',
  'The DUT has NOT passed all of them: see the FAILED or missing tests in this document.',
]);

/** Printed for a date that was never set. */
export const DATE_NOT_SET = 'not set';

export const SETUP_TITLE = 'Calibration set-up details:';
export const SETUP_SOFTWARE = 'Software: Dorvik Viewer ';
export const SETUP_CAL_DATE = ' Cal Date[dd/mm/yyyy]: ';
/** The lines of bench tables that do not say which instruments their run used. */
export const SETUP_DMM = 'DMM: Transmille 8101 s/n:';
export const SETUP_LUMBRA_SOURCE = 'Current Source: Lumbra1k5 s/n: ';
export const SETUP_FIXED_SOURCE = 'Current Source: TDK-Lambda GEN 8-400 s/n: LOC-437A374-0001';
/** The lines of instruments a run recorded, each followed by its type. */
export const SETUP_USED_DMM = 'DMM: ';
export const SETUP_USED_SOURCE = 'Current Source: ';
export const SETUP_USED_OTHER = 'Instrument: ';
export const SETUP_USED_SERIAL = ' s/n: ';
export const SETUP_REFERENCE = 'Current sensor Reference: ';
export const SETUP_REFERENCE_SN = ' SN: ';

/** Device models whose bench drives the LUMBRA-1K5 source. */
export const LUMBRA_SOURCE_MODELS: readonly string[] = Object.freeze([
  'DORVIK 100',
  'DORVIK 200',
  'DORVIK 300',
  'DORVIK 300 VESK',
]);

export const EXPLANATION_TITLE = 'Calibration measurement details:';
export const EXPLANATION_PARAGRAPH =
  'Parameters marked with "s" rapresent the "True" value of the Item Under Calibration, parameters marked with ' +
  '"x" rapresent values indicated on the Item Under Calibration and parameters marked with "d" rapresent nomial ' +
  'value of the measurement range.';
export const EXPLANATION_BULLETS: readonly string[] = Object.freeze([
  'E= X-S : Error of indication of the Item Under Calibration;',
  'mE : Limit error of Item Under Calibration;',
  'N: Expanded measurement uncertainty (double of standard uncertainty);',
  'PASS = |E| <= mE - N; Compliant with Specification;',
  'NOT PASS = |E| > mE + N; Not compliant with Specification.',
]);

/** The values behind the rules, for the device's head; see `explanationValueLines`. */
export const VALUES_TITLE = 'Values used for this DCCT head';
export const VALUES_UNKNOWN = 'Values used: not known, the current range of the device is not set.';

export const HEADER_SEPARATOR = ' / ';
export const FOOTER_PAGE = 'Page ';
export const FOOTER_OF = ' of ';
/** Stands for the page count until the document is complete. */
export const TOTAL_PAGES_PLACEHOLDER = '{total_pages_count_string}';

export const RESULT_PASSED = 'PASSED';
export const RESULT_FAILED = 'FAILED';

/** Error notice when the cover has no signature to draw. */
export const NO_SIGNATURE_NOTICE = 'Please select an operator';
