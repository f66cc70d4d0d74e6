/** The route segments of the window. */
export const EnumAppRoute = Object.freeze({
  HOME: 'viewer',
  CHARTS: 'charts',
  FIRST_CALIBRATION: 'first-calibration',
} as const);
export type EnumAppRoute = (typeof EnumAppRoute)[keyof typeof EnumAppRoute];

/** The charts page under the main layout, where the window opens. */
export const CHARTS_PATH = `${EnumAppRoute.HOME}/${EnumAppRoute.CHARTS}`;
