export * from './device';
export { ModalWindow, LazySingletonFactory, registerChannel, type ModalWindowOptions, type RegisteredChannel } from './modal';
export * from './external-page';
// Page components (pictures, styles) are not for the main process: pages import them from ./pages.
export { AppBus, APP_BUS_EVENTS, EVENT_CODES, setPromiseTimeout, type EventCodePair } from '../common/bus-and-codes';
export * from '../common/device-detect';
export { getDeviceModalLazySingleton } from './device-detect';
