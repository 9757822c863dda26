/*
 * Checks the bridge's members in Node, without a browser: a memory shell plays the main process,
 * and createBridge gets the runtime of a page in that shell. A test that needs the bridge calls
 * harness for a shell, window and bridge of its own, so handlers and listeners do not carry over.
 * Requests run from a bridge member to a handler set with handle; pushes run the other way, from
 * push to the callbacks the test registered. Both cross asynchronously, so a test has to await an
 * answer or a flush before it looks. The address check and pathJoin are plain functions and are
 * tested from tables without a shell.
 */
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Shell } from '../../../shell';
import { createMemoryShell } from '../../../shell/memory';
import { registerRemoteObjects, type UsbDeviceLike, type WebUsbLike } from '../../main/remote';
import { createBridge, isBridgePage, type FullBridge } from './bridge';
import type { BridgeConfig, BridgeRuntime, BridgeTelemetry } from './common';
import { createExternalPageBridge } from './external-page';
import { TELEMETRY_OPTIONS } from './constants';
import { pathJoinFor } from './path-join';

/**
 * The second host carries a port on purpose: the address table near the end accepts it with 8443
 * and rejects it without. The three-slash file URL is matched by the same table with a query and
 * with a hash.
 */
const CONFIG: BridgeConfig = {
  bridgeHosts: ['www.web.example', 'mb.web.example:8443'],
  offlinePage: 'file:///client/app/offline.html',
  platform: 'linux',
  manifestValues: { staticHost: 'static.web.example', productSlogan: 'slogan' },
  errorReportingDsn: 'https://0123456789abcdef0123456789abcdef@errors.web.example/21',
  telemetry: {
    telemetryAppKey: 'abcdefghijklmnopqrstuvwx',
    telemetryTovarisDev: 'http://t-d',
    telemetryTovarisQa: 'http://t-q',
    telemetryTovarisProd: 'https://t',
    telemetryMonitorDev: 'http://m-d',
    telemetryMonitorQa: 'http://m-q',
    telemetryMonitorProd: 'https://m',
  },
};

/**
 * Waits for one timer turn, by which time promise callbacks already queued have run. It serves for
 * work that a member starts but does not hand back as a promise.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Records each facade call as its name followed by its arguments, in one list shared by the six
 * methods. One list keeps the order between methods, which is what shows that config came before
 * the first capture.
 */
function fakeTelemetry() {
  const calls: unknown[][] = [];
  const record = (name: string) => (...args: unknown[]) => void calls.push([name, ...args]);
  const telemetry: BridgeTelemetry = {
    config: record('config'),
    trackCode: record('trackCode'),
    eventSuccess: record('eventSuccess'),
    eventError: record('eventError'),
    koldeMetric: record('koldeMetric'),
    appLog: record('appLog'),
  };
  return { telemetry, calls };
}

/**
 * Writes to the caller's log when the environment child is killed, so a test can count the kills
 * from outside. Its run waits for each callback before the next line, which keeps the lines in
 * order.
 */
function fakePythonVM(log: string[]) {
  return {
    env: { dir: '/py/env', oldDir: '/py/old', python: '/py/bin/python3' },
    virtualenv: { kill: () => void log.push('virtualenv.kill') },
    run: async (code: string, cb: (m: unknown) => Promise<unknown>) => {
      for (const line of code.split('\n')) await cb({ type: 'stdout', msg: line });
      return 'done';
    },
  };
}

interface Harness {
  shell: ReturnType<typeof createMemoryShell>;
  runtime: BridgeRuntime;
  bridge: FullBridge;
  telemetry: ReturnType<typeof fakeTelemetry>;
  log: string[];
  push(channel: string, ...args: unknown[]): Promise<void>;
  handle(channel: string, handler: (...args: any[]) => unknown): unknown[][];
}

/**
 * Builds both ends and joins them. By default the remote objects are published before the page
 * loads; noRemote leaves them out and publishLater brings them after the bridge is built. It
 * returns without a flush after createBridge, so a test can act while the remote handles are still
 * on their way.
 */
