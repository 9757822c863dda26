// The materials' index for the main process: the device probes, the modal windows, the external
// page window and the device check window's holder, with what they share with pages.
export * from './device';
export { createModalWindow, isModalWindow, LazySingletonFactory, registerChannel, type ModalWindow, type ModalWindowOptions, type RegisteredChannel } from './modal';
export * from './external-page';
export { AppBus, APP_BUS_EVENTS, EVENT_CODES, setPromiseTimeout, type EventCodePair } from '../common/bus-and-codes';
export * from '../common/device-detect';
export { getDeviceModalLazySingleton } from './device-detect';
