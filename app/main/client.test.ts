// The client as `npm start` runs it, on the Chromium backend, headless, against the fake web app.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { captureLogs } from '../../test/logs';
import { loadSettings } from '../../settings';
import { startFakeWebApp, type FakeWebApp } from '../../test/fake-web-app/server';
import { startFakePushService } from '../../test/fake-push-service/server';
import { processesUsing } from '../../test/run-processes';
import { until } from '../../test/until';
import { languageServerAvailable, LANGUAGE_SERVER_NEEDS } from '../../test/language-server';
import { launchClient, type LaunchedClient } from './launch';
import { writePageScript } from '../../scripts/page-bundles';
import { BRIDGE_SCRIPT } from './bridge-script';
import { offlinePageUrl } from './windows';
import { localClientEnv } from '../../test/client-env';

/**
 * The first two groups launch the client inside the test process, wait for its main window to
 * reach the fake web app, and then act through script run in the page. The last group spawns the
 * client as a child process and judges it by its output and exit code. One fake web app and one
 * list of temporary folders serve the whole run and are cleared after the last case. Each
 * in-process case takes a new user data folder and ends its client in a finally block, so a failed
 * assertion does not leave a client running into the next case.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * The .invalid top-level domain is reserved, so this name can belong to no real site. Every
 * in-process client is told to treat it as offline, but only the offline page case loads from it.
 */
const OFFLINE_HOST = 'offline.invalid';

/**
 * Set in beforeAll, so app.origin can be read only inside hooks and cases, not while the describe
 * bodies are being collected.
 */
let app: FakeWebApp;
const folders: string[] = [];
/**
 * mkdtemp adds a random suffix, so no two runs share a path. The process checks depend on that:
 * they find a run's processes by its folder.
 */
const tempFolder = () => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'client-'));
  folders.push(folder);
  return folder;
};

beforeAll(async () => {
  // What `npm start` builds before it starts the client.
  await writePageScript(BRIDGE_SCRIPT);
  // The board's script marks the page it runs in.
  app = await startFakeWebApp({ '/screen-board/screen-board.js': { body: 'window.screenBoardRan = true;', type: 'text/javascript' } });
}, 120000);
// The optional call covers a beforeAll that failed before the server was assigned; the folders are
// still removed then. With force, a folder that is already gone raises no error.
afterAll(async () => {
  await app?.close();
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
});

/** A whole client starts in these tests: its waits are longer than a shell's. */
const CLIENT_WAIT_MS = 20000;

/**
 * The extra values are spread last, so a case can override any setting above them. The exemption
 * prefix ends in a slash for a reason: a bare origin ending in :4000 is also the beginning of a
 * URL on port 40001.
 */
function clientEnv(userData: string, extra: Record<string, string> = {}): Record<string, string> {
  // The update feed, the screen board's files and the start-up guards are asked of the fake web app;
  // its certificate is not trusted by Node, so the first update check and the clock check fail here.
  return localClientEnv(app.origin, {
    TOBLA_HEADLESS: '1',
    TOBLA_USER_DATA_DIR: userData,
    TOBLA_CERTIFICATE_EXEMPT_PREFIX: `${app.origin}/`,
    ...extra,
  });
}

/** The fake web app under another name: a static host the certificate exemption does not cover. */
const unexemptStaticHost = () => `localhost:${new URL(app.origin).port}`;

/** `exits` hears each exit code; `leftOver`, the run's processes still there at that moment. */
async function startClient(userData: string, exits: number[], leftOver: string[] = [], env: Record<string, string> = {}): Promise<LaunchedClient> {
  const client = launchClient({
    settings: loadSettings(clientEnv(userData, env)),
    args: [],
    // Both arrays are filled in one synchronous callback, so a case that polls until exits has an
    // entry will find leftOver complete as well.
    onExit: (code) => {
      leftOver.push(...processesUsing(userData));
      exits.push(code);
    },
    offlineHosts: [OFFLINE_HOST],
  });
  // Readiness of the app does not mean a window exists yet; shownMainWindow does that waiting.
  await client.shell.app.whenReady();
  return client;
}

