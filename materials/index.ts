export * from './device';
export { EXTERNAL_PAGE_CHANNELS } from './constants';
export { ModalWindow, LazySingletonFactory, type ModalWindowOptions } from './main';
export { registerChannel, type RegisteredChannel } from './main/utils';
export * from './external-page';
