import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { UserDeviceModule } from '../../../materials/main';
import { bridgeScriptText, type BridgeScriptConfig } from '../bridge-script';
import { createSysInfoService, diskNameOf } from './sys-info';
import { createUsbService, UsbDeviceWrapper, type UsbDeviceLike } from './usb';

/**
 * Mixes the two shapes `deviceFields` must handle. The getters sit on the prototype, where
 * `Object.keys` does not see them, so they are found only by walking the prototype chain. The
 * operations are own properties and are left out of the fields because their values are functions.
 */
class NativeLikeDevice {
  configurationList = [{ configurationValue: 1 }];
  serial = 'A1';
  get productName() {
    return 'micro:bit';
  }
  get serialNumber() {
    return this.serial;
  }
  get configurations() {
    return this.configurationList;
  }
  readonly open = vi.fn(async () => 'opened');
  readonly controlTransferOut = vi.fn(async (setup: unknown, data: unknown) => ({ status: 'ok', bytesWritten: (data as Uint8Array).length, setup }));
}

describe('UsbDeviceWrapper', () => {
  it('copies the fields when wrapping, reads configurations at each access and forwards operations unchanged', async () => {
    const device = new NativeLikeDevice();
    const wrapper = new UsbDeviceWrapper(device as unknown as UsbDeviceLike);
    // Both values change after wrapping. The serial number was copied in the constructor and stays
    // 'A1', while `configurations` is a getter on the wrapper that goes back to the device and so
    // shows value 2.
    device.serial = 'B2';
    device.configurationList = [{ configurationValue: 2 }];
    expect(wrapper.productName).toBe('micro:bit');
    expect(wrapper.serialNumber).toBe('A1');
    expect(wrapper.configurations).toEqual([{ configurationValue: 2 }]);
    const setup = { requestType: 'vendor', recipient: 'device', request: 1, value: 0, index: 0 };
    const data = new Uint8Array([1, 2, 3]);
    await expect((wrapper.controlTransferOut as Function)(setup, data)).resolves.toEqual({ status: 'ok', bytesWritten: 3, setup });
    // Identity, not equality: the wrapper must pass on the very objects it was given, with no
    // conversion on the way to the device.
    expect(device.controlTransferOut.mock.calls[0][0]).toBe(setup);
    expect(device.controlTransferOut.mock.calls[0][1]).toBe(data);
    await expect((wrapper.open as Function)()).resolves.toBe('opened');
    // The fake has no `clearHalt`. The wrapper still defines it and answers a rejected promise
    // instead of throwing at the call, so callers handle one kind of failure.
    await expect((wrapper.clearHalt as Function)('in', 1)).rejects.toThrow('no operation clearHalt');
  });
});