async function harness(
  options: { webUsb?: () => WebUsbLike; errorInit?: () => void; noRemote?: boolean; publishLater?: boolean; remoteWaitMs?: number } = {},
): Promise<Harness> {
  const shell = createMemoryShell({ loader: () => 'finish' });
  // The shell is made ready before the window is created, as an application would wait for its
  // ready event.
  shell.test.emitReady();
  const log: string[] = [];
  const publish = () => registerRemoteObjects(shell as unknown as Shell, {
    staticHost: '127.0.0.1:9',
    webAppHost: '127.0.0.1',
    pythonVM: fakePythonVM(log),
    fsExtra: {
      pathExists: async (p: string) => p === '/there',
      // The error carries a code beside its message, as file system errors in Node do; the test
      // that uses it checks the message the page gets.
      remove: async (p: string) => {
        throw Object.assign(new Error(`EACCES: permission denied, unlink '${p}'`), { code: 'EACCES' });
      },
    },
    webUsb: options.webUsb ?? (() => ({ getDevices: async () => [], requestDevice: async () => ({}), addEventListener() {}, removeEventListener() {} })),
    sysInfo: { staticOrigin: () => 'http://127.0.0.1:9', platform: 'darwin' },
  });
  if (!options.noRemote && !options.publishLater) publish();
  const window = shell.createWindow({ webPreferences: { enableRemote: true, contextIsolation: true } });
  await window.page.loadURL('https://www.web.example/fe-study/home');
  // Taken after the load, so the runtime belongs to the page at the bridge host's address and not
  // to the empty window before it.
  const runtime = shell.test.page(window.page).runtime as BridgeRuntime;
  const telemetry = fakeTelemetry();
  const bridge = createBridge({
    runtime,
    config: CONFIG,
    telemetry: telemetry.telemetry,
    errorReporting: { init: options.errorInit ?? (() => undefined) },
    screen: () => ({ width: 1920, height: 1080 }),
    remoteWaitMs: options.remoteWaitMs ?? (options.noRemote ? 0 : undefined),
  });
  // The timer starts once the bridge exists, so the bridge's first look for the remote objects
  // finds none, and a call made at once has to outlast about 120 ms.
  if (options.publishLater) setTimeout(publish, 120);
  return {
    shell,
    runtime,
    bridge,
    telemetry,
    log,
    // Sends and then flushes, so the page's callbacks for the push have run when the returned
    // promise resolves.
    async push(channel, ...args) {
      window.page.send(channel, ...args);
      await flush();
    },
    // Stores the arguments before calling the handler, so a request is recorded even when its
    // handler throws. The returned list is live.
    handle(channel, handler) {
      const calls: unknown[][] = [];
      shell.channels.handle(channel, (_event, ...args) => {
        calls.push(args);
        return handler(...args);
      });
      return calls;
    },
  };
}

// Puts console.error back after the tests that silence it; otherwise one test's count would go on
// into the next.
afterEach(() => vi.restoreAllMocks());

