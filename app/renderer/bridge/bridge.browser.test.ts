// The bridge in real pages: headless Chromium through the shell's Chromium backend, the fake web app
// as the school's web app, and the main-process remote objects behind it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../../../settings';
import { ChromiumShell } from '../../../shell/chromium';
import type { Shell, ShellWindow } from '../../../shell';
import { startFakeWebApp, type FakeWebApp } from '../../../test/fake-web-app/server';
import { until } from '../../../test/until';
import { publishRemote, REMOTE_NAMES, type LocalPageSettings } from '../../common';
import { createSenderPolicy, isBridgeHostUrl, senderCheckOf, SENDER_REFUSED } from '../../main';
import { BRIDGE_SCRIPT, bridgeScriptConfig, prepareBridgeScript } from '../../main/bridge-script';
import { buildPageScript } from '../../../scripts/page-bundles';
import { registerRemoteObjects } from '../../main/remote';

/** A page script bundled as the bridge is; a fixture entry of its own in place of the bridge's. */
const buildBridgeBundle = async (entry: string = BRIDGE_SCRIPT.entry) => (await buildPageScript({ ...BRIDGE_SCRIPT, entry })).code;

const appFolder = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * This one URL goes into the bridge script's configuration, into the sender policy twice and into
 * the address the offline test opens. They have to agree, because the page is recognised by its
 * address.
 */
const offlinePage = pathToFileURL(path.join(appFolder, 'offline.html')).href;

let app: FakeWebApp;
let shell: ChromiumShell;
let userData: string;
let bridgeScript: string;
let externalPageScript: string;
/**
 * Filled by bridgeWindow and read through bridgeWindowIds below. A window that is not in this list
 * is not a bridge window for the sender policy.
 */
const windows: ShellWindow[] = [];
const killed: string[] = [];

/**
 * The inline script in the head runs while the page is parsed, so bridgeSeenByPageScript keeps
 * what a page script finds at its first moment; asking later could not tell an early bridge from a
 * late one. The heard array collects what the page's callbacks receive, and the tests empty it
 * with splice(0).
 */
const PAGES = {
  '/fe-study/bridge': {
    body: `<!doctype html><html><head><title>bridge</title><script>
      window.bridgeSeenByPageScript = typeof window.ToblaElectronBridge;
      window.heard = [];
    </script></head><body>web app</body></html>`,
  },
};

