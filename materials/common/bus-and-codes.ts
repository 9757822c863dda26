// The part of the materials' common pieces that any process may load: no pictures, no components.
export { AppBus, APP_BUS_EVENTS } from './app-bus';
export * as EVENT_CODES from './eventCodes';
export type { EventCodePair } from './eventCodes';
