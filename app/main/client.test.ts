// The client as `npm start` runs it, on the Chromium backend, headless, against the fake web app.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../../settings';
import { startFakeWebApp, type FakeWebApp } from '../../test/fake-web-app/server';
import { processesUsing } from '../../test/run-processes';
import { until } from '../../test/until';
import { launchClient, type LaunchedClient } from './launch';
import { writePageScript } from '../../shell';
import { BRIDGE_SCRIPT } from './remote';
import { offlinePageUrl } from './windows';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const OFFLINE_HOST = 'offline.invalid';

let app: FakeWebApp;
const folders: string[] = [];
const tempFolder = () => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'client-'));
  folders.push(folder);
  return folder;
};

beforeAll(async () => {
  // What `npm start` builds before it starts the client.
  await writePageScript(BRIDGE_SCRIPT);
  app = await startFakeWebApp();
}, 120000);
afterAll(async () => {
  await app?.close();
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
});

/** A whole client starts in these tests: its waits are longer than a shell's. */
const CLIENT_WAIT_MS = 20000;

function clientEnv(userData: string): Record<string, string> {
  return {
    TOBLA_HEADLESS: '1',
    TOBLA_USER_DATA_DIR: userData,
    TOBLA_WEB_APP_HOST: new URL(app.origin).host,
    TOBLA_CERTIFICATE_EXEMPT_PREFIX: `${app.origin}/`,
    TOBLA_ERROR_REPORTING_DSN: '',
  };
}

/** `exits` hears each exit code; `leftOver`, the run's processes still there at that moment. */
async function startClient(userData: string, exits: number[], leftOver: string[] = []): Promise<LaunchedClient> {
  const client = launchClient({
    settings: loadSettings(clientEnv(userData)),
    args: [],
    onExit: (code) => {
      leftOver.push(...processesUsing(userData));
      exits.push(code);
    },
    offlineHosts: [OFFLINE_HOST],
  });
  await client.shell.app.whenReady();
  return client;
}

async function shownMainWindow(client: LaunchedClient) {
  const main = await until(() => client.main.registry.liveMainWindow(), 'the main window', CLIENT_WAIT_MS);
  await until(() => main.isVisible() && main.page.getURL() === `${app.origin}/fe-study/home`, 'the main window on the web app', CLIENT_WAIT_MS);
  return main;
}

describe('client on the Chromium backend', () => {
  it('opens the main window maximised on the web app, serves its requests and quits cleanly', async () => {
    const userData = tempFolder();
    const exits: number[] = [];
    const leftOver: string[] = [];
    const client = await startClient(userData, exits, leftOver);
    try {
      const main = await shownMainWindow(client);
      expect(main.page.getURL()).toBe(`${app.origin}/fe-study/home`);
      expect(main.isMaximized()).toBe(true);
      expect(main.getTitle()).toBe('栗果工坊');
      expect(await main.page.executeJavaScript(`window.toblaRuntime.invoke('APP/GET_APP_VERSION')`)).toBe('2.0.16');
      expect(await main.page.executeJavaScript(`typeof window.ToblaElectronBridge`)).toBe('object');

      client.shell.app.quit();
      // Held back by the quit protocol for 100 ms.
      expect(main.isDestroyed()).toBe(false);
      await until(() => exits.length > 0, 'the client to exit', 10000);
      expect(main.isDestroyed()).toBe(true);
      expect(exits).toEqual([0]);
      // The browser and every helper of it are gone before the exit.
      expect(leftOver).toEqual([]);
    } finally {
      if (exits.length === 0) client.shell.app.exit(0);
      await client.shell.whenEnded();
    }
  });

  it('shows the offline page for a load that finds no network', async () => {
    const exits: number[] = [];
    const client = await startClient(tempFolder(), exits);
    try {
      const main = await shownMainWindow(client);
      const lost = `https://${OFFLINE_HOST}/fe-study/lesson?id=1`;
      const offline = offlinePageUrl(path.join(root, 'app'), lost);
      const shown = new Promise<string>((resolve) => {
        main.page.on('did-navigate', (url) => url === offline && main.page.once('dom-ready', () => resolve(url)));
      });
      await main.page.loadURL(lost).catch(() => undefined);
      expect(await shown).toBe(offline);
      const text = await main.page.executeJavaScript('document.body.innerText');
      expect(text).toContain('您的网络似乎出现了问题');
      expect(await main.page.executeJavaScript(`typeof window.ToblaElectronBridge`)).toBe('object');
      expect(main.isDestroyed()).toBe(false);
      expect(exits).toEqual([]);
    } finally {
      if (exits.length === 0) client.shell.app.exit(0);
      await client.shell.whenEnded();
    }
  });

  it('leaves the offline page for the page it stands for once the network is back', async () => {
    const exits: number[] = [];
    const client = await startClient(tempFolder(), exits);
    try {
      const main = await shownMainWindow(client);
      const lesson = `${app.origin}/fe-study/open`;
      await main.page.executeJavaScript(`window.toblaRuntime.invoke('APP/SHOW_OFFLINE_PAGE', ${JSON.stringify(lesson)})`);
      const offline = offlinePageUrl(path.join(root, 'app'), lesson);
      await until(() => main.page.getURL() === offline && !main.page.isLoading(), 'the offline page', CLIENT_WAIT_MS);
      await until(() => main.page.executeJavaScript(`typeof window.ToblaElectronBridge === 'object'`), 'the bridge', CLIENT_WAIT_MS);
      await main.page.executeJavaScript(`document.getElementById('reload').click()`);
      await until(() => main.page.getURL() === lesson, 'the page it stood for', CLIENT_WAIT_MS);
    } finally {
      if (exits.length === 0) client.shell.app.exit(0);
      await client.shell.whenEnded();
    }
  });
});

describe('npm start', () => {
  it.each([
    ['SIGTERM', [], `${'https://'}HOST/fe-study/home`],
    ['SIGINT', ['tobla-pc-client://https//HOST/fe-study/with-frame'], 'https://HOST/fe-study/with-frame'],
  ] as const)('starts, opens the window and ends cleanly on %s', async (signal, args, expectedUrl) => {
    const userData = tempFolder();
    const host = new URL(app.origin).host;
    const child = spawn(process.execPath, ['--import', 'tsx', 'app/main/main.ts', ...args.map((a) => a.replace('HOST', host))], {
      cwd: root,
      env: { ...process.env, ...clientEnv(userData) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    const ended = new Promise<[number | null, string[]]>((resolve) => child.once('exit', (code) => resolve([code, processesUsing(userData)])));
    try {
      await until(() => output.includes('初始化更新服务'), 'the main window first dom-ready', 30000);
      expect(output).toContain(`初始化主窗口 ..., url: ${expectedUrl.replace('HOST', host)}`);
      child.kill(signal);
      // Nothing of the run is left the moment the client's process has ended.
      expect(await ended).toEqual([0, []]);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  });
});
