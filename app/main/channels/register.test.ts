import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../../test/logs';
import type { RequestHandler, ShellWindow } from '../../../shell';
import { createMemoryShell, type MemoryShell } from '../../../shell/memory';
import { registerChannel, type UserDeviceInfo } from '../../../materials/main';
import { CHANNEL_TABLE, MAIN_CHANNELS, type ChannelName, type StudentRecord } from '../../common';
import { SettingsStore } from '../settings-store';
import type { ChannelWindows, HeldWindow } from './handlers';
import { REGISTRATION_ORDER, SCREEN_BOARD_REQUESTS, SOCKET_REQUESTS } from './groups';
import { registerChannels, type RegisterChannelsDeps } from './register';
import { createSenderPolicy, senderCheckOf } from '../sender-policy';
import { createGlobalSocket, SocketActionRegistry } from '../socket';
import { createScreenBoard } from '../screen-board';
import { noChannelLinks } from '../test/channel-links';

const WEB_HOST = 'www.tobla.example';
const HOME = `https://${WEB_HOST}/fe-study/home`;
/**
 * Nothing here creates this folder. The addresses built from it only have to be equal wherever
 * they are used, since the shell's loader reports every load as finished.
 */
const APP_FOLDER = path.join(os.tmpdir(), 'tobla-app');
const PAGE_HOST = pathToFileURL(path.join(APP_FOLDER, 'index.html')).href;
const OFFLINE = pathToFileURL(path.join(APP_FOLDER, 'offline.html')).href;
const isBridgeHostUrl = (url: string) => {
  try {
    const parsed = new URL(url);
    // `host` includes a port that is not the scheme's default, so the web host on port 8443 would
    // be refused, while an explicit 443 on https is dropped by the parser and passes.
    return parsed.protocol === 'https:' && parsed.host === WEB_HOST;
  } catch {
    // `new URL` throws on text that is no absolute URL, and on undefined. Both count as not a
    // bridge host page.
    return false;
  }
};

/**
 * Makes its window on first use and then keeps it. `instance` is not cleared when the window is
 * destroyed, so `get` goes on returning the destroyed one until `create` replaces it. Tests read
 * `instance` directly when they must learn whether a window was made without making one.
 */
class Held implements HeldWindow {
  instance?: ShellWindow;
  constructor(private readonly make: () => ShellWindow) {}
  get() {
    this.instance ??= this.make();
    return this.instance;
  }
  create() {
    // Overwrites whatever was held and does not destroy it; closing the earlier window is up to
    // the caller.
    this.instance = this.make();
    return this.instance;
  }
}

/**
 * Shared by all tests in the file: `setup` adds a folder and the hook below removes it.
 */
const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so no folder is tried again
  // after a later test. `force` keeps a folder that is already gone from failing the hook.
  for (const f of folders.splice(0)) fs.rmSync(f, { recursive: true, force: true });
});

/**
 * Throws instead of returning, and its `never` type lets it stand wherever a function with a
 * result is wanted.
 */
const noNetwork = (): never => {
  throw new Error('no network in this test');
};

/**
 * Builds one client and returns the parts that tests drive or inspect. `before` runs just ahead of
 * the registration, for tests that need a handler already in place. The returned `windows`,
 * `showOfflinePage` and the like are the defaults made here, so a test that overrides one of those
 * must keep its own reference.
 */
