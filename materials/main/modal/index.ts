export { createModalWindow, isModalWindow, type ModalWindow, type ModalWindowOptions } from './ModalWindow';
export { LazySingletonFactory, registerChannel, type RegisteredChannel } from './utils';
