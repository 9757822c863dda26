import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readManifest } from '../../../manifests';
import { loadSettings } from '../../../settings';
import { createMemoryShell } from '../../../shell/memory';
import type { UserDeviceInfo } from '../../../materials/main';
import { until } from '../../../test/until';
import { SettingsStore } from '../settings-store';
import { createServiceLinks } from '../service-links';
import { startMainProcess, type MainProcess } from '../startup';
import { noStartupServices } from '../test/boot';
import { LAUNCHED_MARKER_FILE } from './constants';
import { isFirstLaunch } from './first-launch';

/** The services a caller gives, doing nothing; start-up's own (the channels among them) stay real. */
function givenServices() {
  const { registerChannels: _r, disposePythonSpawn: _d, loadScreenBoardResources: _l, isScreenBoardInProgress: _i, ...given } = noStartupServices();
  return given;
}

const WEB_HOST = 'www.tobla.example';
const HOME = `https://${WEB_HOST}/fe-study/home`;
const DEVICE: UserDeviceInfo = {
  osName: 'Debian GNU/Linux',
  osArch: 'x64',
  osVersion: '12',
  codepage: 'UTF-8',
  latency: 3,
  macAddress: '02:00:00:00:00:01',
  cpuBrand: 'Virtual',
  cpuProcessors: 8,
  cpuPhysicalCores: 4,
  cpuSpeed: 2.4,
  freeMemory: 1000,
  totalMemory: 4000,
  graphicCards: ['llvmpipe'],
  disks: [],
  availableDiskSpace: 10,
};
const SUMMARY = {
  appVersion: '2.0.16',
  os: 'Debian GNU/Linux',
  osDistro: 'Debian GNU/Linux',
  osRelease: '12',
  osArch: 'x64',
  graphics: ['llvmpipe'],
  mac: '02:00:00:00:00:01',
  totalMemory: 4000,
  freeMemory: 1000,
  processors: 8,
  physicalCores: 4,
  cpuBrand: 'Virtual',
  cpuSpeed: 2.4,
  screenWidth: 1920,
  screenHeight: 1080,
};
const TRACKER = ['TRACKER/TRACK_CODE', 'TRACKER/KOLDE_METRIC', 'TRACKER/TRACK_SUCCESS', 'TRACKER/TRACK_ERROR', 'TRACKER/KOLDE_APP_LOG'];

const folders: string[] = [];
afterEach(() => {
  for (const f of folders.splice(0)) fs.rmSync(f, { recursive: true, force: true });
});

/** A client on the memory shell with the real relay; the device probes answer DEVICE unless failing. */
async function client(options: { launchedBefore?: boolean; device?: () => Promise<UserDeviceInfo> } = {}) {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'relay-'));
  folders.push(userData);
  if (options.launchedBefore) fs.writeFileSync(path.join(userData, LAUNCHED_MARKER_FILE), 'x');
  const shell = createMemoryShell({ paths: { userData }, platform: 'linux' });
  const settings = loadSettings({ TOBLA_WEB_APP_HOST: WEB_HOST });
  let mp: MainProcess | undefined;
  const links = createServiceLinks({
    shell,
    settings,
    appFolder: '/opt/tobla/app',
    manifest: readManifest(settings),
    registry: () => mp!.registry,
    device: { getUserDevice: options.device ?? (async () => DEVICE), getMacAddress: async () => DEVICE.macAddress },
  });
  mp = startMainProcess({
    shell,
    settings,
    store: new SettingsStore(userData),
    manifest: { productName: '栗果工坊' },
    appFolder: '/opt/tobla/app',
    // The cold start and the updater have tests of their own.
    services: { ...givenServices(), ...links.startup, runPythonColdStart: () => undefined, setUpUpdater: () => undefined },
    channelLinks: links.channels,
    env: {},
  });
  shell.test.emitReady();
  const main = mp.registry.main.instance!;
  const page = shell.test.page(main.page);
  const tracker = () => page.pushes.filter((p) => TRACKER.includes(p.channel)).map((p) => [p.channel, ...p.args]);
  // The request handlers load in the background.
  await until(() => page.invoke('APP/GET_APP_VERSION').then(() => true, () => false), 'the request handlers');
  return { shell, mp, main, page, tracker, userData };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 30));

