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