describe('USB service', () => {
  it('refuses operations it does not know and devices it never handed out', async () => {
    const device = new NativeLikeDevice();
    const usb = createUsbService(() => ({ getDevices: async () => [device as never], requestDevice: async () => device as never, addEventListener() {}, removeEventListener() {} }));
    const [record] = await usb.getDevices();
    // The stub returns the same device object both times, and ids are kept in a WeakMap keyed by
    // that object, so listing again must not give a new id. A page can therefore keep using an id
    // it got earlier.
    expect((await usb.getDevices())[0].id).toBe(record.id);
    // The id is valid here, so the call gets past the device lookup and is stopped by the
    // operation list. The next check uses an id one higher than the only one given out, which
    // fails at the lookup itself.
    await expect(usb.deviceCall(record.id, 'forget', [])).rejects.toThrow('Unknown USB device operation: forget');
    await expect(usb.deviceCall(record.id + 1, 'open', [])).rejects.toThrow('no longer known');
  });

  it('answers empty lists when the USB library cannot even load, and hands attaches on as plain data', async () => {
    // The loader runs inside a promise chain, so this throw becomes a rejection. The service keeps
    // that rejected promise, and both calls below meet the same failure: the listing turns it into
    // an empty list, the attach watch only logs it.
    const broken = createUsbService(() => {
      throw new Error('no native module');
    });
    await expect(broken.getDevices()).resolves.toEqual([]);
    expect(() => broken.addOnAttach(() => undefined)).not.toThrow();

    const listeners: Record<string, (event: unknown) => void> = {};
    const usb = createUsbService(() => ({
      getDevices: async () => [],
      requestDevice: async () => ({}),
      addEventListener: (type: string, listener: (event: unknown) => void) => void (listeners[type] = listener),
      removeEventListener() {},
    }));
    const attached = vi.fn();
    usb.addOnAttach(attached);
    // `addOnAttach` returns before the WebUSB object is loaded, so the `connect` listener appears
    // a little later. Calling it without this wait would hit undefined.
    await vi.waitFor(() => expect(listeners.connect).toBeDefined());
    listeners.connect({ device: new NativeLikeDevice() });
    await vi.waitFor(() => expect(attached).toHaveBeenCalled());
    expect(attached.mock.calls[0][0]).toMatchObject({ productName: 'micro:bit', serialNumber: 'A1' });
    // A function is not plain data, so the device's operations must be missing from what an attach
    // callback receives.
    expect(attached.mock.calls[0][0]).not.toHaveProperty('open');
  });

  it('gives event listeners the event as plain data, and a listener that fails stays unheard by the library', async () => {
    const listeners: ((event: unknown) => void)[] = [];
    const usb = createUsbService(() => ({
      getDevices: async () => [],
      requestDevice: async () => ({}),
      addEventListener: (_type: string, listener: (event: unknown) => void) => void listeners.push(listener),
      removeEventListener: (_type: string, listener: (event: unknown) => void) => void listeners.splice(listeners.indexOf(listener), 1),
    }));
    // Rejects as a page's callback might once its page has gone. The service calls it inside a
    // promise chain with a catch, so the failure ends in a log line and neither throws into the
    // library nor becomes an unhandled rejection.
    const heard = vi.fn(async () => {
      throw new Error('page gone');
    });
    usb.addEventListener('disconnect', heard);
    await vi.waitFor(() => expect(listeners).toHaveLength(1));
    expect(() => listeners[0]({ type: 'disconnect', device: new NativeLikeDevice() })).not.toThrow();
    await vi.waitFor(() => expect(heard).toHaveBeenCalled());
    expect(heard.mock.calls[0]).toEqual([{ type: 'disconnect', device: expect.objectContaining({ productName: 'micro:bit' }) }]);
    // Removal is given the page's function, but the library holds a wrapper around it. The service
    // remembers one wrapper per function, so `indexOf` in the stub finds the same one that was
    // added.
    usb.removeEventListener('disconnect', heard);
    await vi.waitFor(() => expect(listeners).toHaveLength(0));
  });
});

describe('sysInfo service', () => {
  // Only `getOS` is needed: the service calls the other device members lazily, so creating it does
  // not touch the absent ones.
  const device = {
    getOS: async () => ({ osName: 'Microsoft Windows 10', osArch: 'x64', osVersion: '10.0.19045', codepage: '936' }),
  } as unknown as UserDeviceModule;

  // The letter comes from the parsed root and keeps its case: 'D:\students\work' has the root
  // 'D:\' and gives 'D'. A network share's root has no drive letter, so it gives ''. Other
  // platforms return '' before the path is parsed.
  it.each([
    ['win32', 'D:\\students\\work', 'D'],
    ['win32', 'c:\\', 'c'],
    ['win32', '\\\\server\\share\\dir', ''],
    ['darwin', '/Users/kid', ''],
    ['linux', '/home/kid', ''],
  ] as const)('disk name on %s of %s is "%s"', (platform, folder, name) => {
    expect(diskNameOf(folder, platform)).toBe(name);
  });

  // `osType` has just two values, so whatever is not win32, Linux included, answers 'mac'. The
  // other fields pass through from the device unchanged.
  it.each([
    ['win32', 'windows'],
    ['darwin', 'mac'],
    ['linux', 'mac'],
  ] as const)('getOS on %s answers osType %s', async (platform, osType) => {
    const info = createSysInfoService({ device, platform, staticOrigin: () => '' });
    await expect(info.getOS()).resolves.toEqual({ osName: 'Microsoft Windows 10', osArch: 'x64', osVersion: '10.0.19045', osType, codepage: '936' });
  });

  // A failed walk is an answer, not an error: the promise resolves to the failure's text, and ''
  // means the hosts were reached. The last case rejects with a bare string, which has no `message`
  // to read.
  it.each([
    ['passes', async () => undefined, ''],
    ['fails with a message', async () => Promise.reject(new Error('无法访问 www.x.example')), '无法访问 www.x.example'],
    ['fails without a message', async () => Promise.reject('timeout'), 'timeout'],
  ])('network access status when the walk %s', async (_name, run, text) => {
    const info = createSysInfoService({ device, hostWalk: { run }, staticOrigin: () => '' });
    await expect(info.getNetworkAccessingStatus()).resolves.toBe(text);
  });

  describe('network speed', () => {
    let server: http.Server | undefined;
    afterEach(() => new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve())));

    async function serve(status: number, bytes: number) {
      const requests: { url: string; type?: string }[] = [];
      server = http.createServer((req, res) => {
        requests.push({ url: req.url ?? '', type: req.headers['content-type'] });
        res.statusCode = status;
        res.end(Buffer.alloc(bytes));
      });
      // Port 0 lets the system pick a free port, which `address()` can report only once the server
      // is listening.
      await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
      return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, requests };
    }

    it('downloads the speed-test file with the time as its only query and answers kilobits per second', async () => {
      const { origin, requests } = await serve(200, 50_000);
      // One reading for the start and one for the end, 400 ms apart. The first also becomes the
      // query of the requested URL.
      const times = [1_700_000_000_000, 1_700_000_000_400];
      const info = createSysInfoService({ device, staticOrigin: () => origin, now: () => times.shift()! });
      // 50,000 bytes are 400,000 bits; over 400 ms that is 1,000 bits per millisecond, which
      // equals 1,000 kilobits per second.
      await expect(info.getNetworkSpeed()).resolves.toBe((8 * 50_000) / 400);
      expect(requests).toEqual([{ url: '/hollowick/speed-test.data?1700000000000', type: 'application/octet-stream' }]);
    });

    it('fails rather than measure an error page', async () => {
      const { origin } = await serve(404, 10);
      const info = createSysInfoService({ device, staticOrigin: () => origin });
      await expect(info.getNetworkSpeed()).rejects.toThrow('404');
    });
  });
});