describe('launch telemetry', () => {
  it('sends nothing on the first launch and the three launch pushes, in order, on a later one', async () => {
    const first = await client();
    first.page.domReady();
    await settle();
    expect(first.tracker()).toEqual([]);
    expect(isFirstLaunch(first.userData)).toBe(false);

    const later = await client({ launchedBefore: true });
    later.page.domReady();
    await until(() => later.tracker().length === 3, 'the launch pushes');
    const [code, metric, success] = later.tracker();
    expect(code.slice(0, 3)).toEqual(['TRACKER/TRACK_CODE', 8591507457, '1']);
    const data = code[3] as Record<string, unknown>;
    expect(Object.keys(data)).toEqual(['launchTime', 'firstPaintTime', ...Object.keys(SUMMARY)]);
    expect(data).toMatchObject(SUMMARY);
    expect(typeof data.launchTime).toBe('number');
    expect(metric).toEqual(['TRACKER/KOLDE_METRIC', 'loadTime', { value: data.launchTime, api: 'fe-tobla-pc-client' }]);
    expect(success).toEqual(['TRACKER/TRACK_SUCCESS', { api: 'launchPythonApp' }]);
    await settle();
    expect(later.tracker()).toHaveLength(3);
  });

  it('drops the launch pushes while the main window shows another page', async () => {
    const c = await client({ launchedBefore: true });
    void c.main.page.loadURL('https://other.example/fe-study/home').catch(() => undefined);
    c.page.domReady();
    await settle();
    expect(c.tracker()).toEqual([]);
  });
});

describe('relayed reports', () => {
  it('holds a report until the main window is ready, then adds the system environment', async () => {
    const c = await client();
    const answered = c.page.invoke('TRACKER/KOLDE_APP_LOG', { message: 'x' });
    await answered;
    await settle();
    expect(c.tracker()).toEqual([]);
    c.page.domReady();
    await until(() => c.tracker().length === 1, 'the app log');
    expect(c.tracker()[0]).toEqual([
      'TRACKER/KOLDE_APP_LOG',
      { message: `x\n系统环境：${JSON.stringify(SUMMARY)}`, level: 'ERROR' },
    ]);
  });

  it('fails the report request and sends nothing when a device probe fails', async () => {
    const c = await client({ device: () => Promise.reject(new Error('probe failed')) });
    c.page.domReady();
    await expect(c.page.invoke('TRACKER/KOLDE_APP_LOG', { message: 'x' })).rejects.toThrow('probe failed');
    await settle();
    expect(c.tracker()).toEqual([]);
  });

  it.each([
    ['crashed', true],
    ['oom', true],
    ['killed', false],
    ['clean-exit', false],
  ] as const)('a main-window crash for "%s" reaches the render-crashed window once it is ready: %s', async (reason, sent) => {
    const c = await client();
    c.page.domReady();
    c.page.crash(reason);
    const crashed = c.mp.registry.renderCrashed.instance!;
    expect(crashed.isVisible()).toBe(true);
    const crashedPage = c.shell.test.page(crashed.page);
    await settle();
    expect(crashedPage.pushes).toEqual([]);
    crashedPage.domReady();
    await settle();
    const pushes = crashedPage.pushes.map((p) => [p.channel, ...p.args]);
    if (!sent) {
      expect(pushes).toEqual([]);
      return;
    }
    expect(pushes).toEqual([
      ['TRACKER/TRACK_CODE', 8591507458, '1', { url: HOME, reason, ...SUMMARY }],
      ['TRACKER/TRACK_ERROR', { api: 'launchPythonApp' }],
    ]);
    expect(c.tracker()).toEqual([]);
  });
});
