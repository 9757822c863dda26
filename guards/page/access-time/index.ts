export {
  AddictionPreventerCore,
  ToblaBase,
  TimeConfigError,
  type CoreEvents,
  type CoreOptions,
  type MomentSegment,
  type NextPlayable,
  type PreventerConfig,
  type TimeConfig,
} from './core';