// The order matters: the web app starts first because its two origins go into the settings, the
// shell is built from those settings, and the bridge script is prepared from the settings and the
// temporary folder. Windows come later, in the tests, once both scripts are on disk and the remote
// objects are registered.
beforeAll(async () => {
  app = await startFakeWebApp(PAGES);
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'bridge-browser-'));
  const plainPort = new URL(app.crossSiteOrigin).port;
  const settings = loadSettings({
    TOBLA_HEADLESS: '1',
    TOBLA_USER_DATA_DIR: userData,
    TOBLA_CERTIFICATE_EXEMPT_PREFIX: `${app.origin}/`,
    TOBLA_WEB_APP_HOST: new URL(app.origin).host,
    // Error reports of these pages may only go to the fake app's own loopback server.
    TOBLA_ERROR_REPORTING_DSN: `http://0123456789abcdef0123456789abcdef@127.0.0.1:${plainPort}/21`,
    TOBLA_TELEMETRY_TOVARIS_PROD: app.crossSiteOrigin,
    TOBLA_TELEMETRY_MONITOR_PROD: app.crossSiteOrigin,
  });
  shell = new ChromiumShell({ settings, onExit: () => undefined });
  await shell.app.whenReady();
  // Built from the sources, so a stale bundle of an earlier build cannot stand in for them.
  bridgeScript = await prepareBridgeScript(userData, bridgeScriptConfig(settings, offlinePage), await buildBridgeBundle());
  externalPageScript = path.join(userData, 'external-page.js');
  // The fixture's bundle is written just as it was built, without going through
  // prepareBridgeScript, so it gets no run configuration from there.
  fs.writeFileSync(externalPageScript, await buildBridgeBundle(path.join(path.dirname(fileURLToPath(import.meta.url)), 'test/external-page.ts')));

  // A function rather than a list: at this point no window exists, and an array taken now would
  // stay empty for the policy. Called later, it sees the windows opened since.
  const bridgeWindowIds = () => windows.map((w) => w.id);
  const allowed = createSenderPolicy({
    localPages: [offlinePage],
    offlinePage,
    bridgeWindowIds,
    // No window of this suite counts as a local page, so what the pages are granted or refused
    // rests on the bridge hosts and the offline page alone.
    localPageOf: () => undefined,
    isBridgeHostUrl: (url) => isBridgeHostUrl(url, settings.bridgeHosts),
  });
  shell.channels.setSenderCheck(senderCheckOf(allowed));

  registerRemoteObjects(shell as unknown as Shell, {
    staticHost: settings.staticHost,
    webAppHost: settings.webAppHost,
    pythonVM: {
      env: { dir: '/py/env', oldDir: '/py/old', python: '/py/bin/python3' },
      virtualenv: { kill: () => void killed.push('kill') },
      // Each callback is awaited before the next line goes out, so the page receives the lines in
      // order and the result comes after the last one. For 'a\nb' the callback gets index 0 with
      // 'a', then index 1 with 'b', and then run answers status 0.
      run: async (code: string, callback: (message: unknown) => Promise<unknown>) => {
        for (const [i, line] of code.split('\n').entries()) await callback({ status: 0, msg: line, index: i });
        return { status: 0 };
      },
      // A RangeError with a non-ASCII message shows whether the error's name and its text both
      // survive the way to the page; a plain Error could not show the first.
      fail: async () => {
        throw new RangeError('路径不存在或者不可读写');
      },
    },
    // An empty list in place of the machine's own devices keeps the USB answer the same wherever
    // the suite runs.
    webUsb: () => ({ getDevices: async () => [], requestDevice: async () => Promise.reject(new Error('no device')), addEventListener() {}, removeEventListener() {} }),
    sysInfo: { staticOrigin: () => app.crossSiteOrigin },
  });
}, 60_000);

afterAll(async () => {
  // The optional calls let the clean-up run when beforeAll stopped half-way and some of these were
  // not yet set. The shell is waited for before its user data folder is deleted, so that it does
  // not lose the folder while it is still ending.
  shell?.app.exit(0);
  await shell?.whenEnded();
  await app?.close();
  if (userData) fs.rmSync(userData, { recursive: true, force: true });
});

/**
 * The window joins the list before its page loads. The policy looks up the window's id when a
 * request arrives, and a request sent during the load would otherwise come from a window it does
 * not know. The preload defaults to the full bridge; the external-page test passes its own script.
 */
async function bridgeWindow(url: string, preload = bridgeScript): Promise<ShellWindow> {
  const window = shell.createWindow({ show: false, webPreferences: { preload, contextIsolation: true, enableRemote: true } });
  windows.push(window);
  await window.page.loadURL(url);
  return window;
}

/**
 * Resolves with the value of the code's last expression. When that is a promise, its outcome is
 * awaited, which is how the tests below pause inside the page.
 */
const inPage = (window: ShellWindow, code: string) => window.page.executeJavaScript(code);

/**
 * Puts a recording handler on a channel and returns the live list of argument lists, which grows
 * as requests arrive. The shell is shared by the whole file, so a handler left by an earlier test
 * is taken off first; SETTINGS/SHOW_SETTINGS, for one, is recorded by two tests. Arguments are
 * stored before the answer is worked out, so a request whose answer throws is recorded too.
 */
function recordRequests(channel: string, answer: (...args: unknown[]) => unknown): unknown[][] {
  const calls: unknown[][] = [];
  if (shell.channels.hasHandler(channel)) shell.channels.removeHandler(channel);
  shell.channels.handle(channel, (_event, ...args) => {
    calls.push(args);
    return answer(...args);
  });
  return calls;
}

