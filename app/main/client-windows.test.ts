// The client's windows as a person sees them: on a virtual display with a window manager, read
// through the window manager's list, the X focus, screenshots and real key presses.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureLogs } from '../../test/logs';
import { loadSettings } from '../../settings';
import { writePageScript } from '../../scripts/page-bundles';
import type { ShellWindow } from '../../shell';
import { displayMissing, startDisplay, type VirtualDisplay, type XWindow } from '../../test/display';
import { FAKE_WEB_APP_CERTIFICATE, startFakeWebApp, type FakeWebApp } from '../../test/fake-web-app/server';
import { sleep, until } from '../../test/until';
import { launchClient, type LaunchedClient } from './launch';
import { BRIDGE_SCRIPT } from './bridge-script';
import { offlinePageUrl } from './windows';
import { localClientEnv } from '../../test/client-env';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const WAIT_MS = 20000;
const missing = displayMissing();

let display: VirtualDisplay;
let app: FakeWebApp;
const folders: string[] = [];
const tempFolder = () => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'client-windows-'));
  folders.push(folder);
  return folder;
};

function clientEnv(userData: string, host: string): Record<string, string> {
  return localClientEnv(`https://${host}`, {
    TOBLA_USER_DATA_DIR: userData,
    TOBLA_CERTIFICATE_EXEMPT_PREFIX: `https://${host}/`,
  });
}

function startClient(userData: string, host: string, exits: number[]): LaunchedClient {
  const client = launchClient({ settings: loadSettings(clientEnv(userData, host)), args: [], onExit: (code) => exits.push(code) });
  // A name that never resolves, without asking any name server.
  client.shell.app.appendSwitch('host-resolver-rules', 'MAP nowhere.invalid ~NOTFOUND');
  return client;
}

async function stopClient(client: LaunchedClient, exits: number[]): Promise<void> {
  if (exits.length === 0) client.shell.app.exit(0);
  await client.shell.whenEnded();
}

/** The OS window of a client window: the one the window manager lists under its page's title. */
async function xWindowOf(window: ShellWindow): Promise<XWindow> {
  return until(async () => {
    const title = await window.page.executeJavaScript('document.title');
    return (await display.windows()).find((w) => w.title === title);
  }, 'the window in the window list', WAIT_MS);
}

/** What the browser draws above the page: an app window has no tab strip, address bar or toolbar. */
async function browserUiHeight(window: ShellWindow): Promise<number> {
  return (await window.page.executeJavaScript('outerHeight - innerHeight')) as number;
}

const freePort = () =>
  new Promise<number>((resolve) => {
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });

describe.skipIf(missing)(`client windows on a display with a window manager${missing ? ` (skipped: ${missing})` : ''}`, () => {
  const savedDisplay = process.env.DISPLAY;

  beforeAll(async () => {
    await writePageScript(BRIDGE_SCRIPT);
    // The start-up checks (this worker's own Node requests) trust the fake web app: a failed host walk
    // would put its message box over the main window and take the keys the test presses.
    https.globalAgent.options.ca = fs.readFileSync(FAKE_WEB_APP_CERTIFICATE);
    [display, app] = await Promise.all([startDisplay(), startFakeWebApp()]);
    process.env.DISPLAY = display.name;
  }, 120000);

  afterAll(async () => {
    if (savedDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = savedDisplay;
    await app?.close();
    await display?.stop();
    for (const folder of folders) {
      // A second start's browser may still be leaving its own profile folder.
      await until(() => !execFileSync('ps', ['-eo', 'args='], { encoding: 'utf8' }).includes(folder), 'the browsers to end', 15000).catch(() => undefined);
      fs.rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  });

  it('shows the web app maximized in an app window that reload keys reload and browser keys open nothing beside', async () => {
    const exits: number[] = [];
    const userData = tempFolder();
    const client = startClient(userData, new URL(app.origin).host, exits);
    try {
      const main = await until(() => client.main.registry.liveMainWindow(), 'the main window', WAIT_MS);
      const home = `${app.origin}/fe-study/home`;
      await until(() => main.isVisible() && main.page.getURL() === home && !main.page.isLoading(), 'the web app', WAIT_MS);
      // Maximized as the window manager sees it, in sight, and filling the screen.
      const screen = await xWindowOf(main);
      await until(async () => {
        const state = await display.wmState(screen.id);
        return state.includes('MAXIMIZED_VERT') && state.includes('MAXIMIZED_HORZ') && !state.includes('HIDDEN');
      }, 'the main window maximized and in sight', WAIT_MS);
      const filled = (await display.windows()).find((w) => w.id === screen.id)!;
      expect([filled.width, filled.height]).toEqual([display.width, expect.any(Number)]);
      expect(filled.height).toBeGreaterThan(display.height - 60);
      expect(main.isMaximized()).toBe(true);
      expect(await browserUiHeight(main)).toBeLessThan(40);
      await until(async () => (await display.activeWindow()) === screen.id, 'the main window to have the focus', WAIT_MS);
      // The window drawn anew at its new size.
      await sleep(800);
      await display.screenshot('main-window.png');

      // Each reload key reloads the page (the server hears it again) and the client stays.
      const homeRequests = () => app.requests.filter((r) => r === '/fe-study/home').length;
      // A window the client makes meanwhile (the updater's, once its first check has failed) shows for
      // a moment before it is minimized: each key goes to the main window once it has the focus again.
      const focusedMain = () =>
        until(
          async () => {
            if ((await display.activeWindow()) === screen.id) return true;
            main.focus();
            return false;
          },
          'the main window to have the focus',
          WAIT_MS,
        );
      for (const key of ['F5', 'ctrl+r', 'ctrl+shift+r']) {
        const before = homeRequests();
        // Pressed again (at most three times) only when the window that flashed up took the key.
        for (let attempt = 1; homeRequests() === before; attempt++) {
          await focusedMain();
          await display.key(key);
          const reloaded = await until(() => homeRequests() > before, `the reload of ${key}`, 3000).then(() => true, () => false);
          if (!reloaded && attempt === 3) throw new Error(`${key} did not reload the web app in three tries`);
        }
        await until(() => !main.page.isLoading(), 'the reloaded page', WAIT_MS);
        await sleep(300);
        expect(main.isDestroyed()).toBe(false);
        expect(exits).toEqual([]);
      }

      // Keys that open browser windows leave nothing of them a moment later.
      const before = (await display.windows()).map((w) => w.id);
      const logs = captureLogs();
      try {
        for (const key of ['ctrl+t', 'ctrl+n', 'ctrl+shift+n']) {
          await focusedMain();
          const closed = logs.records.length;
          await display.key(key);
          await until(() => logs.records.slice(closed).some((r) => r.level === 'warn' && r.text.includes('closed a window the client did not open')), `the window of ${key} closed`, WAIT_MS);
          await sleep(500);
          expect((await display.windows()).map((w) => w.id)).toEqual(before);
        }
      } finally {
        logs.stop();
      }
      const { targetInfos } = await client.shell.connection.send('Target.getTargets');
      // The client's windows and its open message boxes (the host walk fails on the test certificate).
      expect(targetInfos.filter((t: { type: string }) => t.type === 'page')).toHaveLength(client.shell.getAllWindows().length + client.shell.messageBoxes.size);
      expect(main.isDestroyed()).toBe(false);

      // A local window is an app window too.
      const settings = client.main.registry.settings.get();
      settings.show();
      await until(() => settings.isVisible() && !settings.page.isLoading() && settings.page.getURL().includes('#/settings'), 'the settings window', WAIT_MS);
      expect(await browserUiHeight(settings)).toBeLessThan(40);
      await sleep(300);
      await display.screenshot('local-window.png');
      settings.hide();

      // A second start hands its link to this client, which raises and focuses its main window.
      await until(async () => (await display.windows()).length > 0, 'the windows');
      const link = `tobla-pc-client://https//${new URL(app.origin).host}/fe-study/class/7`;
      await display.minimize(screen.id);
      await until(async () => (await display.wmState(screen.id)).includes('HIDDEN'), 'the main window minimized', WAIT_MS);
      const code = await secondStart(userData, new URL(app.origin).host, link);
      expect(code).toBe(0);
      await until(() => main.page.getURL() === `${app.origin}/fe-study/class/7`, 'the handed-over link', WAIT_MS);
      await until(async () => (await display.activeWindow()) === screen.id, 'the main window raised and focused', WAIT_MS);
      expect(await display.wmState(screen.id)).not.toContain('HIDDEN');
      expect(main.isMinimized()).toBe(false);
      expect(exits).toEqual([]);
    } finally {
      await stopClient(client, exits);
    }
  }, 90000);

  it('shows the offline page when the web host refuses or does not resolve, and the web app once it answers', async () => {
    const exits: number[] = [];
    const port = await freePort();
    const host = `127.0.0.1:${port}`;
    const home = `https://${host}/fe-study/home`;
    const appFolder = path.join(root, 'app');
    const logs = captureLogs();
    const client = startClient(tempFolder(), host, exits);
    let answering: FakeWebApp | undefined;
    const logged = (level: string, text: string) => logs.records.some((r) => r.level === level && r.text.includes(text));
    try {
      // Nothing listens on the web host's port: the first load is refused.
      const main = await until(() => client.main.registry.liveMainWindow(), 'the main window', WAIT_MS);
      await until(() => main.page.getURL() === offlinePageUrl(appFolder, home) && !main.page.isLoading() && main.isVisible(), 'the offline page', WAIT_MS);
      const text = (await main.page.executeJavaScript('document.body.innerText')) as string;
      expect(text).toContain('您的网络似乎出现了问题');
      expect(await browserUiHeight(main)).toBeLessThan(40);
      await sleep(300);
      await display.screenshot('offline-page.png');

      // The host answers now: the offline page's button leads to the web app.
      answering = await startFakeWebApp({}, port);
      await until(() => main.page.executeJavaScript(`typeof window.ToblaElectronBridge === 'object'`), 'the bridge', WAIT_MS);
      await main.page.executeJavaScript(`document.getElementById('reload').click()`);
      await until(() => main.page.getURL() === home && !main.page.isLoading(), 'the web app', WAIT_MS);

      const nowhere = 'https://nowhere.invalid/fe-study/lesson';
      await main.page.loadURL(nowhere).catch(() => undefined);
      await until(() => main.page.getURL() === offlinePageUrl(appFolder, nowhere) && !main.page.isLoading(), 'the offline page for an unresolvable host', WAIT_MS);
      expect(exits).toEqual([]);

      // What the operator reads: the start line, each failed and finished load, the accepted certificate.
      const start = logs.records.find((r) => r.text.startsWith('[shell] start: '));
      expect(start?.text).toMatch(new RegExp(`tobla-pc-client 2\\.0\\.16, pid ${process.pid}, Chrome/[\\d.]+, linux .*web host ${host}.*windowed on :\\d+`));
      expect(logged('warn', `[main window]: load failed: ERR_CONNECTION_REFUSED (-102) ${home}`)).toBe(true);
      expect(logged('warn', `[main window]: load failed: ERR_NAME_NOT_RESOLVED (-105) ${nowhere}`)).toBe(true);
      expect(logged('info', `[main window]: loaded ${home}`)).toBe(true);
      expect(logged('warn', `accepted a certificate error net::ERR_CERT_AUTHORITY_INVALID ${home}`)).toBe(true);
    } finally {
      logs.stop();
      await stopClient(client, exits);
      await answering?.close();
    }
  }, 90000);
});

/** A second start of the client on the same data folder, as `npm start` runs it; answers its exit code. */
function secondStart(userData: string, host: string, link: string): Promise<number | null> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'app/main/main.ts', link], {
    cwd: root,
    env: { ...process.env, ...clientEnv(userData, host), DISPLAY: display.name },
    stdio: 'ignore',
  });
  const timer = setTimeout(() => child.kill('SIGKILL'), WAIT_MS);
  return new Promise((resolve) => child.once('exit', (code) => (clearTimeout(timer), resolve(code))));
}