async function setup(overrides: Partial<RegisterChannelsDeps> = {}, before?: (shell: MemoryShell) => void) {
  const shell: MemoryShell = createMemoryShell({ loader: () => 'finish' });
  shell.test.emitReady();
  // A new folder for each call keeps one test's stored configs and students out of the next test's
  // store.
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'channels-'));
  folders.push(folder);
  const store = new SettingsStore(folder);

  const main = new Held(() => shell.createWindow({ show: false }));
  // The main window has to show a web app page before any request is sent, because the sender
  // check judges a request by the page it comes from.
  await main.get().page.loadURL(HOME);
  // Takes the route now and returns the factory that `Held` calls later, so no window exists until
  // a test or handler asks for one. The route `settings` gives an address ending in
  // `index.html#/settings`.
  const modal = (route: string) => () => {
    const window = shell.createWindow({ parent: main.get(), show: false });
    // A window a test closes early ends its load unfinished.
    window.page.loadURL(`${PAGE_HOST}#/${route}`).catch(() => undefined);
    return window;
  };
  const settings = new Held(modal('settings'));
  const updater = new Held(modal('updater'));
  // One list for several spies, so that tests can check the order of calls and not just that they
  // happened.
  const events: string[] = [];
  const windows: ChannelWindows = {
    settings,
    updater,
    // Reads `instance` rather than calling `get`, so asking for the main window never makes one. A
    // destroyed window is answered as undefined.
    liveMainWindow: () => (main.instance && !main.instance.isDestroyed() ? main.instance : undefined),
    openExternalPage: vi.fn((url: string) => void events.push(`openExternalPage ${url}`)),
    closeExternalPage: vi.fn(() => void events.push('closeExternalPage')),
    openDeviceDetect: vi.fn(),
    openRTCCheck: vi.fn(),
    destroyWindow: vi.fn(),
  };
  // The address is encoded so that its own `?` and `&` stay inside the one parameter: `?x=1&y=2`
  // travels as `%3Fx%3D1%26y%3D2` and is read back whole.
  const showOfflinePage = vi.fn((window: ShellWindow, url: string) =>
    window.page.loadURL(`${OFFLINE}?validatedURL=${encodeURIComponent(url)}`),
  );
  const errorScope = { setStudent: vi.fn() };
  const registered: string[] = [];
  // Notes the name before passing the handler on, so the list holds every attempt in order,
  // including one where an earlier handler is kept.
  const register = (name: string, handler: RequestHandler) => {
    registered.push(name);
    registerChannel(name, handler, shell.channels);
  };
  // The policy gets functions instead of window ids because the settings and updater windows do
  // not exist yet and may be replaced later. Each call looks at what the holders hold at that
  // moment.
  const senderAllowed = createSenderPolicy({
    localPages: [PAGE_HOST, OFFLINE],
    offlinePage: OFFLINE,
    bridgeWindowIds: () => [main.instance?.id],
    // Finds the holder whose present window has this id and answers its name, or undefined when
    // neither matches. The name is what ties a local page to the channels it may use.
    localPageOf: (windowId) => ([['settings', settings], ['updater', updater]] as const).find(([, held]) => held.instance?.id === windowId)?.[0],
    isBridgeHostUrl,
  });
  // Writes its marker into the same list as the handler names, which lets a test see that the
  // process service is set up after the last handler.
  const pythonSpawn = { setup: vi.fn(() => void registered.push('PythonSpawn setup')) };
  // The socket and the screen board are given this same registry, so both work on one set of
  // actions.
  const actions = new SocketActionRegistry();
  const deps: RegisterChannelsDeps = {
    shell,
    register,
    windows,
    store,
    isBridgeHostUrl,
    showOfflinePage,
    offlinePage: OFFLINE,
    homeUrl: HOME,
    errorScope,
    pythonSpawn,
    ...noChannelLinks(),
    // The `async` wrapper turns the throw into a rejected promise, which is how a real failed
    // probe would arrive.
    getUserDevice: async () => noNetwork(),
    // Built and tested in their own folders; a websocket here would leave the machine.
    socket: createGlobalSocket({ actions, broadcast: vi.fn(), version: '2.0.16', loadTime: 0, client: { connect: noNetwork } }).handlers,
    screenBoard: createScreenBoard({
      shell,
      actions,
      windows: { liveMainWindow: windows.liveMainWindow, externalPageWindow: () => undefined, getExternalPageWindowShowing: () => false },
    }).handlers,
    ...overrides,
  };
  // Set before any handler is registered, so every request in these tests passes through the
  // check.
  shell.channels.setSenderCheck(senderCheckOf(senderAllowed));
  before?.(shell);
  const channels = registerChannels(deps);
  const web = shell.test.page(main.get().page);
  // Each push is recorded as its list of arguments. `[[]]` therefore means one push without
  // arguments, and `[]` means no push at all.
  const configsUpdated = (window: ShellWindow) => shell.test.page(window.page).pushesOn('APP/CONFIGS_UPDATED');
  return { configsUpdated, shell, store, folder, main: main.get(), web, settings, updater, windows, showOfflinePage, errorScope, registered, events, channels };
}

/**
 * Only the id and the nickname vary. Calling it twice with one id and two nicknames gives the same
 * student with changed details.
 */
const student = (id: string, nickName = '小明'): StudentRecord => ({
  studentId: id,
  studentNum: '1001',
  fullName: '王小明',
  nickName,
  gender: '1',
  avatar: '',
  province: '北京',
  city: '北京',
  institutionName: '栗果',
  institutionCode: 'T01',
});

/** The later work's links, each a spy that answers as the work would. */
const linkSpies = () => ({
  python: {
    startPyls: vi.fn(async () => 2087),
    startPyServer: vi.fn(async () => 3000),
    sendToServer: vi.fn(),
    watchFile: vi.fn(),
    checkMainPyExist: vi.fn(() => true),
    runColdStart: vi.fn(),
  },
  relay: { reportAppError: vi.fn(async () => undefined) },
});

