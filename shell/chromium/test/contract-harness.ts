/*
 * Runs the shared contract suite against a real Chromium shell and lets its cases act as the page,
 * the user and the desktop around it. The web app and the shell are started once before the cases
 * and kept in module variables that the functions below read when called, so none of them works
 * before that start. Each harness wraps the shell in proxies that note what a case registers, and
 * its disposal undoes just that. User actions go over the browser's own protocol connection
 * instead of the shell's methods, while the desktop's view is read from the virtual display.
 */
import { afterAll, beforeAll, expect } from 'vitest';
import type { FakeWebApp } from '../../../test/fake-web-app/server';
import { sleep, until } from '../../../test/until';
import type { Channels, RemoteObjects, Shell, ShellWindow } from '../../contract';
import { defineContractSuite, type ContractHarness, type HarnessDesktop } from '../../test/contract-suite';
import type { ChromiumPage } from '../page';
import type { ChromiumShell } from '../shell';
import { startTestShell, type TestShell } from './test-shell';
import { startDisplay, type VirtualDisplay } from '../../../test/display';
import type { ChromiumWindow } from '../window';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';

/**
 * Names under .invalid are reserved and never resolve, so this address cannot reach a real server
 * by accident.
 */
const OFFLINE_HOST = 'offline.invalid';

let app: FakeWebApp;
let shell: ChromiumShell;

/**
 * The contract suite on the Chromium backend: headless, or in app windows on a virtual display
 * with a window manager. One browser for the whole file; every case gets the same shell with its
 * own handlers and windows.
 */
