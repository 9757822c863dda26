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
import { xKeyboard } from '../../test/x-keyboard';
import { focusedWindow, startWindowedClient, stopWindowedClient, useWindowedSuite, WINDOWED_WAIT_MS as WAIT_MS, xWindowOf } from '../../test/windowed-client';
import { localAppFolder } from '../renderer/test/local-windows';
import type { LaunchedClient } from './launch';
import { launchClient } from './launch';
import { offlinePageUrl } from './windows';

const run = promisify(execFile);
const missing = displayMissing();
const noCertutil = spawnSync('sh', ['-c', 'command -v certutil']).status !== 0;

/**
 * Every key press goes on the record of the page (or frame) it reached, as the page saw it. The
 * key's getter is taken first: a page that replaces it (below) still records the real key.
 */
const KEY_RECORDER = `window.seen = [];
  const realKey = Object.getOwnPropertyDescriptor(KeyboardEvent.prototype, 'key').get;
  addEventListener('keydown', (e) => seen.push({ key: realKey.call(e), prevented: e.defaultPrevented }));`;

/**
 * A page that switches off whatever a guard in its own world could rely on: preventDefault and
 * propagation do nothing, and every key looks like a plain letter.
 */
const GUARD_BREAKER = `${KEY_RECORDER}
  Event.prototype.preventDefault = function () {};
  Event.prototype.stopPropagation = function () {};
  Event.prototype.stopImmediatePropagation = function () {};
  for (const name of ['ctrlKey', 'shiftKey', 'altKey', 'metaKey', 'isComposing']) Object.defineProperty(KeyboardEvent.prototype, name, { get: () => false });
  Object.defineProperty(KeyboardEvent.prototype, 'key', { get: () => 'a' });
  Object.defineProperty(KeyboardEvent.prototype, 'code', { get: () => 'KeyA' });
  Object.defineProperty(KeyboardEvent.prototype, 'keyCode', { get: () => 65 });`;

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
  // The guard breaker, with a frame sandboxed without scripts (no script of any world runs there).
  '/fe-study/locked': {
    body: `<!doctype html><html><head><title>locked</title><script>${GUARD_BREAKER}</script></head>
      <body style="margin:0;background:#fff"><iframe id="f" sandbox srcdoc="<body style='margin:0;background:#fee'><input style='width:100%;height:100%'></body>"
      style="position:fixed;left:0;top:0;width:400px;height:300px;border:0"></iframe>
      <input id="text" style="position:fixed;left:500px;top:40px;width:300px"></body></html>`,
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
/** Developer-tools keys: taken on the display before the browser sees them, so no page hears them. */
const DEVTOOLS_KEYS = new Set(['F12', 'ctrl+shift+i', 'ctrl+shift+j', 'ctrl+shift+c']);
/**
 * What opens developer tools, page source, print preview, the save and open dialogs, the task
 * manager, help, a tab, or closes the window, goes back, zooms or goes full screen.
 */
const LOCKDOWN_KEYS = [
  'F12', 'ctrl+shift+i', 'ctrl+shift+j', 'ctrl+shift+c', 'ctrl+u', 'ctrl+p', 'ctrl+s', 'ctrl+o',
  'shift+Escape', 'F1', 'ctrl+t', 'ctrl+w', 'alt+Left', 'ctrl+f', 'ctrl+plus', 'F11',
];
const MODIFIER_KEYS = new Set(['Control', 'Shift', 'Alt', 'Meta']);
/** A key no browser and no client answers, pressed after each key: once it is heard, so was the key. */
const MARKER = 'Pause';

/** The protocol session of a window's page in the Chromium backend. */
const sessionOf = (window: ShellWindow) => (window.page as unknown as { sessionId: string }).sessionId;

let display: VirtualDisplay;

/** What a browser key could change that the protocol and the page tell at once. */
async function pageState(client: LaunchedClient, window: ShellWindow, frame?: ShellFrame) {
  const { targetInfos } = await client.shell.connection.send('Target.getTargets');
  return {
    url: window.page.getURL(),
    frameUrl: frame?.getURL(),
    zoom: await window.page.executeJavaScript('[devicePixelRatio, innerWidth, innerHeight].join(" ")'),
    // Developer tools, print preview, a new tab: each a target of its own.
    targets: targetInfos
      .filter((t: { type: string }) => !t.type.includes('worker'))
      .map((t: { type: string; url: string }) => `${t.type} ${t.url.startsWith('devtools:') ? 'devtools' : ''}`)
      .sort(),
  };
}

/** Everything a browser key could change, as the window manager sees it as well. */
async function browserState(client: LaunchedClient, window: ShellWindow, screen: XWindow, frame?: ShellFrame) {
  return {
    ...(await pageState(client, window, frame)),
    windows: (await display.windows()).map((w) => w.id).sort(),
    wmState: (await display.wmState(screen.id)).filter((s) => s !== 'FOCUSED').sort(),
  };
}

/**
 * Presses each key in the window that has the focus, each followed by the marker, and waits for the
 * marker instead of a fixed time: nothing of the state changes, the client runs on, and
 * `heard(key)` is what the key's recorder says of it.
 */
async function pressEach(
  client: LaunchedClient,
  exits: number[],
  window: ShellWindow,
  screen: XWindow,
  keys: string[],
  recorder: { frame?: ShellFrame; seen: () => Promise<Array<{ key: string; prevented: boolean }>>; marker?: string },
  expectHeard: (key: string) => { heard: boolean; prevented: boolean } | undefined,
) {
  const before = await browserState(client, window, screen, recorder.frame);
  const logs = captureLogs();
  // Pressed through the display's test extension: no process started for each key.
  const keyboard = await xKeyboard(display.name);
  try {
    await focusedWindow(display, window, screen);
    for (const key of keys) {
      const heard = (await recorder.seen()).length;
      const expected = expectHeard(key);
      await keyboard.press(key, recorder.marker ?? MARKER);
      // The modifiers of a combination are pressed on their own first: they are not the key.
      const keyOf = (seen: Array<{ key: string; prevented: boolean }>) => seen.filter((s) => s.key !== MARKER && (!MODIFIER_KEYS.has(s.key) || key === 'Alt_L'));
      const since = async () => (await recorder.seen()).slice(heard);
      await until(async () => (await since()).some((s) => s.key === MARKER), `the marker after ${key}`, WAIT_MS, 10);
      // A key the display grabbed reaches the page over the protocol, after the marker at times.
      if (expected?.heard) await until(async () => keyOf(await since()).length > 0, `${key} heard`, 3000, 10).catch(() => undefined);
      const keySeen = keyOf(await since());
      if (expected) expect({ key, heard: keySeen.length > 0, prevented: keySeen.some((s) => s.prevented) }).toEqual({ key, ...expected });
      expect({ key, state: await pageState(client, window, recorder.frame) }).toEqual({ key, state: { url: before.url, frameUrl: before.frameUrl, zoom: before.zoom, targets: before.targets } });
      expect({ key, running: exits.length === 0 && !window.isDestroyed() }).toEqual({ key, running: true });
    }
    // A window or a state of the window manager would have come by now.
    await sleep(500);
    expect(await browserState(client, window, screen, recorder.frame)).toEqual(before);
    expect(logs.records.filter((r) => r.text.includes('closed a window the client did not open'))).toEqual([]);
  } finally {
    keyboard.close();
    logs.stop();
  }
}

/** The page's (or frame's) own record of the keys it heard. */
const seenBy = (where: { executeJavaScript(code: string): Promise<unknown> }) => () =>
  where.executeJavaScript('seen') as Promise<Array<{ key: string; prevented: boolean }>>;

/** Keys as the web app heard them: each one, none prevented, but those taken before the browser. */
const heardByPage = (key: string) => ({ heard: !DEVTOOLS_KEYS.has(key), prevented: false });

/** Presses each browser key; the page's own listener heard it as though nobody had touched it. */
function pressEachBrowserKey(client: LaunchedClient, exits: number[], window: ShellWindow, screen: XWindow, frame?: ShellFrame) {
  return pressEach(client, exits, window, screen, BROWSER_KEYS, { frame, seen: seenBy(frame ?? window.page) }, heardByPage);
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
      // The modal is laid over the main window's frame once the window manager tells the frame: its
      // page grows then, which is no key's doing.
      await until(async () => {
        const [over, under] = await Promise.all([display.geometry(settingsScreen.id), display.geometry(screen.id)]);
        return over.height > under.height && (await settings.page.executeJavaScript('innerHeight')) === over.height;
      }, 'the settings window over the main window\'s frame', WAIT_MS);
      await focusedWindow(display, settings, settingsScreen);
      await pressEachBrowserKey(client, exits, settings, settingsScreen);
      expect(exits).toEqual([]);
    } finally {
      await stopWindowedClient(client, exits);
    }
  }, 240000);

  it('no page content switches the lockdown off: a page that broke its own world, a frame sandboxed without scripts, and both again after a real renderer crash and a reload', async () => {
    const { client, exits } = startClient();
    try {
      const main = await shownWebApp(client);
      const locked = app.url('/fe-study/locked');
      await main.page.loadURL(locked).catch(() => undefined);
      await until(() => main.page.getURL() === locked && !main.page.isLoading(), 'the locked page', WAIT_MS);
      const screen = await xWindowOf(display, main);
      await focusedWindow(display, main, screen);
      // The updater's window may flash up once its first check failed: wait for it to be gone.
      await sleep(1500);
      // What the shortcuts hear of keys no page runtime hears: the frame without scripts has none,
      // so the marker there is a key the display takes before the browser (F12).
      const heardByShell: Array<{ key: string; prevented: boolean }> = [];
      main.on('before-input-event', (_event, input) => {
        if (input.type === 'keyDown') heardByShell.push({ key: input.key === 'F12' ? MARKER : input.key, prevented: false });
      });
      const pressAll = async () => {
        // The page's input, focused by a click as a child does.
        await display.xdotool('mousemove', '--window', String(screen.id), '650', '50', 'click', '1');
        await until(() => main.page.executeJavaScript('document.hasFocus() && document.activeElement.id === "text"'), 'the page\'s input focused', WAIT_MS);
        // Each key reaches the page (the developer tools' not even the browser); having faked the
        // getters its own world's guard reads, the page sees what the shell's world did.
        const heardByBreaker = (key: string) => ({ heard: !DEVTOOLS_KEYS.has(key), prevented: !DEVTOOLS_KEYS.has(key) });
        await pressEach(client, exits, main, screen, LOCKDOWN_KEYS, { seen: seenBy(main.page) }, heardByBreaker);
        // The frame without scripts, focused by a click as a child does.
        await display.xdotool('mousemove', '--window', String(screen.id), '200', '150', 'click', '1');
        await until(() => main.page.executeJavaScript('document.activeElement.id === "f"'), 'the sandboxed frame focused', WAIT_MS);
        await pressEach(client, exits, main, screen, LOCKDOWN_KEYS, { seen: async () => heardByShell, marker: 'F12' }, () => undefined);
      };
      await pressAll();

      // The renderer dies for real; the page is reloaded as the settings' "刷新页面" does.
      const gone = new Promise((resolve) => main.page.once('render-process-gone', resolve));
      client.shell.connection.send('Page.crash', {}, sessionOf(main)).catch(() => undefined);
      await Promise.race([gone, sleep(WAIT_MS).then(() => Promise.reject(new Error('no crash')))]);
      const notice = await until(() => client.main.registry.renderCrashed.instance, 'the crash notice', WAIT_MS);
      notice.hide();
      main.page.reloadIgnoringCache();
      await until(() => main.page.getURL() === locked && !main.page.isCrashed() && !main.page.isLoading(), 'the locked page again', WAIT_MS);
      await until(() => main.page.executeJavaScript('document.readyState === "complete" && Array.isArray(window.seen)'), 'the page loaded again', WAIT_MS);
      await pressAll();
      expect(exits).toEqual([]);
    } finally {
      await stopWindowedClient(client, exits);
    }
  }, 120000);

  it('Ctrl+Alt+T opens and closes the developer tools of the main window and of the settings window, nothing else opens them', async () => {
    const { client, exits } = startClient();
    try {
      const main = await shownWebApp(client);
      const screen = await xWindowOf(display, main);
      await focusedWindow(display, main, screen);
      await sleep(1500);
      const devToolsWindows = async () => (await display.windows()).filter((w) => w.title.startsWith('DevTools')).length;
      const toggle = async (window: ShellWindow, windowScreen: XWindow) => {
        await focusedWindow(display, window, windowScreen);
        await display.key('ctrl+alt+t');
      };

      await toggle(main, screen);
      await until(async () => main.page.isDevToolsOpened() && (await devToolsWindows()) === 1, 'the main window\'s developer tools', WAIT_MS);
      await display.screenshot('devtools-main.png');
      await toggle(main, screen);
      await until(async () => !main.page.isDevToolsOpened() && (await devToolsWindows()) === 0, 'the developer tools closed', WAIT_MS);

      const settings = client.main.registry.settings.get();
      settings.show();
      await until(() => settings.isVisible() && !settings.page.isLoading() && settings.page.getURL().includes('#/settings'), 'the settings window', WAIT_MS);
      const settingsScreen = await xWindowOf(display, settings, 'the settings window');
      // The shortcut of the settings window's own, and the main window's, which is global.
      await toggle(settings, settingsScreen);
      await until(async () => settings.page.isDevToolsOpened() && main.page.isDevToolsOpened() && (await devToolsWindows()) === 2, 'both developer tools', WAIT_MS);
      await toggle(settings, settingsScreen);
      await until(async () => !settings.page.isDevToolsOpened() && !main.page.isDevToolsOpened() && (await devToolsWindows()) === 0, 'both closed', WAIT_MS);

      // Opened by the browser itself (as its own key would): closed at once.
      const logs = captureLogs();
      try {
        await client.shell.connection.send('Target.openDevTools', { targetId: (main.page as unknown as { targetId: string }).targetId }).catch(() => undefined);
        await until(() => logs.records.some((r) => r.text.includes('closed a window the client did not open: devtools://')), 'the foreign tools closed', WAIT_MS);
        await until(async () => (await devToolsWindows()) === 0, 'no developer tools', WAIT_MS);
      } finally {
        logs.stop();
      }
      expect(exits).toEqual([]);
    } finally {
      await stopWindowedClient(client, exits);
    }
  }, 120000);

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

  it.each([
    ['Alt+F4', false],
    ['the close button after a click into the page (the browser then asks the page)', true],
  ])('the window manager\'s close by %s still ends the run by the quit protocol, and the log says so', async (_how, clicked) => {
    const { client, exits } = startClient();
    const logs = captureLogs();
    try {
      const main = await shownWebApp(client);
      const screen = await xWindowOf(display, main);
      await focusedWindow(display, main, screen);
      if (clicked) {
        // Away from the middle, where a message box of the start-up checks may show on a busy machine.
        await display.xdotool('mousemove', '--window', String(screen.id), '1100', '650', 'click', '1');
        await until(() => main.page.executeJavaScript('navigator.userActivation.hasBeenActive'), 'the click into the page', WAIT_MS);
        await display.close(screen.id);
      } else {
        await display.key('alt+F4');
      }
      await until(() => exits.length > 0, 'the end of the run', WAIT_MS);
      expect(logs.records.filter((r) => r.text === '[app] 主窗口被用户关闭, 退出应用').map((r) => r.level)).toEqual(['info']);
      // After the click the browser asked the page, and the page's prompt was taken for the close.
      expect(logs.records.some((r) => r.text.includes('an unload prompt no navigation came before'))).toBe(clicked);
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
