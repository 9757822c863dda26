// The materials' index for pages: what the local screens render and use. The main process imports
// ./index, which holds no page components.
export { AppBus, APP_BUS_EVENTS, EVENT_CODES, ICONS, Icon, type EventCodePair, type IconName, type IconProps } from './common';
export * from './external-page/renderer';