describe('page bridge in a real page', () => {
  // One window serves this whole group. Listeners registered by one test stay on the page for the
  // next, so each test that reads heard also empties it, and the tests use channels or action
  // names of their own.
  let window: ShellWindow;
  beforeAll(async () => {
    window = await bridgeWindow(app.url('/fe-study/bridge'));
  });

  it('is on the page before the page script runs', async () => {
    await expect(inPage(window, 'window.bridgeSeenByPageScript')).resolves.toBe('object');
    await expect(inPage(window, 'ToblaElectronBridge.appName')).resolves.toBe('tobla-pc-client');
  });

  it('keeps the second file handler only and hears one print per listenToGetPrint', async () => {
    await inPage(
      window,
      `{ const b = ToblaElectronBridge;
       b.registerFileHandler((e, n) => heard.push('first ' + n.fileName));
       b.registerFileHandler((e, n) => heard.push('second ' + n.fileName));
       b.listenToGetPrint((data) => heard.push('print ' + data)); }`,
    );
    window.page.send('PYTHON/ON_FILE_CHANGE', { type: 'ADD', fileName: 'a.py' });
    window.page.send('GET_PRINT', 'one');
    window.page.send('GET_PRINT', 'two');
    await until(() => inPage(window, 'heard.length >= 2') as Promise<boolean>, 'the pushes');
    // Two entries are enough to end the wait above, so an unwanted further one could still be on
    // its way. The pause gives it time to land: without the two rules heard would hold 'first
    // a.py' and 'print two' as well, four entries in place of two.
    await inPage(window, 'new Promise((r) => setTimeout(r, 50))');
    await expect(inPage(window, 'heard.splice(0)')).resolves.toEqual(['second a.py', 'print one']);
  });

  // The callback for 'dup' is added once by the long name and once through the socket group, so a
  // single call also shows that both names feed one registry.
  it('calls a callback added twice once, and ends an action pass at a throwing callback', async () => {
    await inPage(
      window,
      `{ const b = ToblaElectronBridge;
       const twice = (body) => heard.push('twice ' + body);
       b.addGlobalSocketActionListener('dup', twice);
       b.socket.addActionListener('dup', twice);
       window.fail = true;
       b.addGlobalSocketActionListener('boom', () => { if (window.fail) throw new Error('first broke'); });
       b.addGlobalSocketActionListener('boom', (body) => heard.push('after ' + body)); }`,
    );
    window.page.send('SOCKET/SOCKET_ACTION_MESSAGE', 'dup', 1);
    window.page.send('SOCKET/SOCKET_ACTION_MESSAGE', 'boom', 2);
    // The flag is cleared inside the page after a pause, so message 2 is handled while the first
    // callback still throws. Cleared at once, message 2 might pass and put 'after 2' into heard.
    // Message 3 then shows that the throw removed neither callback.
    await inPage(window, 'new Promise((r) => setTimeout(r, 100)).then(() => { window.fail = false; })');
    window.page.send('SOCKET/SOCKET_ACTION_MESSAGE', 'boom', 3);
    await until(() => inPage(window, 'heard.includes("after 3")') as Promise<boolean>, 'the third message');
    await expect(inPage(window, 'heard.splice(0)')).resolves.toEqual(['twice 1', 'after 3']);
  });

  // The throwing listener is added first, so the empty heard proves that the pass stopped there.
  // The page's error handler prevents the default, which keeps the expected error from being
  // reported further. The listener stays registered, so a later test in this window that sends
  // SOCKET/SOCKET_MESSAGE would meet it.
  it('leaves a throwing message listener uncaught: the page hears the error and the listeners after it do not run', async () => {
    await inPage(
      window,
      `{ window.pageErrors = [];
         addEventListener('error', (e) => { pageErrors.push(e.message); e.preventDefault(); });
         ToblaElectronBridge.addGlobalSocketListener(() => { throw new Error('listener broke'); });
         ToblaElectronBridge.socket.addMessageListener((m) => heard.push('message ' + m)); }`,
    );
    window.page.send('SOCKET/SOCKET_MESSAGE', 'hello');
    await until(() => inPage(window, 'pageErrors.length > 0') as Promise<boolean>, 'the page error');
    await expect(inPage(window, '[pageErrors.join(), heard.splice(0)]')).resolves.toEqual([expect.stringContaining('listener broke'), []]);
  });

  it('showSettings sends no argument without a patch and the patch with one', async () => {
    const calls = recordRequests('SETTINGS/SHOW_SETTINGS', () => undefined);
    await inPage(window, `ToblaElectronBridge.showSettings().then(() => ToblaElectronBridge.showSettings({ theme: 'dark' }))`);
    // The first entry is an empty list, not a list holding undefined: the argument is left out
    // altogether when there is no patch.
    expect(calls).toEqual([[], [{ theme: 'dark' }]]);
  });

  it('getLSPort answers 0 when the language server fails and does not ask for the local service', async () => {
    recordRequests('PYTHON/PYTHON_START_PYLS', () => {
      throw new Error('pyls did not start');
    });
    const server = recordRequests('PYTHON/PYTHON_START_SERVER', () => 1);
    await expect(inPage(window, 'ToblaElectronBridge.getLSPort()')).resolves.toBe(0);
    expect(server).toEqual([]);
  });

  it('streams a remote call through a callback and carries a remote failure back', async () => {
    // The doubled backslash leaves \n for the page's own script to read as a line break, so the
    // remote run splits the code into two lines. The failure is caught and flattened to a string
    // in the page, where its name can still be read.
    const answer = await inPage(
      window,
      `(async () => {
         const vm = ToblaElectronBridge.pythonVM;
         const lines = [];
         const result = await vm.run('a\\nb', (message) => { lines.push(message.msg); });
         let failure;
         try { await vm.fail(); } catch (err) { failure = err.name + ': ' + err.message; }
         return { dir: ToblaElectronBridge.pythonVM.env.dir, lines, result, failure };
       })()`,
    );
    expect(answer).toEqual({ dir: '/py/env', lines: ['a', 'b'], result: { status: 0 }, failure: 'RangeError: 路径不存在或者不可读写' });
  });

  it('answers the page screen and an empty USB list here', async () => {
    const answer = await inPage(window, `Promise.all([ToblaElectronBridge.usb.getDevices(), ToblaElectronBridge.sysInfo.getScreen()])`);
    expect(answer).toEqual([[], { width: expect.any(Number), height: expect.any(Number) }]);
  });
});