describe('bridge script text', () => {
  const config: BridgeScriptConfig = {
    bridgeHosts: ['www.x.example'],
    offlinePage: 'file:///app/offline.html',
    platform: 'linux',
    manifestValues: { staticHost: 's.example', productSlogan: '</script><script>alert(1)</script>' },
    errorReportingDsn: 'https://k@e.example/21',
    telemetry: {
      telemetryAppKey: 'a',
      telemetryTovarisDev: '',
      telemetryTovarisQa: '',
      telemetryTovarisProd: '',
      telemetryMonitorDev: '',
      telemetryMonitorQa: '',
      telemetryMonitorProd: '',
    },
  };

  // Reads the configuration by its bare name, as the real bundle must: the constant exists only in
  // the function scope that `bridgeScriptText` wraps around both.
  const bundle = 'globalThis.seen = __toblaBridgeConfig.manifestValues.productSlogan;';
  /** Runs the script text in a stand-in for a frame's global showing `url`. */
  const runIn = (url: string, inFrame = false) => {
    const scope: Record<string, unknown> = { location: new URL(url) };
    scope.window = scope;
    scope.top = inFrame ? {} : scope;
    // The parameter named `globalThis` shadows the real global, so what the bundle assigns lands
    // on `scope` and the test process stays untouched.
    new Function('globalThis', bridgeScriptText(bundle, config))(scope);
    return scope;
  };

  it('hands the configuration to the bundle without leaving it on the page global', () => {
    const scope = runIn('https://web.example/fe-study/home');
    expect(scope.seen).toBe(config.manifestValues.productSlogan);
    expect(scope).not.toHaveProperty('__toblaBridgeConfig');
    expect(bridgeScriptText(bundle, config)).not.toContain('</script>');
  });

  it.each([
    ['a web page', 'http://web.example/', false, true],
    ['the offline page', 'file:///app/offline.html', false, true],
    ['a window placeholder', 'data:text/html;charset=utf-8,%3Ctitle%3Ex%3C%2Ftitle%3E#tobla-window=1', false, false],
    ['an empty document', 'about:blank', false, false],
    ['an error page', 'chrome-error://chromewebdata/', false, false],
    ['a frame of a web page', 'https://web.example/frame', true, false],
  ])('runs the bundle only where a bridge page can be: %s', (_name, url, inFrame, runs) => {
    expect('seen' in runIn(url, inFrame)).toBe(runs);
  });
});