export function defineChromiumContract(windowed: boolean): { shell(): ChromiumShell; app(): FakeWebApp; display(): VirtualDisplay | undefined; desktop(): HarnessDesktop | undefined } {
  let testShell: TestShell | undefined;
  let display: VirtualDisplay | undefined;
  const savedDisplay = process.env.DISPLAY;
  beforeAll(async () => {
    if (windowed) {
      display = await startDisplay(1280, 800, { taskbar: true });
      // Set before the shell starts, because the browser opens its windows on the display this
      // variable names.
      process.env.DISPLAY = display.name;
    }
    testShell = await startTestShell('chromium-contract-', () => ({ offlineHosts: [OFFLINE_HOST] }), { headless: !windowed });
    ({ app, shell } = testShell);
  });
  afterAll(async () => {
    // The browser goes first: it still draws on the display that the next line stops.
    await testShell?.stop();
    await display?.stop();
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set has to be deleted.
    if (savedDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = savedDisplay;
  });
  defineContractSuite(windowed ? 'chromium (app windows)' : 'chromium', async () => chromiumHarness(display), {
    async crossSiteFrameRuntimeBeforePageScript(h) {
      const window = h.shell.createWindow({ show: false });
      await window.page.loadURL(app.url('/fe-study/with-frame'));
      const frame = await until(() => window.page.frames().find((f) => f.getURL().startsWith(app.crossSiteOrigin)), 'the cross-site frame');
      // The frame's own first script wrote down what it found.
      expect(await until(() => frame.executeJavaScript('window.runtimeSeenByPageScript').catch(() => false), 'the frame script')).toBe('object');
    },
  });
  // Handed out as functions because the values exist only once beforeAll has run, long after this
  // return.
  return { shell: () => shell, app: () => app, display: () => display, desktop: () => display && desktopOf(display) };
}

/** The shell as one case sees it: what the case registers goes away with the case. */
function caseShell(): { shell: Shell; cleanUp(): void } {
  const handlers = new Set<string>();
  const published = new Set<string>();
  const channels = new Proxy(shell.channels, {
    get(target, prop) {
      // The name is noted after the real call, so a registration that throws leaves nothing to
      // remove.
      if (prop === 'handle') return (name: string, handler: Parameters<Channels['handle']>[1]) => (target.handle(name, handler), handlers.add(name));
      const value = Reflect.get(target, prop);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
  const remote = new Proxy(shell.remote, {
    get(target, prop) {
      if (prop === 'publish') return (name: string, object: object) => (target.publish(name, object), published.add(name));
      const value = Reflect.get(target, prop);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  }) as RemoteObjects;
  // Other methods are bound to the real shell, so its inner calls use the real channels and remote
  // objects; only what the case itself reaches through this view is noted.
  const view = new Proxy(shell, {
    get(target, prop) {
      if (prop === 'channels') return channels;
      if (prop === 'remote') return remote;
      const value = Reflect.get(target, prop);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
  return {
    shell: view,
    cleanUp() {
      for (const name of handlers) shell.channels.removeHandler(name);
      for (const name of published) shell.remote.unpublish(name);
      for (const window of shell.getAllWindows()) window.destroy();
    },
  };
}

// Motif window functions, as `xprop` prints the hint's second field.
const MOTIF_FUNCTIONS: [number, string][] = [
  [2, 'resize'],
  [4, 'move'],
  [8, 'minimize'],
  [16, 'maximize'],
  [32, 'close'],
];

/** What the window manager of the virtual display makes of the shell's windows, read with the X tools. */
function desktopOf(display: VirtualDisplay): HarnessDesktop {
  // Waits, since the OS window may turn up on the display later than the shell's window object.
  const osId = (window: ShellWindow) => until(() => (window as ChromiumWindow).osWindowId, 'the OS window found on the display');
  // Null for a window that is not the shell's, or that the shell no longer lists.
  const byId = (id: number) => (shell.getAllWindows() as ChromiumWindow[]).find((w) => w.osWindowId === id) ?? null;
  return {
    async osWindow(window) {
      const id = await osId(window);
      const text = await display.properties(id, '_NET_WM_STATE', '_NET_FRAME_EXTENTS', '_MOTIF_WM_HINTS', 'WM_TRANSIENT_FOR');
      const line = (name: string) => text.split('\n').find((l) => l.startsWith(name)) ?? '';
      // A property that is not set has no "= " in its line, so the match fails and the list stays
      // empty.
      const motif = /= (.*)$/.exec(line('_MOTIF_WM_HINTS'))?.[1]?.split(',').map((n) => Number(n.trim())) ?? [];
      // Bit 1 of the first field says that the second one counts; without it every function is
      // allowed. For "0x3, 0x2c" the mask is 44 = 32 + 8 + 4, which gives move, minimize and
      // close, but neither resize nor maximize.
      const functions = motif.length && motif[0] & 1 ? MOTIF_FUNCTIONS.filter(([bit]) => motif[1] & bit || motif[1] & 1).map(([, name]) => name) : MOTIF_FUNCTIONS.map(([, name]) => name);
      // Missing extents leave an empty text, which is not "0,0,0,0": a window counts as frameless
      // only when the property says so.
      const extents = /= (.*)$/.exec(line('_NET_FRAME_EXTENTS'))?.[1] ?? '';
      const owner = /window id # (0x[0-9a-f]+)/i.exec(line('WM_TRANSIENT_FOR'))?.[1];
      const state = line('_NET_WM_STATE');
      const { mapped, ...bounds } = await display.geometry(id);
      return {
        listed: mapped && (await display.clientList()).includes(id),
        skipsTaskbar: state.includes('_NET_WM_STATE_SKIP_TASKBAR') && state.includes('_NET_WM_STATE_SKIP_PAGER'),
        frameless: extents.replace(/\s/g, '') === '0,0,0,0',
        functions,
        transientFor: owner ? byId(Number.parseInt(owner, 16)) : null,
        bounds,
      };
    },
    async above(upper, lower) {
      const order = await display.stacking();
      // A later place in the list means higher up. A window missing from it has index -1 and so
      // counts as below any listed one.
      return order.indexOf(await osId(upper)) > order.indexOf(await osId(lower));
    },
    async focused(among) {
      const active = await display.activeWindow();
      return among.find((w) => (w as ChromiumWindow).osWindowId === active) ?? null;
    },
    type: (text) => display.type(text),
    screenshot: async (name) => void (await display.screenshot(name)),
    async spyOnListed() {
      const spy = spawn(process.execPath, [fileURLToPath(new URL('./client-list-spy.mjs', import.meta.url))], { env: { ...process.env, DISPLAY: display.name }, stdio: ['ignore', 'pipe', 'inherit'] });
      const lines: number[][][] = [];
      let rest = '';
      spy.stdout.setEncoding('utf8').on('data', (chunk: string) => {
        // Output arrives in chunks that may end inside a line. The last piece is kept for the next
        // chunk: "[[7,fal" and then "se]]\n" give one whole line and an empty rest.
        const parts = (rest + chunk).split('\n');
        rest = parts.pop()!;
        for (const line of parts) lines.push(JSON.parse(line) as number[][]);
      });
      // The list as it stood when the spy began: what was there before is no part of the case.
      await until(() => lines.length > 0, 'the spy on the list of windows');
      const before = new Set(lines[0].map(([id]) => id));
      return {
        async stop() {
          spy.kill();
          await once(spy, 'exit');
          // Windows are looked up now, not when the line was printed, so one destroyed in the
          // meantime comes back as null. The first list is dropped, and windows it held are
          // filtered out of the later ones.
          return lines.slice(1).map((list) => list.filter(([id]) => !before.has(id)).map(([id, skips]) => ({ window: byId(id), skipsTaskbar: Boolean(skips) })));
        },
      };
    },
  };
}


function chromiumHarness(display: VirtualDisplay | undefined): ContractHarness {
  const view = caseShell();
  let frames = 0;
  return {
    desktop: display && desktopOf(display),
    shell: view.shell,
    okUrl: (p = '/') => `${app.origin}${p}`,
    offlineUrl: () => `https://${OFFLINE_HOST}/`,
    page: (page) => {
      const chromiumPage = page as ChromiumPage;
      return {
        async run(script, arg, options = {}) {
          const frame = options.frameId ? chromiumPage.frame(options.frameId) : chromiumPage.mainFrame();
          if (!frame) throw new Error('no such frame');
          // The function travels as source text, so it cannot use variables from around it; what
          // it needs must come in through arg, which has to survive JSON.
          return (await frame.executeJavaScript(`(${script.toString()})(window.toblaRuntime, ${JSON.stringify(arg)})`)) as never;
        },
        async crash() {
          // The renderer dies before it can answer.
          shell.connection.send('Page.crash', {}, chromiumPage.sessionId).catch(() => undefined);
          await until(() => chromiumPage.isCrashed(), 'the crash');
        },
        async requestWindowOpen(url) {
          // void keeps the opened window's object from becoming the script's result.
          await page.executeJavaScript(`void window.open(${JSON.stringify(url)})`);
        },
        async addFrame(crossSite) {
          // The counter gives every frame of this harness an address of its own (/frame-1,
          // /frame-2), so the exact match below finds the right one.
          const url = `${crossSite ? app.crossSiteOrigin : app.origin}/frame-${++frames}`;
          await page.executeJavaScript(
            `new Promise((resolve) => { const f = document.createElement('iframe'); f.onload = () => resolve(); f.src = ${JSON.stringify(url)}; document.body.appendChild(f); })`,
          );
          const frame = await until(() => page.frames().find((f) => f.getURL() === url), 'the frame');
          // The frame's runtime answers once its document's world exists.
          await until(() => frame.executeJavaScript('typeof window.toblaRuntime').then((t) => t === 'object', () => false), 'the frame runtime');
          return { frameId: frame.id, url };
        },
      };
    },
    window: (window) => {
      const w = window as ChromiumWindow;
      const c = shell.connection;
      // The OS window may still be on its way when the page has loaded.
      const setBounds = async (bounds: Record<string, number>) => {
        await until(() => w.browserWindowId !== undefined, 'the OS window');
        // Sent straight to the browser, past the shell's own setBounds, so the shell has to notice
        // the change as it would a user's.
        await c.send('Browser.setWindowBounds', { windowId: w.browserWindowId, bounds });
      };
      return {
        userMove: async (x, y) => void (await setBounds({ left: x, top: y })),
        userResize: async (width, height) => void (await setBounds({ width, height })),
        async userClose() {
          const sessionId = (w.page as ChromiumPage).sessionId;
          // A user who closes a window has used it: the browser asks the page only after a gesture.
          for (const type of ['mousePressed', 'mouseReleased']) {
            await c.send('Input.dispatchMouseEvent', { type, x: 2, y: 2, button: 'left', clickCount: 1 }, sessionId);
          }
          await until(() => w.page.executeJavaScript('navigator.userActivation.hasBeenActive'), 'the click to reach the page');
          // Unlike destroying the window, this lets the page's beforeunload handler run, and the
          // page may hold the close back. A fixed pause follows because either outcome is
          // possible.
          await c.send('Page.close', {}, sessionId);
          await sleep(300);
        },
      };
    },
    // Bounds are read every quarter second: wait for one reading and its events.
    settle: () => sleep(600),
    // Only the case's handlers, published objects and the open windows go; the browser stays up
    // for the next case.
    async dispose() {
      view.cleanUp();
    },
  };
}