describe('which pages get the bridge', () => {
  it('gives none to a page of another host, whose channel requests are refused', async () => {
    // This window is in the bridge window list like the others, so it is the page's address that
    // costs it the bridge and the request. The page runtime is there all the same, which is what
    // lets the test send a request by hand.
    const window = await bridgeWindow(`${app.crossSiteOrigin}/fe-study/home`);
    await expect(inPage(window, 'typeof window.ToblaElectronBridge')).resolves.toBe('undefined');
    const refusal = await inPage(window, `toblaRuntime.invoke('APP/GET_APP_VERSION').then(() => 'answered', (err) => err.message)`);
    expect(refusal).toContain('Refused');
  });

  it('hands the web app the objects the table lists for it, and refuses it the local pages settings store and settings', async () => {
    // Both objects are really published before they are asked for. A refusal can then be told from
    // the answer for a name nobody published, and the exact message is compared.
    publishRemote(shell.remote, REMOTE_NAMES.settingsStore, { readConfigs: () => ({}), mergeConfigs: (patch) => patch });
    publishRemote(shell.remote, REMOTE_NAMES.localPageSettings, { limiterHosts: { secret: 'local only' } } as unknown as LocalPageSettings);
    try {
      const window = await bridgeWindow(app.url('/fe-study/bridge'));
      const ask = (name: string) =>
        inPage(window, `toblaRuntime.getRemote(${JSON.stringify(name)}).then((r) => 'handed: ' + Object.keys(r).sort().join(','), (err) => err.message)`);
      await expect(ask('settings.store')).resolves.toBe(`Refused the remote object 'settings.store': ${SENDER_REFUSED}`);
      await expect(ask('local-pages.settings')).resolves.toBe(`Refused the remote object 'local-pages.settings': ${SENDER_REFUSED}`);
      await expect(ask('bridge.usb')).resolves.toMatch(/^handed: .*getDevices/);
    } finally {
      // Taken back even when an expectation fails, because the later tests use the same shell.
      shell.remote.unpublish(REMOTE_NAMES.settingsStore);
      shell.remote.unpublish(REMOTE_NAMES.localPageSettings);
    }
  });

  it('gives the full bridge to the offline page, which is served only its buttons\' requests', async () => {
    // The query is part of the case: the page has to be recognised as the offline page with its
    // validatedURL attached.
    const window = await bridgeWindow(`${offlinePage}?validatedURL=${encodeURIComponent(app.url('/fe-study/bridge'))}`);
    await expect(inPage(window, 'typeof ToblaElectronBridge.loadURL + " " + typeof ToblaElectronBridge.showSettings')).resolves.toBe('function function');
    const shown = recordRequests('SETTINGS/SHOW_SETTINGS', () => undefined);
    await inPage(window, 'ToblaElectronBridge.showSettings()');
    expect(shown).toHaveLength(1);
    // A handler is registered, so the rejection below comes from the sender check and not from a
    // channel without an answer.
    recordRequests('APP/GET_APP_VERSION', () => '2.0.16');
    await expect(inPage(window, 'ToblaElectronBridge.getAppVersion()')).rejects.toThrow("Refused the request 'APP/GET_APP_VERSION'");
  });
});

