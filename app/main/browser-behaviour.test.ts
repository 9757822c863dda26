// Nothing of the browser reaches the child, tried as a child would: real keys and clicks on a
// virtual display with a window manager (the main window over the fake web app, a cross-site frame
// in it, the settings window), a real renderer crash, certificates the windows do or do not trust.
import { execFile, execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureLogs } from '../../test/logs';
import { loadSettings } from '../../settings';
import type { ShellFrame, ShellWindow } from '../../shell';
import { displayMissing, type VirtualDisplay, type XWindow } from '../../test/display';
import { FAKE_WEB_APP_CERTIFICATE, startFakeWebApp, type FakeWebApp } from '../../test/fake-web-app/server';
import { localClientEnv } from '../../test/client-env';
import { sleep, until } from '../../test/until';
import { focusedWindow, startWindowedClient, stopWindowedClient, useWindowedSuite, WINDOWED_WAIT_MS as WAIT_MS, xWindowOf } from '../../test/windowed-client';
import { localAppFolder } from '../renderer/test/local-windows';
import type { LaunchedClient } from './launch';
import { launchClient } from './launch';
import { offlinePageUrl } from './windows';

const run = promisify(execFile);
const missing = displayMissing();
const noCertutil = spawnSync('sh', ['-c', 'command -v certutil']).status !== 0;

/** Every key press goes on the record of the page (or frame) it reached, as the page saw it. */
const KEY_RECORDER = `window.seen = [];
  addEventListener('keydown', (e) => seen.push({ key: e.key, prevented: e.defaultPrevented }));`;

const PAGES = {
  '/fe-study/keys': {
    body: `<!doctype html><html><head><title>keys</title><script>${KEY_RECORDER}</script></head>
      <body style="margin:0"><iframe id="f" src="{{CROSS}}/keys-frame" style="position:fixed;left:0;top:0;width:400px;height:300px;border:0"></iframe>
      <input id="text" style="position:fixed;left:500px;top:40px;width:300px">
      <div style="position:fixed;left:0;top:320px;right:0;bottom:0;background:#fff">the lesson</div></body></html>`,
  },
  '/keys-frame': {
    body: `<!doctype html><html><head><script>${KEY_RECORDER}</script></head>
      <body style="margin:0;background:#eef"><input id="text" style="width:100%;height:100%;box-sizing:border-box"></body></html>`,
  },
};

/**
 * The browser's own keys (xdotool names): developer tools, tabs and windows, quit, history, page
 * actions, zoom, full screen, caret browsing, menus, help, the task manager.
 */
const BROWSER_KEYS = [
  'F12', 'ctrl+shift+i', 'ctrl+shift+j', 'ctrl+shift+c', 'ctrl+u',
  'ctrl+t', 'ctrl+n', 'ctrl+w', 'ctrl+shift+t', 'ctrl+shift+n', 'ctrl+shift+w', 'ctrl+Tab', 'ctrl+F4', 'ctrl+shift+q',
  'alt+Left', 'alt+Right', 'alt+Home',
  'ctrl+s', 'ctrl+p', 'ctrl+o', 'ctrl+f', 'ctrl+g', 'ctrl+h', 'ctrl+j', 'ctrl+d', 'ctrl+e', 'ctrl+k', 'ctrl+l',
  'ctrl+shift+b', 'ctrl+shift+o', 'ctrl+shift+Delete',
  'ctrl+plus', 'ctrl+minus', 'ctrl+equal', 'ctrl+KP_Add', 'ctrl+0',
  'F11', 'F7', 'F6', 'F10', 'Alt_L', 'F1', 'F3', 'shift+Escape',
];

/** The protocol session of a window's page in the Chromium backend. */
const sessionOf = (window: ShellWindow) => (window.page as unknown as { sessionId: string }).sessionId;

let display: VirtualDisplay;

/** Everything a browser key could change, as the window manager, the page and the protocol see it. */
async function browserState(client: LaunchedClient, window: ShellWindow, screen: XWindow, frame?: ShellFrame) {
  const { targetInfos } = await client.shell.connection.send('Target.getTargets');
  const where = frame ?? window.page;
  return {
    windows: (await display.windows()).map((w) => w.id).sort(),
    wmState: (await display.wmState(screen.id)).filter((s) => s !== 'FOCUSED').sort(),
    url: window.page.getURL(),
    frameUrl: frame?.getURL(),
    zoom: await where.executeJavaScript('[devicePixelRatio, innerWidth, innerHeight].join(" ")'),
    // Developer tools, print preview, a new tab: each a target of its own.
    targets: targetInfos
      .filter((t: { type: string }) => !t.type.includes('worker'))
      .map((t: { type: string; url: string }) => `${t.type} ${t.url.startsWith('devtools:') ? 'devtools' : ''}`)
      .sort(),
  };
}

