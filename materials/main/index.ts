export { ModalWindow, type ModalWindowOptions } from './ModalWindow';
export { LazySingletonFactory } from './utils';