describe('registerChannels', () => {
  // Checks the order against the exported lists and then compares the registration with the
  // channel table in both directions, so that a channel added on one side alone fails here.
  it('registers every request of the main table once: socket, screen board, the others, then the process service', async () => {
    const { registered } = await setup();
    expect(registered.at(-1)).toBe('PythonSpawn setup');
    // Drops the process service's marker, which is not a channel name.
    const handlers = registered.slice(0, -1);
    expect(handlers).toEqual([...REGISTRATION_ORDER]);
    expect(handlers.slice(0, SOCKET_REQUESTS.length + SCREEN_BOARD_REQUESTS.length)).toEqual([...SOCKET_REQUESTS, ...SCREEN_BOARD_REQUESTS]);
    // The table and the registration agree: every request of the main process has its handler here,
    // but for the external page's own, which its window answers.
    const requests = Object.values(MAIN_CHANNELS)
      .flatMap((group) => (typeof group === 'string' ? [group] : Object.values(group as Record<string, ChannelName>)))
      .filter((name) => CHANNEL_TABLE[name].styles.includes('request' as never));
    // Sorted because only the set matters here. A new request channel without a handler would turn
    // up in this list as an extra name.
    expect(requests.filter((name) => !handlers.includes(name)).sort()).toEqual([
      'EXTERNAL_PAGE/DEMAND_FOR_TOKEN',
      'EXTERNAL_PAGE/NAVIGATION_BACK',
      'EXTERNAL_PAGE/NAVIGATION_RELOAD',
    ]);
    // The other direction: a handler registered under a name that the table does not style as a
    // request fails here.
    expect(handlers.every((name) => (requests as string[]).includes(name))).toBe(true);
  });

  it('keeps a handler registered before and warns once about the second registration', async () => {
    const logs = captureLogs();
    // The hook registers its own handler on the same shell first, so the one from
    // `registerChannels` is the second to arrive under that name.
    const { web, shell } = await setup({}, (s) => registerChannel('APP/QUIT_APP', () => 'first', s.channels));
    logs.stop();
    expect(logs.records.filter((r) => r.level === 'warn').map((r) => r.text)).toEqual([
      "Warning: Channel 'APP/QUIT_APP has been registered, make sure do not register it twice!",
    ]);
    await expect(web.invoke('APP/QUIT_APP')).resolves.toBe('first');
    // The answer `first` shows which handler ran; this shows that the real quit handler did not
    // run as well.
    expect(shell.app.quitting).toBe(false);
  });

  it('leaves the socket-destroyed notice without a handler: it fails at once', async () => {
    const { web } = await setup();
    await expect(web.invoke('SOCKET/GLOBAL_SOCKET_DESTROYED')).rejects.toThrow(/SOCKET\/GLOBAL_SOCKET_DESTROYED/);
  });

  it.each([
    ['SOCKET/GET_GLOBAL_SOCKET_STATUS', { code: 3, text: 'CLOSED' }],
    ['PYTHON/PYTHON_START_PYLS', undefined],
    ['UPDATER/CHECK_UPDATE_MANUALLY', undefined],
  ])('passes on what the work answers, links doing nothing: %s answers %j', async (channel, answer) => {
    // One argument record serves all three channels, with the fields any of them might read. The
    // links are the do-nothing ones that `setup` spreads into the dependencies.
    const { web } = await setup();
    await expect(web.invoke(channel, { studentId: 'x', host: 'h', ua: 'u', clientCode: 'c' })).resolves.toEqual(answer);
  });

  it('hands the later work its own calls', async () => {
    const { python, relay } = linkSpies();
    const updater = { checkManually: vi.fn(), downloadUpdate: vi.fn(), quitAndInstall: vi.fn() };
    const { web } = await setup({ python, updater, relay });
    // Capturing starts after `setup`, so the exact list of lines at the end covers the requests
    // alone and nothing logged while registering.
    const logs = captureLogs();
    expect(await web.invoke('PYTHON/PYTHON_START_PYLS')).toBe(2087);
    expect(await web.invoke('PYTHON/PYTHON_START_SERVER')).toBe(3000);
    await web.invoke('PYTHON/SEND_TO_PYTHON_SERVER', { type: 3, msg: 'hi' });
    await web.invoke('PYTHON/START_WATCH_FILE', '/work/p');
    expect(await web.invoke('PYTHON/CHECK_MAIN_PY_EXIST', '/work/p')).toBe(true);
    await web.invoke('PYTHON/PYTHON_SETUP_ALL');
    await web.invoke('PYTHON/PYTHON_SETUP_ALL_SUCCESS');
    await web.invoke('UPDATER/DOWNLOAD_UPDATE');
    await web.invoke('APP/RELAUNCH_TO_APPLY_UPDATE');
    await web.invoke('TRACKER/KOLDE_APP_LOG', { message: 'x' });
    logs.stop();
    expect(python.sendToServer).toHaveBeenCalledWith({ type: 3, msg: 'hi' });
    expect(python.watchFile).toHaveBeenCalledWith('/work/p');
    // Both `PYTHON_SETUP_ALL` and `PYTHON_SETUP_ALL_SUCCESS` run the cold start, hence two calls.
    // The install line appears once in the log below, so only one of the two requests writes it.
    expect(python.runColdStart).toHaveBeenCalledTimes(2);
    expect(updater.downloadUpdate).toHaveBeenCalledOnce();
    expect(updater.quitAndInstall).toHaveBeenCalledOnce();
    expect(relay.reportAppError).toHaveBeenCalledWith({ message: 'x' });
    expect(logs.records.map((r) => r.text)).toEqual([
      'register startPyls',
      'register startPyServer',
      '[python] 安装 runtime 和 virtual env',
      '[updater] 开始下载更新',
      '[updater] 重启以应用更新',
    ]);
  });
});

