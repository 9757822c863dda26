// What the local pages and the device check share: the window bus, the event codes and the icons.
export { AppBus, APP_BUS_EVENTS } from './app-bus';
export * as EVENT_CODES from './eventCodes';
export type { EventCodePair } from './eventCodes';
export { ICONS, Icon, type IconName, type IconProps } from './Icon';
