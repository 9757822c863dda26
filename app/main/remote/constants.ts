export { REMOTE_NAMES, USB_DEVICE_OPERATIONS, type UsbDeviceOperation } from '../../common';

/** The speed-test file on the static host. */
export const SPEED_TEST_PATH = '/hollowick/speed-test.data';