describe('SETTINGS/SHOW_SETTINGS', () => {
  it('without a patch stores themeConfigurable false and tells the settings window before showing it', async () => {
    const { web, store, settings, configsUpdated } = await setup();
    store.mergeConfigs({ theme: 'dark', themeConfigurable: true });
    const window = settings.get();
    let pushesWhenShown: unknown[][] | undefined;
    // Copies the pushes at the moment the window is shown. Looking only after the request would
    // not tell a push before the show from one after it, and the order is what lets the window
    // have its configs when it appears.
    window.on('show', () => (pushesWhenShown = [...configsUpdated(window)]));
    await web.invoke('SETTINGS/SHOW_SETTINGS');
    // `hardwareAcceleration` was never stored in this test, so the true comes from the defaults
    // that `readConfigs` fills in. The earlier `theme` survives, while `themeConfigurable` goes
    // from true to false.
    expect(store.readConfigs()).toEqual({ hardwareAcceleration: true, theme: 'dark', themeConfigurable: false });
    expect(pushesWhenShown).toEqual([[]]);
    expect(window.isVisible()).toBe(true);
  });

  it('with a theme stores it and makes the theme configurable, keeping other fields', async () => {
    const { web, store } = await setup();
    // Stores a value that differs from the default and a field the client does not know, so that a
    // merge which reset or dropped either would show.
    store.mergeConfigs({ hardwareAcceleration: false, extra: 1 });
    await web.invoke('SETTINGS/SHOW_SETTINGS', { theme: 'dark' });
    expect(store.readConfigs()).toEqual({ hardwareAcceleration: false, extra: 1, theme: 'dark', themeConfigurable: true });
  });

  it.each([
    ['a theme that is not a text', { theme: 5 }],
    ['a text in place of a patch', 'dark'],
    ['a list in place of a patch', ['dark']],
    ['a typed array in place of a patch', new Uint8Array([1, 2])],
  ])('refuses %s before the push and the show, leaving the file as it was', async (_, patch) => {
    const { web, store, settings, configsUpdated } = await setup();
    // Writes the file first, so that there are bytes to compare with after the refusal.
    store.mergeConfigs({ theme: 'light' });
    const before = fs.readFileSync(store.path);
    // The window is made ahead of the request, so the last two checks look at a real window that
    // got no push and stayed hidden.
    const window = settings.get();
    await expect(web.invoke('SETTINGS/SHOW_SETTINGS', patch)).rejects.toThrow();
    expect(fs.readFileSync(store.path)).toEqual(before);
    expect(configsUpdated(window)).toEqual([]);
    expect(window.isVisible()).toBe(false);
  });

  it('takes a field given as undefined as left out, and opens the window', async () => {
    const { web, store, settings } = await setup();
    await web.invoke('SETTINGS/SHOW_SETTINGS', { theme: undefined });
    // The result is the same as for a request without a patch: an undefined theme does not make
    // the theme configurable.
    expect(store.readConfigs()).toEqual({ hardwareAcceleration: true, themeConfigurable: false });
    expect(settings.get().isVisible()).toBe(true);
  });

  it('makes the settings window again when it was closed through its frame, and shows that one', async () => {
    const { web, settings, configsUpdated } = await setup();
    const closed = settings.get();
    // The holder still keeps this destroyed window, so calling `get` in the handler would show a
    // dead one. The handler has to notice that and make another.
    closed.destroy();
    await web.invoke('SETTINGS/SHOW_SETTINGS');
    const window = settings.get();
    expect(window).not.toBe(closed);
    expect(window.isVisible()).toBe(true);
    expect(configsUpdated(window)).toEqual([[]]);
  });

  it('HIDE_SETTINGS hides it again and never makes a window just to hide it', async () => {
    const { web, settings } = await setup();
    await web.invoke('SETTINGS/HIDE_SETTINGS');
    // Reads `instance` because `get` would itself make the window whose absence is being checked.
    expect(settings.instance).toBeUndefined();
    await web.invoke('SETTINGS/SHOW_SETTINGS');
    await web.invoke('SETTINGS/HIDE_SETTINGS');
    expect(settings.get().isVisible()).toBe(false);
  });
});

describe('WEB/STUDENT_LOGGED_IN', () => {
  it('stores a new student, makes it current and names it in error reports', async () => {
    const { web, store, errorScope } = await setup();
    const record = student('a1b2c3d4e5f6a1b2c3d4e5f6');
    await web.invoke('WEB/STUDENT_LOGGED_IN', record);
    expect(store.readDocument()).toMatchObject({ currentStudentId: record.studentId, students: { [record.studentId]: record } });
    expect(errorScope.setStudent).toHaveBeenLastCalledWith(record);
  });

  // Logs in 小明, then 小红, then the first id again with the nickname 大明. The stored record keeps 小明
  // and only the current id moves back, and the error scope is given that stored record, not the
  // one just sent.
  it('for a known student only changes the current id; the report tags come from the first record', async () => {
    const { web, store, errorScope } = await setup();
    const first = student('a1b2c3d4e5f6a1b2c3d4e5f6', '小明');
    const other = student('ffffffffffffffffffffffff', '小红');
    await web.invoke('WEB/STUDENT_LOGGED_IN', first);
    await web.invoke('WEB/STUDENT_LOGGED_IN', other);
    await web.invoke('WEB/STUDENT_LOGGED_IN', { ...first, nickName: '大明' });
    expect(store.readCurrentStudent()).toEqual(first);
    expect(store.readDocument().students).toEqual({ [first.studentId]: first, [other.studentId]: other });
    expect(errorScope.setStudent).toHaveBeenLastCalledWith(first);
  });

  it('leaves the current student as it was when the new record cannot be written', async () => {
    const { web, store } = await setup();
    const first = student('a1b2c3d4e5f6a1b2c3d4e5f6');
    await web.invoke('WEB/STUDENT_LOGGED_IN', first);
    // Fails only the writing of the record, as a full disk would. If the current id were changed
    // before the record was saved, it would now point to a student that has no record.
    vi.spyOn(store, 'saveStudentRecord').mockImplementation(() => {
      throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
    });
    await expect(web.invoke('WEB/STUDENT_LOGGED_IN', student('ffffffffffffffffffffffff'))).rejects.toThrow('no space left');
    expect(store.readDocument().currentStudentId).toBe(first.studentId);
  });

  it.each([
    ['no record', undefined],
    ['a record without an id', { nickName: 'x' }],
    ['an empty id', { studentId: '' }],
  ])('refuses %s and leaves the store untouched', async (_, record) => {
    const { web, store, errorScope } = await setup();
    await expect(web.invoke('WEB/STUDENT_LOGGED_IN', record)).rejects.toThrow('学生信息缺少 studentId');
    // An empty document means that neither a record nor a current id was written before the
    // refusal.
    expect(store.readDocument()).toEqual({});
    expect(errorScope.setStudent).not.toHaveBeenCalled();
  });
});