describe('page bridge: forwarders', () => {
  // Each row names a member, its channel, the arguments and the handler's answer. The answers
  // include undefined, null and a byte array, so a forwarder that drops or replaces an unusual
  // answer fails its row.
  it.each([
    ['getAppVersion', 'APP/GET_APP_VERSION', [], '2.0.16'],
    ['loadURL', 'APP/LOAD_URL', ['https://www.web.example/x'], undefined],
    ['capturePage', 'APP/CAPUTRE_PAGE', [{ scaleFactor: 2 }], new Uint8Array([137, 80])],
    ['getMediaAccessStatus', 'APP/MEDIA_ACCESS_STATUS', ['camera'], 'granted'],
    ['checkMainPyExist', 'PYTHON/CHECK_MAIN_PY_EXIST', ['/work'], true],
    ['getToblaClientDesktopId', 'APP/SCREEN_SHARE', [], null],
    ['updateScreenBoardContext', 'SCREEN_BOARD/UPDATE_SCREEN_BOARD_CONTEXT', [{ sessionId: 's' }], undefined],
    ['reportError', 'TRACKER/KOLDE_APP_LOG', ['x'], undefined],
    ['initGlobalSocket', 'SOCKET/INIT_GLOBAL_SOCKET', [{ studentId: 's', host: 'h', ua: 'u', clientCode: 'c' }], undefined],
    ['getGlobalSocketStatus', 'SOCKET/GET_GLOBAL_SOCKET_STATUS', [], { code: 3, text: 'CLOSED' }],
  ])('%s invokes %s with its arguments and answers the handler', async (member, channel, args, answer) => {
    const h = await harness();
    const calls = h.handle(channel, () => answer);
    await expect((h.bridge as any)[member](...args)).resolves.toEqual(answer);
    // reportError is the one row whose argument changes on the way: 'x' reaches the handler as an
    // object with message 'x'. The others arrive as they were given.
    expect(calls).toEqual([member === 'reportError' ? [{ message: 'x' }] : args]);
  });

  it('rejects with the handler failure and when no handler answers', async () => {
    const h = await harness();
    h.handle('APP/QUIT_APP', () => {
      throw new Error('no quitting');
    });
    await expect(h.bridge.quitApp()).rejects.toThrow('no quitting');
    // No handler was set for relaunch, so its request has nobody to answer it and must reject and
    // not hang.
    await expect(h.bridge.relaunch()).rejects.toThrow();
  });

  it('showSettings sends no argument without a patch and a copy of the patch with one', async () => {
    const h = await harness();
    const calls = h.handle('SETTINGS/SHOW_SETTINGS', () => undefined);
    await h.bridge.showSettings();
    const patch = { theme: 'dark' };
    await h.bridge.showSettings(patch);
    expect(calls).toEqual([[], [{ theme: 'dark' }]]);
  });

  it('studentLoggedIn updates the screen-board context first without waiting for it', async () => {
    const h = await harness();
    const order: string[] = [];
    h.handle('SCREEN_BOARD/UPDATE_SCREEN_BOARD_CONTEXT', (partial) => {
      order.push(`context ${partial.studentId}`);
      // This promise does not settle. If studentLoggedIn waited for the context update, the await
      // below would run into the test's time limit; as it returns, the order list can prove that
      // the update was still sent first.
      return new Promise(() => undefined);
    });
    h.handle('WEB/STUDENT_LOGGED_IN', (record) => void order.push(`login ${record.studentId}`));
    await h.bridge.studentLoggedIn({ studentId: 'abc' } as never);
    expect(order).toEqual(['context abc', 'login abc']);
  });

  it('destroyGlobalSocket waits for the destroy, then reports it without waiting and answers nothing', async () => {
    const h = await harness();
    const order: string[] = [];
    // The handler ends a timer turn late, so 'destroyed' is in the list at the next check only if
    // the member waited for it. At this point the report's channel has no handler, and the
    // rejected report must not reach the caller.
    h.handle('SOCKET/DESTROY_GLOBAL_SOCKET', async () => {
      await flush();
      order.push('destroyed');
    });
    await expect(h.bridge.destroyGlobalSocket()).resolves.toBeUndefined();
    expect(order).toEqual(['destroyed']);
    // Nothing in the main process answers the report; that must not surface.
    const destroyedCalls = h.handle('SOCKET/GLOBAL_SOCKET_DESTROYED', () => void order.push('reported'));
    await h.bridge.socket.destroy();
    // The report is not part of the promise destroy returns, so it gets a turn to arrive before it
    // is counted. The handler was set after the first destroy, which leaves one report to record.
    await flush();
    expect(destroyedCalls).toHaveLength(1);
  });

  // The columns are the language server's behaviour, the port expected and how often the local
  // service is asked. A start with 4567 gives 4567 and one request to the service; a failure gives
  // 0, no request and one line on the console.
  it.each([
    ['starts', () => 4567, 4567, 1],
    ['fails', () => Promise.reject(new Error('pyls broke')), 0, 0],
  ])('getLSPort when the language server %s', async (_name, pyls, port, serverAsks) => {
    const h = await harness();
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    h.handle('PYTHON/PYTHON_START_PYLS', pyls);
    // 9999 differs from both expected ports, so it would show if the service's answer were mixed
    // up with the language server's.
    const server = h.handle('PYTHON/PYTHON_START_SERVER', () => 9999);
    await expect(h.bridge.getLSPort()).resolves.toBe(port);
    // getLSPort resolves without the service's answer, so the request is given a turn before it is
    // counted.
    await flush();
    expect(server).toHaveLength(serverAsks);
    expect(consoleError).toHaveBeenCalledTimes(serverAsks ? 0 : 1);
  });

  it('sendToServer sends the texts joined as an insertPrint message and returns nothing', async () => {
    const h = await harness();
    const calls = h.handle('PYTHON/SEND_TO_PYTHON_SERVER', () => undefined);
    // The texts are joined with nothing between them: 'a', 'b\n' and 'c' become 'ab\nc', where the
    // one line break is the text's own. The member returns undefined at once, so the request is
    // looked for after a flush.
    expect(h.bridge.sendToServer({ msg: ['a', 'b\n', 'c'] })).toBeUndefined();
    await flush();
    expect(calls).toEqual([[{ type: 3, msg: 'ab\nc' }]]);
  });
});