/**
 * Presses each browser key in the window that has the focus: nothing of the state changes, the
 * client runs on, and the page's own listener heard the key as though nobody had touched it.
 */
async function pressEachBrowserKey(client: LaunchedClient, exits: number[], window: ShellWindow, screen: XWindow, frame?: ShellFrame) {
  const where = frame ?? window.page;
  const before = await browserState(client, window, screen, frame);
  const logs = captureLogs();
  try {
    for (const key of BROWSER_KEYS) {
      const heard = ((await where.executeJavaScript('seen.length')) as number) ?? 0;
      // A window that flashed up (the updater's after its first check) may have taken the focus.
      await focusedWindow(display, window, screen);
      await display.key(key);
      await sleep(250);
      expect({ key, state: await browserState(client, window, screen, frame) }).toEqual({ key, state: before });
      expect({ key, running: exits.length === 0 && !window.isDestroyed() }).toEqual({ key, running: true });
      const seen = (await where.executeJavaScript(`seen.slice(${heard})`)) as Array<{ key: string; prevented: boolean }>;
      expect({ key, heard: seen.length > 0, prevented: seen.some((s) => s.prevented) }).toEqual({ key, heard: true, prevented: false });
    }
    expect(logs.records.filter((r) => r.text.includes('closed a window the client did not open'))).toEqual([]);
  } finally {
    logs.stop();
  }
}

/** How many pixels two screenshots differ in. */
async function pixelsChanged(a: string, b: string): Promise<number> {
  const result = await run('compare', ['-metric', 'AE', a, b, 'null:']).catch((err: { stderr?: string }) => ({ stderr: err.stderr ?? '' }));
  return Number.parseFloat(String(result.stderr).trim()) || 0;
}