describe('the main window handlers', () => {
  // The last column says whether the address is loaded. When it is not, the main window must still
  // show the home page that `setup` loaded.
  it.each([
    ['a bridge host page', `https://${WEB_HOST}/fe-study/course`, true],
    ['a foreign host', 'https://elsewhere.example/fe-study/course', false],
    ['a host that only starts like the web host', `https://${WEB_HOST}.evil.example/`, false],
    ['the web host over plain http', `http://${WEB_HOST}/fe-study/course`, false],
    ['a credential trick', `https://${WEB_HOST}@evil.example/`, false],
    ['no URL', undefined, false],
  ])('APP/LOAD_URL with %s loads it: %s', async (_, url, loads) => {
    const { web, main } = await setup();
    await web.invoke('APP/LOAD_URL', url);
    expect(main.page.getURL()).toBe(loads ? url : HOME);
  });

  // Builds the address in the same form as `showOfflinePage` in `setup`, so a row can start on the
  // offline page or ask for it.
  const offlineFor = (url: string) => `${OFFLINE}?validatedURL=${encodeURIComponent(url)}`;
  const COURSE = `https://${WEB_HOST}/fe-study/course`;
  const DEAD = 'https://nowhere.invalid/dead';
  const loaded = (url: string) => ['info', `[app] 主窗口加载页面： ${url}`];
  const refused = (url: string) => ['warn', `[app] 主窗口拒绝加载页面(不是栗果页面)： ${url}`];
  // Columns are the page shown, the address asked for, the page afterwards and the log lines in
  // order. A refused address leaves the web app where it is, but from the offline page it leads
  // home, so the refusal is followed by a load of the home page. The last row is the exception:
  // the offline page asking for its own address is refused and stays.
  it.each([
    ['the web app asks for a bridge host page', HOME, COURSE, COURSE, [loaded(COURSE)]],
    ['the web app asks for a foreign host', HOME, DEAD, HOME, [refused(DEAD)]],
    ['the offline page goes back to a bridge host page', offlineFor(COURSE), COURSE, COURSE, [loaded(COURSE)]],
    ['the offline page goes back to a foreign host', offlineFor(DEAD), DEAD, HOME, [refused(DEAD), loaded(HOME)]],
    [
      'the offline page goes back to the web host over plain http',
      offlineFor(`http://${WEB_HOST}/fe-study/course`),
      `http://${WEB_HOST}/fe-study/course`,
      HOME,
      [refused(`http://${WEB_HOST}/fe-study/course`), loaded(HOME)],
    ],
    ['the offline page, offline, stays itself', offlineFor(COURSE), offlineFor(COURSE), offlineFor(COURSE), [refused(offlineFor(COURSE))]],
  ])('APP/LOAD_URL: %s', async (_, shown, asked, after, lines) => {
    const { web, main } = await setup();
    // Loads the page directly instead of by request, so the handler's address check plays no part
    // in the starting position.
    await main.page.loadURL(shown);
    const logs = captureLogs();
    await web.invoke('APP/LOAD_URL', asked);
    logs.stop();
    expect(main.page.getURL()).toBe(after);
    // Keeps only the lines about the main window; level and text are compared together, since a
    // refusal is a warning and a load is not.
    expect(logs.records.filter((r) => r.text.includes('主窗口')).map((r) => [r.level, r.text])).toEqual(lines);
  });

  it.each([
    ['a bridge host page', `https://${WEB_HOST}/fe-study/course?x=1&y=2`, true],
    ['a foreign host', 'https://elsewhere.example/', false],
  ])('APP/SHOW_OFFLINE_PAGE with %s shows the offline page: %s', async (_, url, shows) => {
    const { web, main, showOfflinePage } = await setup();
    await web.invoke('APP/SHOW_OFFLINE_PAGE', url);
    if (shows) {
      expect(showOfflinePage).toHaveBeenCalledWith(main, url);
      // `searchParams` decodes the value, so this holds only if the address, with its `&y=2`, was
      // encoded as one parameter.
      expect(new URL(main.page.getURL()).searchParams.get('validatedURL')).toBe(url);
    } else {
      expect(showOfflinePage).not.toHaveBeenCalled();
    }
  });

  it('APP/RELOAD_PAGE reloads the main window ignoring the cache', async () => {
    const { web } = await setup();
    await web.invoke('APP/RELOAD_PAGE');
    expect(web.loads.at(-1)).toEqual({ url: HOME, kind: 'reloadIgnoringCache' });
  });

  it('APP/CAPUTRE_PAGE answers nothing while no window of the client has the focus', async () => {
    const { web, shell, main } = await setup();
    // The main window was made with `show: false` and nothing has focused it, so the first capture
    // finds no window and resolves with undefined instead of failing.
    expect(shell.getFocusedWindow()).toBeNull();
    await expect(web.invoke('APP/CAPUTRE_PAGE')).resolves.toBeUndefined();
    const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    web.captureImage = png;
    shell.test.window(main).focus();
    await expect(web.invoke('APP/CAPUTRE_PAGE', { scaleFactor: 1 })).resolves.toEqual(png);
  });

  it('APP/SHOW_SAVE_DIALOG opens the dialog over the main window and answers its outcome', async () => {
    const { web, shell, main } = await setup();
    shell.test.answerSaveDialogs(() => ({ canceled: false, filePath: '/home/u/作品.sb3' }));
    await expect(web.invoke('APP/SHOW_SAVE_DIALOG', { defaultPath: '作品.sb3' })).resolves.toEqual({
      canceled: false,
      filePath: '/home/u/作品.sb3',
    });
    // Without options the dialog still opens over the main window and gets an empty record, as the
    // second entry below shows.
    await web.invoke('APP/SHOW_SAVE_DIALOG');
    expect(shell.test.saveDialogs).toEqual([
      { parentId: main.id, options: { defaultPath: '作品.sb3' } },
      { parentId: main.id, options: {} },
    ]);
  });

  it('SETTINGS/EMIT_THEME_CHANGED passes the theme on to the main window', async () => {
    const { web } = await setup();
    await web.invoke('SETTINGS/EMIT_THEME_CHANGED', 'dark');
    expect(web.pushesOn('SETTINGS/ON_THEME_CHANGED')).toEqual([['dark']]);
  });

  it('EXTERNAL_PAGE/DESTROY_EXTERNAL_PAGE tells the main window once the external window is gone', async () => {
    const { web, windows, events } = await setup();
    // Replaces the spy with one that notes how many pushes the main window had when the close was
    // called. Counts of 0 and then 1 prove that each push follows its own close; a push sent first
    // would give 1 and 2.
    vi.mocked(windows.closeExternalPage).mockImplementation(() => {
      events.push(`closeExternalPage, pushes so far ${web.pushesOn('EXTERNAL_PAGE/DESTROY_EXTERNAL_PAGE').length}`);
    });
    await web.invoke('EXTERNAL_PAGE/DESTROY_EXTERNAL_PAGE');
    await web.invoke('EXTERNAL_PAGE/DESTROY_EXTERNAL_PAGE');
    expect(events).toEqual(['closeExternalPage, pushes so far 0', 'closeExternalPage, pushes so far 1']);
    expect(web.pushesOn('EXTERNAL_PAGE/DESTROY_EXTERNAL_PAGE')).toEqual([[], []]);
  });

  // The columns are the channel, its arguments, the `windows` member that must be called and the
  // arguments it must get. The closing channels share `destroyWindow` and differ only in the
  // window name.
  it.each([
    ['EXTERNAL_PAGE/OPEN_URL_IN_EXTERNAL_PAGE', ['https://x.example/'], 'openExternalPage', ['https://x.example/']],
    ['SETTINGS/OPEN_DEVICE_DETECT', [], 'openDeviceDetect', []],
    ['SETTINGS/CLOSE_DEVICE_DETECT', [], 'destroyWindow', ['deviceDetect']],
    ['WEB/OPEN_RTC_CHECK', [], 'openRTCCheck', []],
    ['WEB/CLOSE_RTC_CHECK', [], 'destroyWindow', ['rtcCheck']],
    ['PYTHON/PYTHON_CLOSE_RUNTIME_INSTALLER', [], 'destroyWindow', ['runtimeInstaller']],
  ] as const)('%s calls the registry', async (channel, args, member, expected) => {
    const { web, windows } = await setup();
    await web.invoke(channel, ...args);
    expect(windows[member]).toHaveBeenCalledWith(...expected);
  });

  it('UPDATER/HIDE_UPDATER_WINDOW hides a shown updater window', async () => {
    const { web, updater } = await setup();
    // With no updater window yet, the request must do nothing; checking `instance` confirms that
    // it made none.
    await web.invoke('UPDATER/HIDE_UPDATER_WINDOW');
    expect(updater.instance).toBeUndefined();
    updater.get().show();
    await web.invoke('UPDATER/HIDE_UPDATER_WINDOW');
    expect(updater.get().isVisible()).toBe(false);
  });
});

