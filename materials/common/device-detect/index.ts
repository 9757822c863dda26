// The device check's shared part: its rules and measurements. The check window's page component is
// in page/device-detect, the window's holder in main/device-detect.ts.
export * from './constants';
export type * from './common';
export { ITEMS, createDetectItems, releaseVersion, type DetectItems } from './rules';
export { measureNetworkSpeed, networkAccessingStatus, type SpeedTestOptions } from './measure';