describe('page bridge: listener members', () => {
  it('registerFileHandler keeps only the last callback', async () => {
    const h = await harness();
    const first = vi.fn();
    const second = vi.fn();
    h.bridge.registerFileHandler(first);
    h.bridge.registerFileHandler(second);
    await h.push('PYTHON/ON_FILE_CHANGE', { type: 'ADD', fileName: 'a.py' });
    expect(first).not.toHaveBeenCalled();
    // The callback gets an event object in front of the data, and its sender is null: the page is
    // given no handle on the sending side.
    expect(second).toHaveBeenCalledWith({ sender: null }, { type: 'ADD', fileName: 'a.py' });
  });

  it('listenToGetPrint hears one print only', async () => {
    const h = await harness();
    const heard = vi.fn();
    h.bridge.listenToGetPrint(heard);
    await h.push('GET_PRINT', 'one');
    await h.push('GET_PRINT', 'two');
    expect(heard.mock.calls).toEqual([['one']]);
  });

  it('passes the theme on and calls the no-argument handlers with nothing', async () => {
    const h = await harness();
    const theme = vi.fn();
    const reconnect = vi.fn();
    const close = vi.fn();
    h.bridge.onThemeChange(theme);
    h.bridge.setScreenBoardReconnectHandler(reconnect);
    h.bridge.setScreenBoardCloseHandler(close);
    await h.push('SETTINGS/ON_THEME_CHANGED', 'dark');
    // The push carries an argument so that the test can see it dropped. The expected calls hold
    // one empty list, meaning one call with no arguments.
    await h.push('SCREEN_BOARD/SCREEN_BOARD_AUTO_RECONNECT', 'ignored');
    await h.push('SCREEN_BOARD/SCREEN_BOARD_CLOSE_REQUEST');
    expect(theme.mock.calls).toEqual([['dark']]);
    expect(reconnect.mock.calls).toEqual([[]]);
    expect(close.mock.calls).toEqual([[]]);
  });

  // The bridge asks for the Python handle when it is built. The first row lets that answer arrive
  // before the quit message, the second sends the message straight away; a kill requested early
  // must still happen, and just once.
  it.each([
    ['once the handle is there', true],
    ['while the handle is still on its way', false],
  ])('kills the page instance environment child on before-quit %s, and runs the page handler too', async (_name, waitForHandle) => {
    const h = await harness();
    if (waitForHandle) await flush();
    const page = vi.fn();
    // The page's own handler is added beside the bridge's before-quit work and must not take its
    // place, so both effects are checked after one message.
    h.bridge.setBeforeQuitHandler(page);
    await h.push('APP/BEFORE_QUIT');
    // The kill is a remote call of its own and needs a further turn after the push has been
    // handled.
    await flush();
    expect(h.log).toEqual(['virtualenv.kill']);
    expect(page.mock.calls).toEqual([[]]);
  });

  it('hands the five TRACKER pushes to the telemetry facade, after configuring it', async () => {
    const h = await harness();
    // The code is larger than 32 bits can hold, so a conversion to a 32-bit integer on the way
    // would change it.
    await h.push('TRACKER/TRACK_CODE', 8591507485, '1', { a: 1 });
    await h.push('TRACKER/TRACK_SUCCESS', { api: 'x' });
    await h.push('TRACKER/TRACK_ERROR', { api: 'y' });
    await h.push('TRACKER/KOLDE_METRIC', 'launch', { t: 2 });
    await h.push('TRACKER/KOLDE_APP_LOG', { message: 'm', level: 'ERROR' });
    // The first recorded call is split off. Since the fake keeps one list in call order, finding
    // config there proves that it ran before the five captures.
    const [config, ...captures] = h.telemetry.calls;
    expect(config[0]).toBe('config');
    expect(config[1]).toMatchObject({
      ...TELEMETRY_OPTIONS,
      appId: CONFIG.telemetry.telemetryAppKey,
      endpoints: { tovaris: { dev: 'http://t-d', qa: 'http://t-q', prod: 'https://t' }, monitor: { dev: 'http://m-d', qa: 'http://m-q', prod: 'https://m' } },
    });
    const options = config[1] as { getToken(): string; getUserInfo(): unknown };
    expect([options.getToken(), options.getUserInfo()]).toEqual(['', { userId: '', studentId: '' }]);
    expect(captures).toEqual([
      ['trackCode', 8591507485, '1', { a: 1 }],
      ['eventSuccess', { api: 'x' }],
      ['eventError', { api: 'y' }],
      ['koldeMetric', 'launch', { t: 2 }],
      ['appLog', { message: 'm', level: 'ERROR' }],
    ]);
  });

  // A failing init must cost the page its error reports and nothing more: createBridge still
  // returns, and the error itself is the second argument of the console line.
  it('still builds the bridge when error reporting cannot be set up, and says so on the console', async () => {
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const h = await harness({
      errorInit: () => {
        throw new Error('bad dsn');
      },
    });
    expect(h.bridge.appName).toBe('tobla-pc-client');
    expect(String(consoleError.mock.calls[0]?.[1])).toContain('bad dsn');
  });
});