describe('the app and system handlers', () => {
  it.each([
    ['APP/QUIT_APP', '[app] 退出应用', 0],
    ['APP/RELAUNCH', '[app] 重启 app', 1],
  ])('%s logs %j and quits (relaunches: %d)', async (channel, line, relaunches) => {
    const { web, shell } = await setup();
    const quits = vi.fn();
    shell.app.on('before-quit', (event) => {
      quits();
      // Counts the attempt and stops it, so the shell does not go on to quit in the middle of the
      // test.
      event.preventDefault();
    });
    const logs = captureLogs();
    await web.invoke(channel);
    logs.stop();
    expect(logs.records.map((r) => r.text)).toContain(line);
    expect(quits).toHaveBeenCalledOnce();
    expect(shell.test.relaunches).toHaveLength(relaunches);
  });

  it('answers the version of the package record and shows the About panel', async () => {
    const { web, shell } = await setup();
    await expect(web.invoke('APP/GET_APP_VERSION')).resolves.toBe('2.0.16');
    await web.invoke('APP/SHOW_ABOUT_PANEL');
    expect(shell.test.aboutPanelShown).toBe(1);
  });

  // The second column has three forms: true means the address is opened as written, a text means
  // it is opened in that normalised form, and false means nothing is opened. Parsing lowers the
  // case of scheme and host, turns the inner space into `%20` and drops the trailing newline.
  // `https-lookalike:` shows that the scheme must match in full, not just by its beginning.
  it.each([
    ['https://www.tobla.example/help', true],
    ['http://news.example/a?b=c', true],
    ['HTTPS://CASE.example/', 'https://case.example/'],
    ['https://x.example/a b\n', 'https://x.example/a%20b'],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['custom-file:///C:/a.txt', false],
    ['https-lookalike://x', false],
    ['not a url', false],
  ])('WEB/OPEN_PAGE_IN_DEFAULT_BROWSER %s opens the system browser: %s', async (url, opens) => {
    const { web, shell } = await setup();
    await web.invoke('WEB/OPEN_PAGE_IN_DEFAULT_BROWSER', url);
    // The parsed URL's own text, never the raw one.
    expect(shell.test.openedExternally).toEqual(opens === false ? [] : [opens === true ? url : opens]);
  });

  // Only an opener that could not be started makes the request fail. One that started and then
  // ended with code 4 is logged as a possible failure, yet the request still resolves.
  it.each([
    ['an opener still running', { exitCode: null }, ['[app] 打开程序已启动'], true],
    ['an opener that ended well', { exitCode: 0 }, ['[app] 打开程序已启动, 退出码 0'], true],
    ['an opener that failed at once', { exitCode: 4 }, ['[app] 打开程序已退出, 退出码 4: 网页可能没有打开'], true],
    ['no opener at all', Object.assign(new Error('spawn xdg-open ENOENT'), { code: 'ENOENT' }), ['[app] 无法启动打开程序: spawn xdg-open ENOENT'], false],
  ])('WEB/OPEN_PAGE_IN_DEFAULT_BROWSER logs the address and the outcome for %s', async (_name, outcome, lines, answers) => {
    const { web, shell } = await setup();
    shell.test.setOpenerOutcome(outcome);
    const logs = captureLogs();
    // Turns the outcome into true or false, so that one table covers both the resolving and the
    // rejecting cases.
    const answer = await web.invoke('WEB/OPEN_PAGE_IN_DEFAULT_BROWSER', 'https://www.tobla.example/download?token=abc').then(
      () => true,
      () => false,
    );
    logs.stop();
    expect(answer).toBe(answers);
    // The address in the log has lost its query, so the `token` value from the request does not
    // reach the log file.
    expect(logs.records.map((r) => r.text).filter((text) => text.startsWith('[app] '))).toEqual([
      '[app] 使用默认浏览器打开网页 https://www.tobla.example/download',
      ...lines,
    ]);
  });

  // The two requests accept different types: the status may be asked for `screen`, but access to
  // it cannot be requested.
  it('answers and asks for media access, refusing unknown media types', async () => {
    const { web, shell } = await setup();
    shell.test.setMediaAccessStatus('camera', 'denied');
    shell.test.answerMediaAccess('microphone', true);
    await expect(web.invoke('APP/MEDIA_ACCESS_STATUS', 'camera')).resolves.toBe('denied');
    await expect(web.invoke('APP/MEDIA_ACCESS_STATUS', 'screen')).resolves.toBe('not-determined');
    await expect(web.invoke('APP/ASK_MEDIA_ACCESS', 'microphone')).resolves.toBe(true);
    await expect(web.invoke('APP/MEDIA_ACCESS_STATUS', 'printer')).rejects.toThrow('不支持的媒体类型');
    await expect(web.invoke('APP/ASK_MEDIA_ACCESS', 'screen')).rejects.toThrow('不支持的媒体类型');
  });

  it('APP/GET_USER_DEVICE answers the probes, or fails with the probe failure', async () => {
    const device = { osName: 'Microsoft Windows 10' } as UserDeviceInfo;
    // The first call succeeds and the second fails, so one client sees both outcomes and must
    // still answer a further request.
    const getUserDevice = vi.fn().mockResolvedValueOnce(device).mockRejectedValueOnce(new Error('wmic failed'));
    const { web } = await setup({ getUserDevice });
    await expect(web.invoke('APP/GET_USER_DEVICE')).resolves.toEqual(device);
    await expect(web.invoke('APP/GET_USER_DEVICE')).rejects.toThrow('wmic failed');
    // the main process goes on
    await expect(web.invoke('APP/GET_APP_VERSION')).resolves.toBe('2.0.16');
  });
});

