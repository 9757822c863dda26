// The client's windows as a person sees them: on a virtual display with a window manager, read
// through the window manager's list, the X focus, screenshots and real key presses.
import { spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { captureLogs } from '../../test/logs';
import type { ShellWindow } from '../../shell';
import { displayMissing, type VirtualDisplay } from '../../test/display';
import { startFakeWebApp, type FakeWebApp } from '../../test/fake-web-app/server';
import { sleep, until } from '../../test/until';
import { focusedWindow, startWindowedClient, stopWindowedClient, useWindowedSuite, windowedClientEnv, WINDOWED_WAIT_MS as WAIT_MS, xWindowOf } from '../../test/windowed-client';
import { offlinePageUrl } from './windows';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const missing = displayMissing();

let display: VirtualDisplay;
let app: FakeWebApp;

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
  const suite = useWindowedSuite('client-windows-');
  const tempFolder = suite.tempFolder;
  beforeAll(() => {
    display = suite.display();
    app = suite.app();
  });

  it('shows the web app maximized in an app window that reload keys reload and browser keys open nothing beside', async () => {
    const userData = tempFolder();
    const { client, exits } = startWindowedClient(app.origin, userData);
    try {
      const main = await until(() => client.main.registry.liveMainWindow(), 'the main window', WAIT_MS);
      const home = `${app.origin}/fe-study/home`;
      await until(() => main.isVisible() && main.page.getURL() === home && !main.page.isLoading(), 'the web app', WAIT_MS);
      // Maximized as the window manager sees it, in sight, and filling the screen.
      const screen = await xWindowOf(display, main);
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
      const focusedMain = () => focusedWindow(display, main, screen);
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

      // Keys that would open browser windows open none (the whole table of browser keys is
      // browser-behaviour.test.ts's).
      const before = (await display.windows()).map((w) => w.id);
      const logs = captureLogs();
      try {
        for (const key of ['ctrl+t', 'ctrl+n', 'ctrl+shift+n']) {
          await focusedMain();
          await display.key(key);
          await sleep(500);
          expect((await display.windows()).map((w) => w.id)).toEqual(before);
        }
        expect(logs.records.filter((r) => r.text.includes('closed a window the client did not open'))).toEqual([]);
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
      await stopWindowedClient(client, exits);
    }
  }, 90000);

  it('shows the offline page when the web host refuses or does not resolve, and the web app once it answers', async () => {
    const port = await freePort();
    const host = `127.0.0.1:${port}`;
    const home = `https://${host}/fe-study/home`;
    const appFolder = path.join(root, 'app');
    const logs = captureLogs();
    const { client, exits } = startWindowedClient(`https://${host}`, tempFolder());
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
      // Its button cannot lead back to a host the main window may not load: it leads to the lesson.
      await main.page.executeJavaScript(`document.getElementById('reload').click()`);
      await until(() => main.page.getURL() === home && !main.page.isLoading(), 'the web app after the unresolvable host', WAIT_MS);
      expect(exits).toEqual([]);

      // What the operator reads: the start line, each failed and finished load, the accepted certificate.
      const start = logs.records.find((r) => r.text.startsWith('[shell] start: '));
      expect(start?.text).toMatch(new RegExp(`tobla-pc-client 2\\.0\\.16, pid ${process.pid}, Chrome/[\\d.]+, linux .*web host ${host}.*windowed on :\\d+`));
      expect(logged('warn', `[main window]: load failed: ERR_CONNECTION_REFUSED (-102) ${home}`)).toBe(true);
      expect(logged('warn', `[main window]: load failed: ERR_NAME_NOT_RESOLVED (-105) ${nowhere}`)).toBe(true);
      expect(logged('info', `[main window]: loaded ${home}`)).toBe(true);
      expect(logged('warn', `[app] 主窗口拒绝加载页面(不是栗果页面)： ${nowhere}`)).toBe(true);
      expect(logged('info', `[app] 主窗口加载页面： ${nowhere}`)).toBe(false);
      expect(logged('warn', `accepted a certificate error net::ERR_CERT_AUTHORITY_INVALID ${home}`)).toBe(true);
    } finally {
      logs.stop();
      await stopWindowedClient(client, exits);
      await answering?.close();
    }
  }, 90000);
});

/** A second start of the client on the same data folder, as `npm start` runs it; answers its exit code. */
function secondStart(userData: string, host: string, link: string): Promise<number | null> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'app/main/main.ts', link], {
    cwd: root,
    env: { ...process.env, ...windowedClientEnv(`https://${host}`, userData), DISPLAY: display.name },
    stdio: 'ignore',
  });
  const timer = setTimeout(() => child.kill('SIGKILL'), WAIT_MS);
  return new Promise((resolve) => child.once('exit', (code) => (clearTimeout(timer), resolve(code))));
}
