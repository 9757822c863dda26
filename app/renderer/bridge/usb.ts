import { USB_DEVICE_OPERATIONS, type UsbDeviceRecord } from '../../common';
import type { UsbRemote } from './common';

/**
 * A device in the page: the fields copied when it was handed over, and the operations, each run on
 * the device in the main process. `configurations` is the device's list as of the last answer from
 * the main process (every operation brings it back fresh).
 */
function pageDevice(remote: () => Promise<UsbRemote>, record: UsbDeviceRecord): Record<string, unknown> {
  let configurations = record.configurations;
  const device: Record<string, unknown> = { ...record.fields };
  Object.defineProperty(device, 'configurations', { get: () => configurations, enumerable: true });
  for (const operation of USB_DEVICE_OPERATIONS) {
    device[operation] = async (...args: unknown[]) => {
      const answer = await (await remote()).deviceCall(record.id, operation, args);
      configurations = answer.configurations;
      return answer.result;
    };
  }
  return device;
}

/** The `usb` group: every call goes to the main process's USB access. */
export function usbGroup(remote: () => Promise<UsbRemote>) {
  return Object.freeze({
    getDevices: async () => (await (await remote()).getDevices()).map((record) => pageDevice(remote, record)),
    requestDevice: async (options?: unknown) => pageDevice(remote, await (await remote()).requestDevice(options)),
    addOnAttach: async (callback: (device: unknown) => unknown) => {
      await (await remote()).addOnAttach(callback);
    },
    addEventListener: async (...args: unknown[]) => {
      await (await remote()).addEventListener(...args);
    },
    removeEventListener: async (...args: unknown[]) => {
      await (await remote()).removeEventListener(...args);
    },
  });
}