describe('who may call', () => {
  // Walks one client through several senders. The embedded frame is refused although it sits in
  // the main window, the settings page is served by its own list of channels, and the same main
  // window gains or loses channels as the page it shows changes.
  it('serves the client pages and refuses embedded frames and foreign pages', async () => {
    const { shell, web, main, settings } = await setup();
    const frame = web.addFrame('https://ads.example/banner');
    await expect(web.invokeFrom(frame, 'APP/GET_APP_VERSION')).rejects.toThrow("Refused the request 'APP/GET_APP_VERSION'");
    const local = shell.test.page(settings.get().page);
    await expect(local.invoke('APP/GET_APP_VERSION')).resolves.toBe('2.0.16');
    // A local page is served only the channels listed for it: the settings screen starts no program.
    await expect(local.invoke('PythonSpawn:handle:spawn', 'main.py', '/tmp')).rejects.toThrow("Refused the request 'PythonSpawn:handle:spawn'");
    await main.page.loadURL(`${OFFLINE}?validatedURL=x`);
    // The offline page has its three buttons' channels, not the web app's.
    await expect(web.invoke('SETTINGS/SHOW_SETTINGS')).resolves.toBeUndefined();
    await expect(web.invoke('APP/GET_APP_VERSION')).rejects.toThrow("Refused the request 'APP/GET_APP_VERSION'");
    // From here the main window shows a foreign page, and the refusal carries a different message
    // from the one for a known page asking for a channel outside its list.
    await main.page.loadURL('https://elsewhere.example/');
    await expect(web.invoke('APP/QUIT_APP')).rejects.toThrow('拒绝处理来自未授权页面的请求');
  });
});

