export * from './device';
export { EXTERNAL_PAGE_CHANNELS } from './constants';
export { ModalWindow, LazySingletonFactory, type ModalWindowOptions } from './main';
export { registerChannel, type RegisteredChannel } from './main/utils';
export { AppBus, APP_BUS_EVENTS, EVENT_CODES, ICONS, Icon, type EventCodePair, type IconName, type IconProps } from './common';
