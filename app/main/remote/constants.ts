export { REMOTE_NAMES, USB_DEVICE_OPERATIONS, type UsbDeviceOperation } from '../../common';

/** The speed-test file on the static host: the device check's. */
export { SPEED_TEST_PATH } from '../../../materials/main';
