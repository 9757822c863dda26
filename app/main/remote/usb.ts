import { createLogger } from '../../../logger';
import type { UsbDeviceRecord, UsbOperationAnswer } from '../../common';
import { USB_DEVICE_OPERATIONS, type UsbDeviceOperation } from './constants';

const log = createLogger('[usb]');

/** A WebUSB device as the library hands it out: data fields (often getters) and the device operations. */
export type UsbDeviceLike = { [K in UsbDeviceOperation]?: (...args: any[]) => Promise<unknown> } & {
  readonly configurations?: unknown;
};

/** The WebUSB object of the USB library, as far as the bridge uses it. */
export interface WebUsbLike {
  getDevices(): Promise<UsbDeviceLike[]>;
  requestDevice(options?: unknown): Promise<UsbDeviceLike>;
  addEventListener(...args: any[]): void;
  removeEventListener(...args: any[]): void;
}

/** Data members of a device, own or read through the getters of its classes; functions left out. */
export function deviceFields(device: object, skip: readonly string[] = []): Record<string, unknown> {
  const fields: Record<string, unknown> = {};
  const names = new Set<string>(Object.keys(device));
  for (let proto = Object.getPrototypeOf(device); proto && proto !== Object.prototype; proto = Object.getPrototypeOf(proto)) {
    for (const [name, d] of Object.entries(Object.getOwnPropertyDescriptors(proto))) if (d.get) names.add(name);
  }
  for (const name of names) {
    if (skip.includes(name) || name.startsWith('_')) continue;
    let value: unknown;
    try {
      value = (device as Record<string, unknown>)[name];
    } catch {
      continue;
    }
    if (typeof value !== 'function') fields[name] = value;
  }
  return fields;
}

/**
 * A device as the page gets it: its fields copied at wrapping time, `configurations` read from the
 * device at each access, and each WebUSB operation forwarded to the device with its arguments unchanged.
 */
export class UsbDeviceWrapper {
  [field: string]: unknown;

  constructor(device: UsbDeviceLike) {
    Object.assign(this, deviceFields(device, ['configurations']));
    Object.defineProperty(this, 'configurations', { get: () => device.configurations, enumerable: true });
    for (const operation of USB_DEVICE_OPERATIONS) {
      Object.defineProperty(this, operation, {
        value: (...args: unknown[]) => {
          const fn = device[operation];
          if (typeof fn !== 'function') return Promise.reject(new TypeError(`The USB device has no operation ${operation}`));
          return fn.apply(device, args);
        },
      });
    }
  }
}

export type { UsbDeviceRecord, UsbOperationAnswer };

/** The `usb` group's main-process side, published as a remote object. */
export interface UsbService {
  getDevices(): Promise<UsbDeviceRecord[]>;
  requestDevice(options?: unknown): Promise<UsbDeviceRecord>;
  /** Runs one WebUSB operation on a device handed out before. */
  deviceCall(id: number, operation: string, args?: unknown[]): Promise<UsbOperationAnswer>;
  /** Every attach of a device calls `callback` with the device's data; the listener stays for the process's life. */
  addOnAttach(callback: (device: Record<string, unknown>) => unknown): void;
  addEventListener(...args: unknown[]): void;
  removeEventListener(...args: unknown[]): void;
}

/** Plain data for the page: the serialiser carries byte arrays but not a DataView. */
function crossable(value: unknown): unknown {
  if (value instanceof DataView) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  if (value && typeof value === 'object' && !ArrayBuffer.isView(value) && !Array.isArray(value)) {
    const out: Record<string, unknown> = {};
    for (const [key, field] of Object.entries(value)) out[key] = crossable(field);
    return out;
  }
  return value;
}

/**
 * The `usb` group over the library's WebUSB object. `load` is called on first use, so a machine
 * whose USB library cannot load still starts; where there is no USB support or permission, the
 * device lists are empty.
 */
export function createUsbService(load: () => WebUsbLike | Promise<WebUsbLike>): UsbService {
  let webusb: Promise<WebUsbLike> | undefined;
  const get = () => (webusb ??= Promise.resolve().then(load));
  const wrappers = new Map<number, UsbDeviceWrapper>();
  const ids = new WeakMap<object, number>();
  let nextId = 1;

  const record = (device: UsbDeviceLike): UsbDeviceRecord => {
    let id = ids.get(device);
    if (id === undefined) {
      id = nextId++;
      ids.set(device, id);
      wrappers.set(id, new UsbDeviceWrapper(device));
    }
    const wrapper = wrappers.get(id)!;
    const { configurations, ...fields } = { ...wrapper };
    return { id, fields: crossable(fields) as Record<string, unknown>, configurations: crossable(configurations) };
  };

  // A page's listener answers a promise that a page gone away or an event that cannot cross would
  // reject; nothing in the USB library waits for it, so it must never reject unheard here.
  const pageListeners = new WeakMap<object, (event: unknown) => void>();
  const forPage = (arg: unknown) => {
    if (typeof arg !== 'function') return arg;
    let listener = pageListeners.get(arg);
    if (!listener) {
      listener = (event: unknown) => {
        const { type, device } = (event ?? {}) as { type?: unknown; device?: object };
        const plain = { type, device: device ? crossable(deviceFields(device)) : undefined };
        void Promise.resolve()
          .then(() => arg(plain))
          .catch((err: unknown) => log.warn('a USB event listener of the page failed:', (err as Error)?.message ?? err));
      };
      pageListeners.set(arg, listener);
    }
    return listener;
  };

  const withWebUsb = async (what: string, use: (webusb: WebUsbLike) => void) => {
    try {
      use(await get());
    } catch (err) {
      log.warn(`${what} is not available:`, (err as Error).message);
    }
  };

  return {
    async getDevices() {
      let devices: UsbDeviceLike[];
      try {
        devices = await (await get()).getDevices();
      } catch (err) {
        log.warn('no USB devices can be listed here:', (err as Error).message);
        return [];
      }
      return devices.map(record);
    },
    async requestDevice(options) {
      return record(await (await get()).requestDevice(options));
    },
    async deviceCall(id, operation, args = []) {
      const wrapper = wrappers.get(id);
      if (!wrapper) throw new Error('This USB device is no longer known');
      if (!(USB_DEVICE_OPERATIONS as readonly string[]).includes(operation)) throw new TypeError(`Unknown USB device operation: ${operation}`);
      const result = await (wrapper[operation] as (...a: unknown[]) => Promise<unknown>)(...args);
      return { result: crossable(result), configurations: crossable(wrapper.configurations) };
    },
    addOnAttach(callback) {
      void withWebUsb('watching USB attaches', (webusb) =>
        webusb.addEventListener('connect', (event: { device?: object }) => {
          void Promise.resolve()
            .then(() => callback(crossable(deviceFields(event.device ?? {})) as Record<string, unknown>))
            .catch((err: unknown) => log.warn('a USB attach listener of the page failed:', (err as Error)?.message ?? err));
        }),
      );
    },
    addEventListener(...args) {
      void withWebUsb('USB events', (webusb) => webusb.addEventListener(...args.map(forPage)));
    },
    removeEventListener(...args) {
      void withWebUsb('USB events', (webusb) => webusb.removeEventListener(...args.map(forPage)));
    },
  };
}

/** The library's own WebUSB object (the one that stands for `navigator.usb`). */
export async function loadWebUsb(): Promise<WebUsbLike> {
  const { webusb } = await import('usb');
  return webusb as unknown as WebUsbLike;
}