describe('page bridge: global socket registries', () => {
  it('calls a callback added twice once per message, and nothing after its removal', async () => {
    const h = await harness();
    const callback = vi.fn();
    h.bridge.addGlobalSocketActionListener('call', callback);
    h.bridge.addGlobalSocketActionListener('call', callback);
    // A listener under another name is there to show that a message reaches the callbacks of its
    // own action name.
    h.bridge.socket.addActionListener('other', vi.fn());
    await h.push('SOCKET/SOCKET_ACTION_MESSAGE', 'call', { n: 1 });
    expect(callback.mock.calls).toEqual([[{ n: 1 }]]);
    // One removal is enough after two additions, because the registry holds a callback once per
    // name. The message for 'nobody' then shows that a name without listeners is passed over
    // quietly.
    h.bridge.removeGlobalSocketActionListener('call', callback);
    await h.push('SOCKET/SOCKET_ACTION_MESSAGE', 'call', { n: 2 });
    await h.push('SOCKET/SOCKET_ACTION_MESSAGE', 'nobody', { n: 3 });
    expect(callback).toHaveBeenCalledTimes(1);
  });

  it('ends an action pass at a throwing callback, and runs the rest again once it stops throwing', async () => {
    const h = await harness();
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let fail = true;
    const second = vi.fn();
    h.bridge.addGlobalSocketActionListener('a', () => {
      if (fail) throw new Error('first broke');
    });
    h.bridge.addGlobalSocketActionListener('a', second);
    await h.push('SOCKET/SOCKET_ACTION_MESSAGE', 'a', 1);
    expect(second).not.toHaveBeenCalled();
    // Here the failure ends on the console, unlike a throwing message listener, which the page
    // hears as an uncaught error. The pass stops there, yet both callbacks stay registered:
    // message 1 reaches none after the throw, message 2 reaches the second.
    expect(consoleError).toHaveBeenCalledTimes(1);
    fail = false;
    await h.push('SOCKET/SOCKET_ACTION_MESSAGE', 'a', 2);
    expect(second.mock.calls).toEqual([[2]]);
  });

  it('keys event listeners by event name and passes the detail', async () => {
    const h = await harness();
    const open = vi.fn();
    const failed = vi.fn();
    h.bridge.socket.addEventListener('OPEN', open);
    h.bridge.addGlobalSocketEventListener('MAX_RECONNECT_FAILED', failed);
    h.bridge.addGlobalSocketEventListener('MAX_RECONNECT_FAILED', failed);
    await h.push('SOCKET/SOCKET_EVENT_MESSAGE', 'OPEN');
    await h.push('SOCKET/SOCKET_EVENT_MESSAGE', 'MAX_RECONNECT_FAILED', '{"reason":"r","retry":5}');
    // An event sent without a detail calls the listener with one undefined argument, not with
    // none. The detail of the other event stays the string it was sent as; the listener has to
    // parse it itself.
    expect(open.mock.calls).toEqual([[undefined]]);
    expect(failed.mock.calls).toEqual([['{"reason":"r","retry":5}']]);
    h.bridge.socket.removeEventListener('OPEN', open);
    await h.push('SOCKET/SOCKET_EVENT_MESSAGE', 'OPEN');
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('gives every message listener the message, each once', async () => {
    const h = await harness();
    const a = vi.fn();
    const b = vi.fn();
    // The same callback goes in by the long name and by the socket group, and still hears each
    // message once. Below, b goes in by one name and out by the other, so both must work on the
    // same set.
    h.bridge.addGlobalSocketListener(a);
    h.bridge.socket.addMessageListener(a);
    h.bridge.socket.addMessageListener(b);
    await h.push('SOCKET/SOCKET_MESSAGE', '{"action":"x"}');
    h.bridge.removeGlobalSocketListener(b);
    await h.push('SOCKET/SOCKET_MESSAGE', 'two');
    expect(a.mock.calls).toEqual([['{"action":"x"}'], ['two']]);
    expect(b.mock.calls).toEqual([['{"action":"x"}']]);
  });

  it('the socket group holds the very functions of the long names', async () => {
    const { bridge } = await harness();
    // Functions are compared by identity here, so a wrapper that merely behaves the same would
    // fail. Pages may therefore mix both names when they add and remove.
    expect([bridge.socket.init, bridge.socket.destroy, bridge.socket.getStatus, bridge.socket.retryConnect]).toEqual([
      bridge.initGlobalSocket,
      bridge.destroyGlobalSocket,
      bridge.getGlobalSocketStatus,
      bridge.retryConnectGlobalSocket,
    ]);
    expect(bridge.socket.addActionListener).toBe(bridge.addGlobalSocketActionListener);
    expect(bridge.socket.removeMessageListener).toBe(bridge.removeGlobalSocketListener);
  });
});

describe('page bridge: raw channel access', () => {
  it('ipcRenderer on/once/off answer nothing; onIpcEvent hears the event and the arguments', async () => {
    const h = await harness();
    const heard = vi.fn();
    const once = vi.fn();
    // The page gets undefined and not the emitter, so these calls cannot be chained.
    expect(h.bridge.ipcRenderer.on('ANY/CHANNEL', heard)).toBeUndefined();
    expect(h.bridge.ipcRenderer.once('ANY/CHANNEL', once)).toBeUndefined();
    const raw = vi.fn();
    h.bridge.onIpcEvent('ANY/CHANNEL', raw);
    await h.push('ANY/CHANNEL', 1, 'two');
    expect(h.bridge.ipcRenderer.off('ANY/CHANNEL', heard)).toBeUndefined();
    h.bridge.offIpcEvent('ANY/CHANNEL', raw);
    // Sent after both were taken off, so the single recorded call of each belongs to the first
    // push. The once callback was not taken off by hand; its single call shows that it ended by
    // itself.
    await h.push('ANY/CHANNEL', 3);
    expect(heard.mock.calls).toEqual([[{ sender: null }, 1, 'two']]);
    expect(once).toHaveBeenCalledTimes(1);
    expect(raw.mock.calls).toEqual([[{ sender: null }, 1, 'two']]);
    h.handle('ANY/REQUEST', (n) => n + 1);
    await expect(h.bridge.ipcRenderer.invoke('ANY/REQUEST', 1)).resolves.toBe(2);
  });
});

describe('page bridge: remote handles and groups', () => {
  it('calls a remote function before the handle has arrived and reads data members once it has', async () => {
    const h = await harness();
    // Called at once, before any answer from the main process.
    const exists = h.bridge.fsExtra.pathExists('/there');
    // Functions and data differ before the handle arrives: a call can wait for it, as the one
    // above does, but a read has to answer at once and has no data yet. Code that needs env early
    // must read it again later.
    expect(h.bridge.pythonVM.env).not.toEqual(expect.objectContaining({ dir: expect.any(String) }));
    await expect(exists).resolves.toBe(true);
    await flush();
    expect(h.bridge.pythonVM.env).toEqual({ dir: '/py/env', oldDir: '/py/old', python: '/py/bin/python3' });
  });

  it('streams a remote call through a callback and carries a remote failure back as an error', async () => {
    const h = await harness();
    const lines: unknown[] = [];
    await expect(h.bridge.pythonVM.run('a\nb', (m: unknown) => lines.push(m))).resolves.toBe('done');
    expect(lines).toEqual([
      { type: 'stdout', msg: 'a' },
      { type: 'stdout', msg: 'b' },
    ]);
    await expect(h.bridge.fsExtra.remove('/root/x')).rejects.toThrow("EACCES: permission denied, unlink '/root/x'");
    // By now the handle is here, since a call through it has already been answered. An unknown
    // member therefore fails at once with a TypeError and not with a rejected promise.
    expect(() => h.bridge.fsExtra.nothingThere()).toThrow(TypeError);
  });

  it('fails the remote calls, not the bridge, when the main process published no remote module', async () => {
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const h = await harness({ noRemote: true });
    // The message names the object that was looked for: pythonVM belongs to 'remote.prod', while
    // usb is an object of its own, 'bridge.usb'. The plain request further down works because
    // forwarders do not go through remote objects.
    await expect(h.bridge.pythonVM.virtualenv.kill()).rejects.toThrow("No remote object named 'remote.prod'");
    await expect(h.bridge.usb.getDevices()).rejects.toThrow("No remote object named 'bridge.usb'");
    h.handle('APP/GET_APP_VERSION', () => '2.0.16');
    await expect(h.bridge.getAppVersion()).resolves.toBe('2.0.16');
    expect(consoleError).toHaveBeenCalledWith('the remote module could not be loaded:', expect.any(Error));
  });

  it('waits for a remote module that the main process publishes after the page loaded', async () => {
    const h = await harness({ publishLater: true });
    // Called before anything is published. It resolves once the objects appear and the call has
    // run, and the log shows that it ran once and was not repeated.
    await expect(h.bridge.pythonVM.virtualenv.kill()).resolves.toBeUndefined();
    expect(h.log).toEqual(['virtualenv.kill']);
  });

  it('makes one whiteboard and one dot helper in the main process when it loads', async () => {
    const h = await harness();
    // The stroke is added in one remote call and read back in another, so the test passes only if
    // both reach the same whiteboard.
    await h.bridge.scratch3WhiteBoard.addStroke([{ x: 1, y: 2 }]);
    await flush();
    await expect(h.bridge.scratch3WhiteBoard.getStrokes()).resolves.toEqual([[{ x: 1, y: 2 }]]);
    // The text has four UTF-16 units but three characters, as the emoji takes two units. A split
    // by units would give four pieces and break the emoji in half.
    await expect(h.bridge.toblaCharacterDotUtil.split('a😀b')).resolves.toEqual(['a', '😀', 'b']);
  });

  it('hands USB devices over with their fields and forwards each operation to the device', async () => {
    let configurations = [{ configurationValue: 1 }];
    const device = {
      vendorId: 0x0d28,
      productName: 'micro:bit',
      // A getter over a variable that selectConfiguration replaces. The page holds a copy of the
      // fields, so the bridge has to bring over the new list after the operation; a copy taken
      // once would still show value 1.
      get configurations() {
        return configurations;
      },
      open: vi.fn(async () => undefined),
      selectConfiguration: vi.fn(async (value: number) => {
        configurations = [{ configurationValue: value }];
      }),
      transferIn: vi.fn(async () => ({ status: 'ok', data: new DataView(new Uint8Array([1, 2]).buffer) })),
    } satisfies UsbDeviceLike & Record<string, unknown>;
    const h = await harness({ webUsb: () => ({ getDevices: async () => [device], requestDevice: async () => device, addEventListener() {}, removeEventListener() {} }) });
    const [wrapped] = (await h.bridge.usb.getDevices()) as Record<string, any>[];
    expect(wrapped).toMatchObject({ vendorId: 0x0d28, productName: 'micro:bit', configurations: [{ configurationValue: 1 }] });
    await wrapped.selectConfiguration(2);
    expect(device.selectConfiguration).toHaveBeenCalledWith(2);
    expect(wrapped.configurations).toEqual([{ configurationValue: 2 }]);
    // The device answers with a DataView, and the page gets the same two bytes as a Uint8Array.
    await expect(wrapped.transferIn(1, 64)).resolves.toEqual({ status: 'ok', data: new Uint8Array([1, 2]) });
    expect(device.transferIn).toHaveBeenCalledWith(1, 64);
    // The fake device has no reset, so the call is refused by name and rejects.
    await expect(wrapped.reset()).rejects.toThrow('no operation reset');
  });

  it('answers an empty device list where this machine has no USB support', async () => {
    const h = await harness({
      webUsb: () => ({
        getDevices: async () => {
          throw new Error('/sys/bus/usb/devices/ not found');
        },
        requestDevice: async () => {
          throw new Error('no device');
        },
        addEventListener() {},
        removeEventListener() {},
      }),
    });
    // The two members treat failure differently: listing turns it into an empty list, while a
    // request for a device passes the error on, so a page can tell the user that no device was
    // chosen.
    await expect(h.bridge.usb.getDevices()).resolves.toEqual([]);
    await expect(h.bridge.usb.requestDevice({ filters: [] })).rejects.toThrow('no device');
  });

  it('answers the page screen itself and the probes from the main process', async () => {
    const { bridge } = await harness();
    // Answered without a promise from the screen function given to createBridge. The two probes
    // after it are remote calls and have to be awaited.
    expect(bridge.sysInfo.getScreen()).toEqual({ width: 1920, height: 1080 });
    await expect(bridge.sysInfo.getAvailableDiskName()).resolves.toBe('');
    await expect(bridge.sysInfo.getNetworkAccessingStatus()).resolves.toBe('');
  });

  it('carries the value members and the manifest with the deployment values', async () => {
    const { bridge } = await harness();
    expect([bridge.appName, bridge.productName]).toEqual(['tobla-pc-client', '栗果工坊']);
    expect(bridge.manifest).toMatchObject({ name: 'tobla-pc-client', version: '2.0.16' });
    // Searches the whole manifest as text, so the test holds wherever in the manifest the host
    // stands.
    expect(JSON.stringify(bridge.manifest)).toContain('static.web.example');
  });
});

describe('which pages get the bridge', () => {
  it.each([
    ['https://www.web.example/fe-study/home', true],
    ['https://mb.web.example:8443/microbit', true],
    ['https://mb.web.example/microbit', false],
    ['http://www.web.example/fe-study/home', false],
    ['https://www.web.example.evil.example/', false],
    ['https://www.web.example@evil.example/', false],
    ['file:///client/app/offline.html?validatedURL=https%3A%2F%2Fwww.web.example%2F', true],
    ['file:///client/app/offline.html#x', true],
    ['file:///client/app/index.html', false],
    ['not a url', false],
  ])('%s -> %s', (url, expected) => {
    expect(isBridgePage(url, CONFIG)).toBe(expected);
  });
});

// Node's own path.posix and path.win32 give the expected values, so the table lists inputs alone.
// Among them, two empty parts give '.', and 'a', '..', '..' climbs out to '..'; going up from the
// root '/' stays at '/'.
describe('pathJoin', () => {
  it.each([
    ['linux', path.posix, [['a', 'b'], ['/a/', '../b', './c'], ['', ''], ['a', '..', '..'], ['/', '..'], ['a/', 'b/'], ['/x', '']]],
    ['win32', path.win32, [['C:\\work', 'main.py'], ['C:/a', '../b'], ['a', '..', '..'], ['D:', 'x'], ['\\\\srv\\share', 'dir', 'f'], ['C:\\', '..'], ['a\\', 'b/']]],
  ] as const)('joins as %s does', (platform, oracle, cases) => {
    const join = pathJoinFor(platform);
    for (const parts of cases) expect(join(...parts)).toBe(oracle.join(...parts));
  });
});

describe('external-page bridge', () => {
  it('has the socket group and the screen-board members only, on the same channels', async () => {
    const h = await harness();
    // Built on the runtime of a page that already has the full bridge, so both listen on the same
    // channels. The manifest is handed in ready-made.
    const bridge = createExternalPageBridge({ runtime: h.runtime, manifest: h.bridge.manifest });
    // Both lists are sorted, so the order in which the members are declared does not matter, but
    // one more or one fewer fails.
    expect(Object.keys(bridge).sort()).toEqual(
      [
        'manifest',
        'socket',
        'getScreenBoardContext',
        'getToblaClientDesktopId',
        'getMediaAccessStatus',
        'requestMicrophoneAccess',
        'updateScreenBoardContext',
        'onScreenBoardLoaded',
        'getScreenBoardUseable',
        'getScreenBoardInProgress',
        'setScreenBoardInProgress',
        'setBeforeQuitHandler',
        'setScreenBoardReconnectHandler',
        'setScreenBoardCloseHandler',
      ].sort(),
    );
    expect(Object.keys(bridge.socket)).toHaveLength(10);
    expect(bridge).not.toHaveProperty('initGlobalSocket');
    expect(bridge).not.toHaveProperty('pythonVM');
    const calls = h.handle('SOCKET/INIT_GLOBAL_SOCKET', () => undefined);
    // The group's init is the way to open the socket here, as this bridge has no initGlobalSocket;
    // the request still goes out on the channel of the full bridge.
    await bridge.socket.init({ studentId: 's', host: 'h', ua: 'u', clientCode: 'c' });
    expect(calls).toHaveLength(1);
    const heard = vi.fn();
    bridge.socket.addActionListener('a', heard);
    await h.push('SOCKET/SOCKET_ACTION_MESSAGE', 'a', 'body');
    expect(heard.mock.calls).toEqual([['body']]);
  });
});
