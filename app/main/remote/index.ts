export { registerRemoteObjects, createRemoteModule, type RemoteModule, type RemoteObjectsDeps, type RegisteredRemoteObjects } from './remote-module';
export { createUsbService, loadWebUsb, deviceFields, UsbDeviceWrapper, type UsbService, type UsbDeviceLike, type WebUsbLike, type UsbDeviceRecord, type UsbOperationAnswer } from './usb';
export { createSysInfoService, diskNameOf, type SysInfoService, type SysInfoOptions, type HostWalk, type OsAnswer } from './sys-info';
export { Scratch3WhiteBoard, CharacterDotUtil, type BoardPoint } from './whiteboard';
export { REMOTE_NAMES, SPEED_TEST_PATH, USB_DEVICE_OPERATIONS, type UsbDeviceOperation } from './constants';