describe('external-page bridge in a real page', () => {
  it('has init in its socket group, no top-level socket functions and no Python handle, and works over the same channels', async () => {
    const window = await bridgeWindow(app.url('/fe-study/bridge'), externalPageScript);
    const shape = await inPage(
      window,
      `({ keys: Object.keys(ToblaElectronBridge).sort(), socket: Object.keys(ToblaElectronBridge.socket).sort(),
          init: typeof ToblaElectronBridge.socket.init, long: typeof ToblaElectronBridge.initGlobalSocket,
          vm: 'pythonVM' in ToblaElectronBridge, version: ToblaElectronBridge.manifest.version })`,
    );
    // The lists are compared whole, so a member added to or dropped from this bridge fails here
    // until the list is changed with it.
    expect(shape).toEqual({
      keys: [
        'getMediaAccessStatus',
        'getScreenBoardContext',
        'getScreenBoardInProgress',
        'getScreenBoardUseable',
        'getToblaClientDesktopId',
        'manifest',
        'onScreenBoardLoaded',
        'requestMicrophoneAccess',
        'setBeforeQuitHandler',
        'setScreenBoardCloseHandler',
        'setScreenBoardInProgress',
        'setScreenBoardReconnectHandler',
        'socket',
        'updateScreenBoardContext',
      ],
      socket: ['addActionListener', 'addEventListener', 'addMessageListener', 'destroy', 'getStatus', 'init', 'removeActionListener', 'removeEventListener', 'removeMessageListener', 'retryConnect'],
      init: 'function',
      long: 'undefined',
      vm: false,
      version: '2.0.16',
    });
    const calls = recordRequests('SCREEN_BOARD/GET_SCREEN_BOARD_USEABLE', () => true);
    await expect(inPage(window, 'ToblaElectronBridge.getScreenBoardUseable()')).resolves.toBe(true);
    expect(calls).toEqual([[]]);
    await inPage(window, `window.quits = 0; ToblaElectronBridge.setBeforeQuitHandler(() => window.quits++)`);
    window.page.send('APP/BEFORE_QUIT');
    await until(() => inPage(window, 'window.quits === 1') as Promise<boolean>, 'the before-quit push');
  });
});
