/** A coded telemetry event: the ten-digit event code and the record's `attrSv` text. */
export type EventCodePair = readonly [eventCode: number, attrSv: string];

const pair = (eventCode: number, attrSv: string): EventCodePair => Object.freeze([eventCode, attrSv] as const);

/** The device check opened from the settings page (sent with from "manual"). */
export const detectPythonDevice = pair(8591507482, '1');
/** A help document opened from the settings page or inside the device check. */
export const visitPythonFAQ = pair(8591507483, '1');
/** Kept for the "scratch" client type of the device check; no screen of this client sends them. */
export const detectScratchDevice = pair(8590983171, '1');
export const visitScratchFAQ = pair(8590983172, '1');
/** A device check that passed, with its report. */
export const getUserDevice = pair(8591310962, '6');