describe.skipIf(missing)(`browser behaviour in the client's windows${missing ? ` (skipped: ${missing})` : ''}`, () => {
  const suite = useWindowedSuite('browser-behaviour-', PAGES);
  let app: FakeWebApp;
  beforeAll(() => {
    display = suite.display();
    app = suite.app();
  });
  /** The main window once it shows the web app's home. */
  const shownWebApp = async (client: LaunchedClient) => {
    const main = await until(() => client.main.registry.liveMainWindow(), 'the main window', WAIT_MS);
    await until(() => main.isVisible() && main.page.getURL() === app.url('/fe-study/home') && !main.page.isLoading(), 'the web app', WAIT_MS);
    return main;
  };
  /** The client, with local pages drawn by the renderer built for this test run. */
  const startClient = () => startWindowedClient(app.origin, suite.tempFolder(), { TOBLA_APP_FOLDER: localAppFolder(suite.tempFolder()) });

  it('the browser keys, menu and zoom do nothing in the main window, a cross-site frame and the settings window; editing and input methods work', async () => {
    const { client, exits } = startClient();
    try {
      const main = await shownWebApp(client);
      const keys = app.url('/fe-study/keys');
      await main.page.loadURL(keys).catch(() => undefined);
      await until(() => main.page.getURL() === keys && !main.page.isLoading(), 'the keys page', WAIT_MS);
      const frame = await until(() => main.page.frames().find((f) => f.getURL().includes('/keys-frame')), 'the cross-site frame', WAIT_MS);
      await until(() => frame.executeJavaScript('document.readyState === "complete"'), 'the frame loaded', WAIT_MS);
      const screen = await xWindowOf(display, main);
      const focusMain = () => focusedWindow(display, main, screen);
      await focusMain();
      // The updater's window may flash up once its first check failed: wait for it to be gone.
      await sleep(1500);
      await focusMain();

      // In the web app's input.
      await main.page.executeJavaScript('document.getElementById("text").focus()');
      await pressEachBrowserKey(client, exits, main, screen);

      // Editing keys and an input method still write into the web app's input.
      await main.page.executeJavaScript('document.getElementById("text").value = ""');
      await display.key('h', 'i', 'ctrl+a', 'ctrl+c', 'End', 'ctrl+v', 'BackSpace');
      await until(async () => (await main.page.executeJavaScript('document.getElementById("text").value')) === 'hih', 'the edited text', 5000);
      const session = sessionOf(main);
      await client.shell.connection.send('Input.imeSetComposition', { text: 'ni', selectionStart: 2, selectionEnd: 2 }, session);
      await client.shell.connection.send('Input.imeSetComposition', { text: 'nihao', selectionStart: 5, selectionEnd: 5 }, session);
      await client.shell.connection.send('Input.insertText', { text: '你好' }, session);
      expect(await main.page.executeJavaScript('document.getElementById("text").value')).toBe('hih你好');

      // In the cross-site frame, focused by a click as a child does.
      await display.xdotool('mousemove', '--window', String(screen.id), '200', '150', 'click', '1');
      await until(() => frame.executeJavaScript('document.hasFocus()'), 'the frame to have the focus', 5000);
      await pressEachBrowserKey(client, exits, main, screen, frame);

      // Ctrl+wheel over the page and over the frame: no zoom.
      const zoomBefore = await browserState(client, main, screen, frame);
      for (const [x, y] of [['600', '500'], ['200', '150']]) {
        await display.xdotool('mousemove', '--window', String(screen.id), x, y);
        await display.xdotool('keydown', 'ctrl', 'click', '4', 'click', '4', 'click', '5', 'click', '4', 'keyup', 'ctrl');
        await sleep(300);
      }
      expect(await browserState(client, main, screen, frame)).toEqual(zoomBefore);

      // A right click on the page and on the frame: no menu shows over them.
      await main.page.executeJavaScript('document.activeElement && document.activeElement.blur()');
      await frame.executeJavaScript('document.activeElement && document.activeElement.blur()');
      await display.xdotool('mousemove', '--window', String(screen.id), '900', '600');
      await sleep(300);
      const windowsBefore = (await display.windows()).map((w) => w.id);
      const shotBefore = await display.screenshot('before-right-click.png');
      for (const [x, y, name] of [['900', '600', 'right-click-page.png'], ['200', '150', 'right-click-frame.png']]) {
        await display.xdotool('mousemove', '--window', String(screen.id), x, y, 'click', '3');
        await sleep(600);
        const shot = await display.screenshot(name);
        expect({ name, windows: (await display.windows()).map((w) => w.id) }).toEqual({ name, windows: windowsBefore });
        // The pointer moved (the screenshots show none); a menu would change thousands of pixels.
        expect({ name, changed: await pixelsChanged(shotBefore, shot) }).toEqual({ name, changed: 0 });
        await display.xdotool('mousemove', '--window', String(screen.id), '900', '600');
      }

      // The settings window, a local page.
      const settings = client.main.registry.settings.get();
      settings.show();
      await until(() => settings.isVisible() && !settings.page.isLoading() && settings.page.getURL().includes('#/settings'), 'the settings window', WAIT_MS);
      await settings.page.executeJavaScript(KEY_RECORDER);
      const settingsScreen = await xWindowOf(display, settings, 'the settings window');
      await focusedWindow(display, settings, settingsScreen);
      await pressEachBrowserKey(client, exits, settings, settingsScreen);
      expect(exits).toEqual([]);
    } finally {
      await stopWindowedClient(client, exits);
    }
  }, 240000);

  it('the crash notice after a real renderer crash refuses the window manager\'s close, and the crashed window links nowhere', async () => {
    const { client, exits } = startClient();
    const logs = captureLogs();
    try {
      const main = await shownWebApp(client);
      const crashedUrl = main.page.getURL();
      // The renderer dies for real.
      const gone = new Promise((resolve) => main.page.once('render-process-gone', resolve));
      client.shell.connection.send('Page.crash', {}, sessionOf(main)).catch(() => undefined);
      await Promise.race([gone, sleep(WAIT_MS).then(() => Promise.reject(new Error('no crash')))]);
      const notice = await until(() => {
        const held = client.main.registry.renderCrashed.instance;
        return held && !held.isDestroyed() && held.isVisible() && !held.page.isLoading() ? held : undefined;
      }, 'the crash notice', WAIT_MS);
      // The local windows share one title: the notice gets one of its own to be told apart.
      const noticeScreen = await xWindowOf(display, notice, 'the crash notice');
      const drawn = () => notice.page.executeJavaScript('document.body.innerText').then((text) => String(text).includes('重启客户端'), () => false);
      await until(drawn, 'the notice drawn', WAIT_MS);
      await sleep(300);
      await display.screenshot('crash-notice.png');

      // The close button of its frame.
      await display.close(noticeScreen.id);
      // Refused, or let through by the browser and shown again at once: either is said in the log.
      await until(() => logs.records.some((r) => r.level === 'warn' && r.text.includes('[main window]: 崩溃提示')), 'the close handled', WAIT_MS);
      const shown = await until(() => {
        const held = client.main.registry.renderCrashed.instance;
        return held && !held.isDestroyed() && held.isVisible() ? held : undefined;
      }, 'a crash notice in sight', WAIT_MS);
      const again = await xWindowOf(display, shown, 'the crash notice again');
      expect(await display.wmState(again.id)).not.toContain('HIDDEN');
      // Still there a moment later.
      await sleep(1000);
      expect(shown.isDestroyed()).toBe(false);

      // The crash page's help link, as the browser follows it: refused.
      await client.shell.connection.send('Page.navigate', { url: 'https://nowhere.invalid/help/answer/1' }, sessionOf(main)).catch(() => undefined);
      await until(() => logs.records.some((r) => r.text.includes('拒绝从浏览器页面打开: https://nowhere.invalid/help/answer/1')), 'the refusal', WAIT_MS);
      expect(main.page.getURL()).toBe(crashedUrl);
      expect(exits).toEqual([]);
    } finally {
      logs.stop();
      await stopWindowedClient(client, exits);
    }
  }, 90000);

  it('Alt+F4 (the window manager\'s close) still ends the run by the quit protocol, and the log says so', async () => {
    const { client, exits } = startClient();
    const logs = captureLogs();
    try {
      const main = await shownWebApp(client);
      await focusedWindow(display, main, await xWindowOf(display, main));
      await display.key('alt+F4');
      await until(() => exits.length > 0, 'the end of the run', WAIT_MS);
      expect(logs.records.filter((r) => r.text === '[app] 主窗口被用户关闭, 退出应用').map((r) => r.level)).toEqual(['info']);
      expect(exits).toEqual([0]);
    } finally {
      logs.stop();
      await stopWindowedClient(client, exits);
    }
  }, 60000);
});

