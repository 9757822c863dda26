/** Hash routes of the local page host, one screen each. */
export const LOCAL_ROUTES = {
  settings: '#/settings',
  updater: '#/updater',
  runtimeInstaller: '#/runtime-installer',
  notification: '#/notification',
  externalPage: '#/external-page',
  renderCrashed: '#/render-crashed',
  deviceDetect: '#/device-detect',
  rtcCheck: '#/rtc-check',
} as const;

export type LocalRoute = (typeof LOCAL_ROUTES)[keyof typeof LOCAL_ROUTES];

export const MICROBIT_WINDOW = {
  backgroundColor: '#6667ee',
  /** Share of the main window a focused micro:bit window takes, inset evenly on each side. */
  focusedShare: 0.9,
} as const;

export const NOTIFICATION_TOAST = {
  width: 400,
  height: 64,
  rightMargin: 32,
  /** A screen coordinate, not relative to the main window. */
  y: 72,
  durationMs: 5000,
} as const;

export const MINIMUM_FONT_SIZE = 12;
