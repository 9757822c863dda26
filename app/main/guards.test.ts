import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getDeviceModalLazySingleton, LazySingletonFactory } from '../../materials/main';
import { runtimeProbes } from '../../materials/page/device-detect/page-probes';
import { loadSettings } from '../../settings';
import type { ShellWindow } from '../../shell';
import { createMemoryShell } from '../../shell/memory';
import { guardServices, helpDocumentsOf } from './guards';
import { registerRemoteObjects } from './remote';

const servers: Server[] = [];
// splice(0) empties the shared list while handing over its servers, so a later test does not close
// them a second time.
afterEach(() => Promise.all(servers.splice(0).map((s) => new Promise((resolve) => s.close(resolve)))));

/** A port on 127.0.0.1 that refuses connections. */
async function closedPort(): Promise<number> {
  // Listening on port 0 lets the system pick a free port; once the server has closed, a connection
  // to that number is refused.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

async function skewedServer(): Promise<string> {
  const server = createServer((_req, res) => {
    res.sendDate = false;
    // The epoch as server time is far from any real clock, and it is the serverDate of new Date(0)
    // the clock test expects.
    res.setHeader('Date', 'Thu, 01 Jan 1970 00:00:00 GMT');
    res.end();
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
}

async function setUp() {
  const port = await closedPort();
  const settings = loadSettings({
    TOBLA_NETWORK_GUARDIAN_TEST_URL: await skewedServer(),
    TOBLA_PINGGABLE_HOSTS_MAIN: `127.0.0.1:${port},127.0.0.1:${port + 1}`,
    TOBLA_PINGGABLE_HOSTS_PAGES: `127.0.0.1:${port}`,
  });
  const shell = createMemoryShell({ platform: 'darwin' });
  // The fake runner calls back at once without an error: the repair counts as run and the
  // machine's clock stays as it is.
  const runner = vi.fn((_command: string, _options: { name: string }, callback: (error?: Error) => void) => callback());
  return { settings, shell, runner, port, services: guardServices({ shell, settings, runner }) };
}

describe('start-up guards on the shell', () => {
  it('asks before setting the clock from the test URL, by the application name', async () => {
    const { shell, runner, services } = await setUp();
    // Response 1 is the index of the second button, '同步', which agrees to the change; 0 would be
    // '取消'.
    const boxes = vi.spyOn(shell.dialogs, 'showMessageBox').mockResolvedValue({ response: 1 });
    await expect(services.checkClock()).resolves.toMatchObject({ success: false, serverDate: new Date(0) });
    expect(boxes.mock.calls[0][1]).toMatchObject({ title: '是否更改系统时间?', buttons: ['取消', '同步'] });
    expect(runner).toHaveBeenCalledWith(expect.stringMatching(/^date \d{10}$/), { name: 'tobla pc client' }, expect.any(Function));
  });

  it('sends the clock request and starts the host walk only once the main window has loaded', async () => {
    const { settings, shell, runner } = await setUp();
    let asked = 0;
    const server = createServer((_req, res) => {
      asked++;
      res.end();
    });
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // The promise executor runs synchronously, so loaded is assigned before anything can call it;
    // the "!" tells the compiler so.
    let loaded!: () => void;
    const firstLoad = new Promise<void>((resolve) => (loaded = resolve));
    const services = guardServices({
      shell,
      settings: { ...settings, networkGuardianTestUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` },
      runner,
      notBefore: () => firstLoad,
    });
    let walked = false;
    const clock = services.checkClock();
    // The walk is bound to fail on the closed port, so its rejection is the sign that it ran;
    // catching it also keeps it from going unhandled.
    const walk = services.startHostWalk().catch(() => (walked = true));
    // A request that did not wait for the load would reach the local server well within 200 ms and
    // raise the count.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect([asked, walked]).toEqual([0, false]);
    loaded();
    await expect(clock).resolves.toMatchObject({ success: true });
    await walk;
    expect([asked, walked]).toEqual([1, true]);
  });

  it('walks the main list on the secure scheme and stops at its first host', async () => {
    const { services, port } = await setUp();
    await expect(services.startHostWalk()).rejects.toThrow(new RegExp(`^Unable to test https://127\\.0\\.0\\.1:${port} because \\(of\\) connect ECONNREFUSED`));
  });

  it('leaves the GPU alone off Windows', async () => {
    const { services } = await setUp();
    const merge = vi.fn();
    // The shell was made with platform 'darwin'; hardware acceleration is passed as on, so it is
    // the platform that keeps the configuration from being merged.
    await services.checkGpu(true, merge);
    expect(merge).not.toHaveBeenCalled();
  });

  it('publishes the device check measurements with their own walk and the help documents', async () => {
    const { shell, settings, port } = await setUp();
    const { hostWalkOf } = await import('./guards');
    const { deviceDetect } = registerRemoteObjects(shell, {
      staticHost: settings.staticHost,
      webAppHost: settings.webAppHost,
      pythonVM: {},
      webUsb: () => ({ getDevices: async () => [] }) as never,
      deviceDetect: { hostWalk: hostWalkOf(settings.pinggableHostsPages), helpDocuments: helpDocumentsOf(settings) },
    });
    expect(deviceDetect.helpDocuments?.mac.python).toBe(settings.helpDocumentMacPython);

    // As the check window's page reaches it: through its page runtime, documents copied by value.
    shell.test.emitReady();
    const window = shell.createWindow({ webPreferences: { nodeIntegration: true } });
    // The load is awaited only after finishLoad has been called on the page; awaiting it here
    // would hold up the very call that completes it.
    const loading = window.page.loadURL('file:///app/index.html#/device-detect');
    shell.test.page(window.page).finishLoad();
    await loading;
    vi.stubGlobal('toblaRuntime', { getRemote: (name: string) => shell.test.page(window.page).getRemote(name) });
    try {
      const probes = runtimeProbes();
      // The failed walk arrives as a resolved text, not as a rejection, and toMatch with a string
      // looks for it anywhere in that text.
      await expect(probes.getNetworkAccessingStatus()).resolves.toMatch(`Unable to test https://127.0.0.1:${port} because (of)`);
      expect(probes.helpDocuments).toEqual(helpDocumentsOf(settings));
    } finally {
      // Runs even when an expectation fails, so the stubbed global does not leak into later tests.
      vi.unstubAllGlobals();
    }
  });
});

describe('getDeviceModalLazySingleton', () => {
  it('makes a modal over the window the parent holder makes then, with script privileges and no bridge script', () => {
    const shell = createMemoryShell();
    shell.test.emitReady();
    const main = new LazySingletonFactory<ShellWindow>(() => shell.createWindow({}));
    const holder = getDeviceModalLazySingleton(shell, main, 'file:///app/index.html#/device-detect');
    // Creating the modal's holder must not create the main window: the parent is made when the
    // modal is first asked for.
    expect(main.instance).toBeNull();
    const window = holder.get();
    expect(window.getParentWindow()).toBe(main.instance);
    expect(window.page.getURL()).toBe('file:///app/index.html#/device-detect');
    expect(window.options.webPreferences).toMatchObject({ nodeIntegration: true });
    expect(window.options.webPreferences.preload).toBeUndefined();
    // A second get returns the window already made, so repeated requests do not stack modals.
    expect(holder.get()).toBe(window);
  });
});