describe('certificates of the web host', () => {
  const savedHome = process.env.HOME;
  let web: FakeWebApp;
  const folders: string[] = [];
  const tempFolder = () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'browser-certificates-'));
    folders.push(folder);
    return folder;
  };
  beforeAll(async () => {
    web = await startFakeWebApp();
  });
  afterAll(async () => {
    process.env.HOME = savedHome;
    await web?.close();
    for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  /** A headless client on the fake web app without the certificate exemption, its home folder the one given. */
  async function homeUrlShown(home: string) {
    const userData = tempFolder();
    const appFolder = localAppFolder(tempFolder());
    const env = localClientEnv(web.origin, { TOBLA_USER_DATA_DIR: userData, TOBLA_CERTIFICATE_EXEMPT_PREFIX: '', TOBLA_HEADLESS: '1', TOBLA_APP_FOLDER: appFolder });
    const exits: number[] = [];
    // The browser finds the system's certificate store in its home folder.
    process.env.HOME = home;
    const logs = captureLogs();
    const client = launchClient({ settings: loadSettings(env), args: [], onExit: (code) => exits.push(code) });
    try {
      const main = await until(() => client.main.registry.liveMainWindow(), 'the main window', WAIT_MS);
      await until(() => main.isVisible() && !main.page.isLoading() && main.page.getURL() !== 'about:blank', 'the first page', WAIT_MS);
      return { url: main.page.getURL(), appFolder, lines: logs.records.map((r) => `${r.level} ${r.text}`) };
    } finally {
      logs.stop();
      process.env.HOME = savedHome;
      if (exits.length === 0) client.shell.app.exit(0);
      await client.shell.whenEnded();
    }
  }

  it('that the system does not trust shows the offline page and logs the certificate error', async () => {
    const home = `${web.origin}/fe-study/home`;
    const shown = await homeUrlShown(tempFolder());
    expect(shown.url).toBe(offlinePageUrl(shown.appFolder, home));
    expect(shown.lines).toContain(`warn [main window]: 证书错误, 显示离线页: ERR_CERT_AUTHORITY_INVALID ${home}`);
    expect(shown.lines).toContain(`warn [shell] refused a certificate error net::ERR_CERT_AUTHORITY_INVALID ${home}`);
  }, 60000);

  it.skipIf(noCertutil)('whose CA is in the NSS database of the home folder loads the web app', async () => {
    const home = tempFolder();
    const db = `sql:${path.join(home, '.pki', 'nssdb')}`;
    fs.mkdirSync(path.join(home, '.pki', 'nssdb'), { recursive: true });
    execFileSync('certutil', ['-d', db, '-N', '--empty-password']);
    execFileSync('certutil', ['-d', db, '-A', '-t', 'C,,', '-n', 'fake web app', '-i', FAKE_WEB_APP_CERTIFICATE]);
    const shown = await homeUrlShown(home);
    expect(shown.url).toBe(`${web.origin}/fe-study/home`);
    expect(shown.lines.filter((l) => l.includes('certificate error'))).toEqual([]);
  }, 60000);
});