describe('wrongly typed arguments', () => {
  // The last row is a text of 8,388,608 characters. It has the right type and is refused all the
  // same, so the handler also limits the length.
  it.each([
    ['null', null],
    ['a number', 1],
    ['a record', { theme: 'dark' }],
    ['an endless text', 'd'.repeat(8 * 1024 * 1024)],
  ])('SETTINGS/EMIT_THEME_CHANGED with %s is refused and pushes nothing', async (_, theme) => {
    const { web } = await setup();
    await expect(web.invoke('SETTINGS/EMIT_THEME_CHANGED', theme as never)).rejects.toThrow('主题必须是文本');
    expect(web.pushesOn('SETTINGS/ON_THEME_CHANGED')).toEqual([]);
  });

  it.each([
    ['null', null],
    ['nothing', undefined],
    ['a number', 0],
    ['a record', { url: 'https://x.example/' }],
    ['a list', ['https://x.example/']],
  ])('EXTERNAL_PAGE/OPEN_URL_IN_EXTERNAL_PAGE with %s is refused and opens nothing', async (_, url) => {
    const { web, windows } = await setup();
    await expect(web.invoke('EXTERNAL_PAGE/OPEN_URL_IN_EXTERNAL_PAGE', url as never)).rejects.toThrow('外部页面地址必须是文本');
    expect(windows.openExternalPage).not.toHaveBeenCalled();
  });

  // The rows below are built before any test has made its spies, so each carries a function that
  // picks the right spy out of the set made later.
  type Spies = ReturnType<typeof linkSpies>;
  const appLog = (what: string, record: unknown) =>
    ['TRACKER/KOLDE_APP_LOG', what, record, '应用日志必须是 {message} 记录', (s: Spies) => s.relay.reportAppError] as const;
  // Covers relative folders as well as wrong types: an empty text, `work/p` and `.` are texts, but
  // none is an absolute path.
  const watch = (what: string, folder: unknown) =>
    ['PYTHON/START_WATCH_FILE', what, folder, '监听的文件夹必须是绝对路径', (s: Spies) => s.python.watchFile] as const;
  it.each([
    appLog('a text', 'x'.repeat(1000)),
    appLog('nothing', undefined),
    appLog('null', null),
    appLog('a list', ['a']),
    appLog('a record without a message', { text: 'a' }),
    appLog('a record whose message is not a text', { message: 3 }),
    watch('an empty text', ''),
    watch('a relative path', 'work/p'),
    watch('a dot', '.'),
    watch('null', null),
    watch('a record', { folder: '/work/p' }),
  ])('%s with %s is refused before the work is handed on', async (channel, _, value, message, work) => {
    const spies = linkSpies();
    // The spies form a partial set of dependencies by themselves, so they replace the do-nothing
    // `python` and `relay` links while the updater link stays as it was.
    const { web } = await setup(spies);
    await expect(web.invoke(channel, value as never)).rejects.toThrow(message);
    expect(work(spies)).not.toHaveBeenCalled();
  });

  it.each([
    ['a text', 'true'],
    ['a number', 1],
    ['null', null],
  ])('SCREEN_BOARD/SET_SCREEN_BOARD_IN_PROGRESS with %s is refused and leaves the flag', async (_, flag) => {
    const { web } = await setup();
    // Sets the flag to true first. If null were taken as false instead of being refused, the read
    // at the end would show the change.
    await web.invoke('SCREEN_BOARD/SET_SCREEN_BOARD_IN_PROGRESS', true);
    await expect(web.invoke('SCREEN_BOARD/SET_SCREEN_BOARD_IN_PROGRESS', flag as never)).rejects.toThrow('通话状态必须是布尔值');
    await expect(web.invoke('SCREEN_BOARD/GET_SCREEN_BOARD_IN_PROGRESS')).resolves.toBe(true);
  });

  it('APP/CAPUTRE_PAGE hands its options to the capture, and refuses options that are no record', async () => {
    const { web, shell, main } = await setup();
    // Without the focus the request would answer undefined before capturing, and there would be no
    // options to look at.
    shell.test.window(main).focus();
    await web.invoke('APP/CAPUTRE_PAGE', { scaleFactor: 2 });
    await web.invoke('APP/CAPUTRE_PAGE');
    expect(web.captures).toEqual([{ scaleFactor: 2 }, undefined]);
    // One row for each way to be wrong: a text, a list, a scale that is no number, and a scale
    // below zero.
    for (const options of ['big', [2], { scaleFactor: 'x' }, { scaleFactor: -1 }]) {
      await expect(web.invoke('APP/CAPUTRE_PAGE', options as never)).rejects.toThrow('截图选项');
    }
    // Still the two captures from above, so none of the four refused requests reached the page.
    expect(web.captures).toHaveLength(2);
  });
});
