// The device check: its rules and measurements (shared), the check window's page component
// (pages only, through `materials/pages`) and the window's holder (main process).
export * from './constants';
export type * from './common';
export { ITEMS, createDetectItems, releaseVersion, type DetectItems } from './rules';
export { measureNetworkSpeed, networkAccessingStatus, type SpeedTestOptions } from './measure';
