import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../../test/logs';
import type { UserDeviceInfo } from '../../../materials/main';
import { until } from '../../../test/until';
import { startLinkedClient } from '../test/linked-client';
import { LAUNCHED_MARKER_FILE } from './constants';
import { isFirstLaunch } from './first-launch';
import { offlinePageUrl } from '../windows';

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

/** A client on the memory shell with the real relay; the device probes answer DEVICE unless failing. */
async function client(options: { launchedBefore?: boolean; device?: () => Promise<UserDeviceInfo> } = {}) {
  const c = await startLinkedClient({
    webHost: WEB_HOST,
    getUserDevice: options.device ?? (async () => DEVICE),
    macAddress: DEVICE.macAddress,
    prepare: (userData) => options.launchedBefore && fs.writeFileSync(path.join(userData, LAUNCHED_MARKER_FILE), 'x'),
  });
  const tracker = () => c.page.pushes.filter((p) => TRACKER.includes(p.channel)).map((p) => [p.channel, ...p.args]);
  return { ...c, tracker };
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

  // The web host may appear in another page's address (the offline page's query, a login's return
  // address): only the address's own host counts.
  it.each([
    ['another site', 'https://other.example/fe-study/home'],
    ['the offline page standing for the web app', offlinePageUrl('/opt/tobla/app', HOME)],
    ['another site returning to the web app', `https://elsewhere.example/login?next=${HOME}`],
    ['a host that only begins with the web host', `https://${WEB_HOST}.elsewhere.example/fe-study/home`],
  ])('drops the launch pushes while the main window shows %s', async (_what, url) => {
    const c = await client({ launchedBefore: true });
    void c.main.page.loadURL(url).catch(() => undefined);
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

  it('writes a bounded line to the log for a report of any length, and relays the whole message', async () => {
    const c = await client();
    c.page.domReady();
    const message = '错'.repeat(1024 * 1024);
    const logs = captureLogs();
    await c.page.invoke('TRACKER/KOLDE_APP_LOG', { message });
    await until(() => c.tracker().length === 1, 'the app log');
    logs.stop();
    const written = logs.records.reduce((n, r) => n + r.text.length, 0);
    expect(written).toBeLessThan(16 * 1024);
    expect(logs.records.some((r) => r.text.startsWith('[tracker] track error'))).toBe(true);
    expect((c.tracker()[0][1] as { message: string }).message.startsWith(message)).toBe(true);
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