/**
 * Waits first for the registry to hold a live window, then for that window to be visible at the
 * exact home URL. A query string or a redirect elsewhere would end in a timeout.
 */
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
      // Comparing the whole array also proves that the exit callback ran just once.
      expect(exits).toEqual([0]);
      // The browser and every helper of it are gone before the exit.
      expect(leftOver).toEqual([]);
    } finally {
      // Forces an exit only if the case failed before the client quit by itself. The wait that
      // follows is needed either way, so that the browser has ended before the next case starts.
      if (exits.length === 0) client.shell.app.exit(0);
      await client.shell.whenEnded();
    }
  });

  it('keeps the global socket for the web app and adds the screen board to its page', async () => {
    const push = await startFakePushService();
    const exits: number[] = [];
    const staticHost = unexemptStaticHost();
    // The same server under its localhost name. The exempt origin would not do here, because the
    // board is not added for a host the exemption covers, as the next case shows.
    const client = await startClient(tempFolder(), exits, [], { TOBLA_STATIC_HOST: staticHost });
    try {
      const main = await shownMainWindow(client);
      // A missing head gives null and a head without such elements gives an empty string; both are
      // falsy, so polling goes on until something is listed.
      const board = await until(
        () => main.page.executeJavaScript(`document.head && [...document.head.querySelectorAll('script[src], link[href]')].map((e) => e.src || e.href).join(' ')`),
        'the screen board resources',
        CLIENT_WAIT_MS,
      );
      const boardOrigin = `https://${staticHost}`;
      // Anchored at both ends: the script must come before the stylesheet, and any further script
      // or link in the head fails the match.
      expect(board).toMatch(new RegExp(`^${boardOrigin}/screen-board/screen-board\\.js\\?t=\\d+ ${boardOrigin}/screen-board/screen-board\\.css\\?t=\\d+$`));
      // The handlers are registered beside the first load: a page may ask before they are there.
      await until(
        () => main.page.executeJavaScript(`ToblaElectronBridge.getGlobalSocketStatus().then((s) => s.code === 3, () => false)`),
        'the socket handlers',
        CLIENT_WAIT_MS,
      );
      // The listeners are added before the socket is started, so OPEN cannot be missed. What they
      // hear is kept on window because later executeJavaScript calls share only the page's
      // globals.
      await main.page.executeJavaScript(`(() => {
        const bridge = window.ToblaElectronBridge;
        window.socketSeen = [];
        bridge.addGlobalSocketEventListener('OPEN', () => window.socketSeen.push('OPEN'));
        bridge.socket.addActionListener('LESSON_START', (body) => window.socketSeen.push(['LESSON_START', body]));
        return bridge.initGlobalSocket({ studentId: 's1', host: ${JSON.stringify(push.origin)}, ua: 'fake UA', clientCode: 'PC-1' });
      })()`);
      const connection = await push.connection(0);
      expect(connection.url).toMatch(/^\/pusher\/\d{3}\/[0-9a-f-]{36}\/websocket\?appId=8888&userId=s1&i=\d+&r=0&t=\d+&v=2\.0\.16&source=PC&retry=0$/);
      // Compared as text, so key order counts: clientCode comes before ua although the page passed
      // them the other way round.
      expect(await connection.nextFrame()).toBe(
        '[{"action":"student_study_device","body":{"userId":"s1","device":{"clientCode":"PC-1","ua":"fake UA"}}}]',
      );
      // A SockJS array frame: the letter a, then a JSON array whose items are themselves JSON
      // strings. That is why the message is stringified twice, once as the item and once with the
      // array around it.
      connection.send(`a${JSON.stringify([JSON.stringify({ action: 'LESSON_START', body: { lessonId: 7 } })])}`);
      const seen = await until(
        () => main.page.executeJavaScript(`window.socketSeen.length === 2 && window.socketSeen`),
        'the page to hear the socket',
        CLIENT_WAIT_MS,
      );
      expect(seen).toEqual(['OPEN', ['LESSON_START', { lessonId: 7 }]]);
      expect(await main.page.executeJavaScript(`ToblaElectronBridge.getGlobalSocketStatus()`)).toEqual({ code: 1, text: 'OPEN' });

      await main.page.executeJavaScript(`ToblaElectronBridge.destroyGlobalSocket()`);
      // 1006 is the WebSocket code for a connection that ended without a close frame, so
      // destroying the socket drops it with no closing handshake.
      expect(await connection.closed).toBe(1006);
      expect(await main.page.executeJavaScript(`ToblaElectronBridge.getGlobalSocketStatus()`)).toEqual({ code: 3, text: 'CLOSED' });
      // The static host's certificate is not trusted and not exempt: the board's script never ran.
      expect(await main.page.executeJavaScript(`typeof window.screenBoardRan`)).toBe('undefined');
    } finally {
      if (exits.length === 0) client.shell.app.exit(0);
      await client.shell.whenEnded();
      await push.close();
    }
  });

  it('loads no screen board where the certificate exemption covers its host, and logs why', async () => {
    const exits: number[] = [];
    // Capture starts before the client does, so a warning logged during the very first load is not
    // lost.
    const logs = captureLogs();
    const client = await startClient(tempFolder(), exits);
    try {
      // The fake web app's request list is shared by all cases; this mark leaves out what earlier
      // ones asked for.
      const first = app.requests.length;
      const main = await shownMainWindow(client);
      const reasons = () => logs.records.filter((r) => r.level === 'warn' && r.text.includes('screen board 未加载'));
      const head = () => main.page.executeJavaScript(`[...(document.head ?? document).querySelectorAll('script[src], link[href]')].map((e) => e.src || e.href)`) as Promise<string[]>;
      // Either the reason is logged or the board's files come: wait for the first of the two.
      await until(async () => reasons().length > 0 || (await head()).length > 0, 'the board or the reason', CLIENT_WAIT_MS);
      // Absence cannot be polled for, so board files that might still arrive are given a moment
      // before the checks below.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(await main.page.executeJavaScript(`typeof window.screenBoardRan`)).toBe('undefined');
      expect(await head()).toEqual([]);
      expect(app.requests.slice(first).filter((r) => r.startsWith('/screen-board/'))).toEqual([]);
      expect(reasons()[0].text).toContain(`"${app.origin}/"`);
      // Once more after a reload: every load asks again.
      await main.page.executeJavaScript('location.reload()').catch(() => undefined);
      // The records add up over the case, so a second entry can only come from the reload.
      await until(() => reasons().length >= 2, 'the reason after the reload', CLIENT_WAIT_MS);
      await until(() => !main.page.isLoading(), 'the reloaded page', CLIENT_WAIT_MS);
      expect(await head()).toEqual([]);
    } finally {
      logs.stop();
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
      // Set up before the load starts, so the navigation cannot slip by. The dom-ready listener is
      // added only once the offline URL is reached, which keeps an earlier page's dom-ready from
      // resolving the promise.
      const shown = new Promise<string>((resolve) => {
        main.page.on('did-navigate', (url) => url === offline && main.page.once('dom-ready', () => resolve(url)));
      });
      // The load may reject because its host is offline; the case judges by the page that is shown
      // instead.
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
      // This lesson is on the running fake web app, so the offline page is asked for directly and
      // its reload can succeed at once.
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

describe.skipIf(!languageServerAvailable())(`language server in the client (${LANGUAGE_SERVER_NEEDS})`, () => {
  it('answers a port where the editor completes an LSP initialize, and ends the server when the client quits', async () => {
    const exits: number[] = [];
    const client = await startClient(tempFolder(), exits);
    try {
      const main = await shownMainWindow(client);
      const port = await main.page.executeJavaScript(`window.toblaRuntime.invoke('PYTHON/PYTHON_START_PYLS')`);
      expect(port).toBeGreaterThan(0);
      // A second request must give the same port, which shows that the running server is reused.
      expect(await main.page.executeJavaScript(`window.toblaRuntime.invoke('PYTHON/PYTHON_START_PYLS')`)).toBe(port);
      // Each WebSocket message carries one bare JSON-RPC object, with no Content-Length header.
      // The first message received is taken as the reply, and its id is checked afterwards.
      const reply = await new Promise<any>((resolve, reject) => {
        const socket = new WebSocket(`ws://127.0.0.1:${port}`, { origin: app.origin });
        socket.once('open', () =>
          socket.send(JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'initialize', params: { processId: null, rootUri: null, capabilities: {} } })),
        );
        socket.once('message', (data) => {
          socket.close();
          resolve(JSON.parse(String(data)));
        });
        socket.once('error', reject);
      });
      expect(reply).toMatchObject({ id: 1, result: { capabilities: expect.any(Object) } });
      // Adds processes naming the port to language server scripts naming this web app's origin.
      // One process can be counted twice, so only zero or more than zero has meaning.
      const server = () => processesUsing(`:${port}`).length + processesUsing('language_server.py').filter((l) => l.includes(app.origin)).length;
      // Without this check, the later wait for zero would also pass if the search never matched
      // anything.
      expect(server()).toBeGreaterThan(0);

      client.shell.app.quit();
      await until(() => exits.length > 0, 'the client to exit', 10000);
      await until(() => server() === 0, 'the language server to end', 10000);
    } finally {
      if (exits.length === 0) client.shell.app.exit(0);
      await client.shell.whenEnded();
    }
  });
});

describe('npm start', () => {
  // The table is built before the fake web app has a port, so HOST is a placeholder filled in by
  // the case. The second row passes a link with no colon after its inner https and expects the
  // window to open the address with the colon restored.
  it.each([
    ['SIGTERM', [], `${'https://'}HOST/fe-study/home`],
    ['SIGINT', ['tobla-pc-client://https//HOST/fe-study/with-frame'], 'https://HOST/fe-study/with-frame'],
  ] as const)('starts, opens the window and ends cleanly on %s', async (signal, args, expectedUrl) => {
    const userData = tempFolder();
    const host = new URL(app.origin).host;
    // Node is started directly, with no npm or shell between, so child.kill signals the client's
    // own process. The relative script path depends on cwd being the root.
    const child = spawn(process.execPath, ['--import', 'tsx', 'app/main/main.ts', ...args.map((a) => a.replace('HOST', host))], {
      cwd: root,
      env: { ...process.env, ...clientEnv(userData) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    // Listening starts before the signal is sent, and leftover processes are looked up inside the
    // exit handler itself. A child killed by an unhandled signal would give a null code, so
    // expecting 0 proves the client ended by its own shutdown.
    const ended = new Promise<[number | null, string[]]>((resolve) => child.once('exit', (code) => resolve([code, processesUsing(userData)])));
    try {
      await until(() => output.includes('初始化更新服务'), 'the main window first dom-ready', 30000);
      expect(output).toContain(`初始化主窗口 ..., url: ${expectedUrl.replace('HOST', host)}`);
      child.kill(signal);
      // Nothing of the run is left the moment the client's process has ended.
      expect(await ended).toEqual([0, []]);
    } finally {
      // exitCode stays null while the child runs, so only a client that did not exit is killed
      // outright.
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  });
});
