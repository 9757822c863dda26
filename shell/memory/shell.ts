/*
 * Runs a whole shell in memory, with no real windows, dialogs or system calls, so that a client
 * can be driven by tests. The shell owns the maps of windows and pages, the focus and the stacking
 * order; windows and pages reach them only through the two host objects built in its constructor.
 * Its parts record what the client asked for and answer from values that the test controls can
 * set. The app must be made ready before the first window is created, and no window can be made
 * after it has ended.
 */
import os from 'node:os';
import path from 'node:path';
import { ShellAppBase, ShellGlobalShortcuts, ShellMenus, ShellProtocols, appPaths, readPackageRecord, resolveWindowOptions, type PackageRecord } from '../main/backend';
import { ChannelRegistry } from '../main/channels';
import { DEFAULT_DISPLAY_SIZE } from '../constants';
import type {
  AboutPanelOptions,
  AppPathName,
  Dialogs,
  Display,
  MediaAccessStatus,
  MediaType,
  MessageBoxOptions,
  MessageBoxResult,
  PageId,
  ProtocolResponse,
  SaveDialogOptions,
  SaveDialogResult,
  Screens,
  Sender,
  SenderCheck,
  Shell,
  ShellApp,
  ShellMenu,
  ShellPage,
  ShellWindow,
  SystemPreferences,
  SystemShell,
  OpenExternalOutcome,
  WindowId,
  WindowOptions,
} from '../contract';
import { createPreventableEvent } from '../main/emitter';
import { RemoteHost, type RemoteRequest } from '../remote';
import { MemoryPage, type LoadOutcome, type PageHost } from './page';
import { pageHandleOf, type MemoryPageHandle } from './test-handle';
import { MemorySession } from './session';
import { MemoryWindow, type MemoryWindowHandle, type WindowHost } from './window';

/** Several memory shells that stand for starts of one client on one machine (single-instance lock). */
export class MemoryInstanceGroup {
  /**
   * The shell that has the lock now, null when it is free. A holder that has already ended does
   * not keep others out.
   */
  holder: MemoryShell | null = null;
}

/** A sender check that serves the main frame of every page: for tests that are not about the check. */
export const serveEveryPage: SenderCheck = () => true;

export interface MemoryShellOptions {
  /** The sender check the shell starts with (default `serveEveryPage`; null: none, so every page is refused). */
  senderCheck?: SenderCheck | null;
  platform?: NodeJS.Platform;
  /** Command line of this start, the executable first. */
  argv?: string[];
  cwd?: string;
  /** Package record; read from the repository's package.json when absent. */
  name?: string;
  /**
   * The package file stays unread only when both name and version are given; with one of them, the
   * other comes from the file.
   */
  version?: string;
  /**
   * `appData` and `userData` given here also serve as the base for the paths derived from them.
   */
  paths?: Partial<Record<AppPathName, string>>;
  displays?: Display[];
  /**
   * Shells given the same group compete for one lock; without a group each shell gets its lock at
   * once.
   */
  instances?: MemoryInstanceGroup;
  /** How loads end without the test's help; every load waits for the page handle by default. */
  loader?: (url: string) => LoadOutcome;
  /**
   * Clock in milliseconds, used for the expiry of cookies; default `Date.now`.
   */
  now?: () => number;
}

function defaultDisplays(): Display[] {
  const { width, height } = DEFAULT_DISPLAY_SIZE;
  return [{ id: '1', bounds: { x: 0, y: 0, width, height }, size: { width, height }, scaleFactor: 1 }];
}

/**
 * The app side of the shell: instead of touching the system it notes exits, relaunches, protocol
 * registrations and about panels for the test to read.
 */
class MemoryApp extends ShellAppBase implements ShellApp {
  readonly platform: NodeJS.Platform;
  /**
   * Null while the app runs. Any number, 0 included, marks it as ended, so test it against null
   * and not for truth.
   */
  exitCode: number | null = null;
  readonly relaunches: string[][] = [];
  readonly protocolClients = new Set<string>();
  aboutPanelShown = 0;
  aboutPanelOptions: AboutPanelOptions = {};
  /**
   * This app's own view of the lock. It also works without a group, where there is no holder to
   * compare with.
   */
  private lock = false;

  constructor(
    private readonly shell: MemoryShell,
    record: PackageRecord,
    paths: Record<AppPathName, string>,
    readonly cwd: string,
    readonly instances: MemoryInstanceGroup | undefined,
    platform: NodeJS.Platform,
    argv: string[],
  ) {
    // The windows are passed as a function, so the list is read when it is needed and not fixed
    // while the shell is still being built.
    super(record, paths, argv, () => shell.getAllWindows());
    this.platform = platform;
  }

  protected hasEnded(): boolean {
    return this.exitCode !== null;
  }

  protected completeQuit(): void {
    // Ends before the event, so listeners of "quit" already see exit code 0 and a released lock.
    this.end(0);
    this.emit('quit', 0);
  }

  protected end(exitCode: number): void {
    this.exitCode = exitCode;
    this.releaseSingleInstanceLock();
  }

  relaunch(options: { args?: string[] } = {}): void {
    // Starts nothing, only notes the arguments. Without `args` it takes this start's own, minus
    // the executable: ["app", "--x"] is noted as ["--x"]. An empty `args` list counts as given and
    // is noted as empty.
    this.relaunches.push(options.args ? [...options.args] : this.argv.slice(1));
  }

  requestSingleInstanceLock(): boolean {
    // Asking again while holding the lock is harmless and tells no one.
    if (this.lock) return true;
    const group = this.instances;
    // A holder with an exit code is passed over, so a new start can take the lock from an ended
    // one.
    if (group?.holder && group.holder !== this.shell && group.holder.app.exitCode === null) {
      const holder = group.holder;
      const argv = [...this.argv];
      // The event waits for a microtask, so the second start has its false answer before the
      // holder reacts. The command line was copied above, so later changes to it do not reach the
      // listener.
      queueMicrotask(() => holder.app.emit('second-instance', argv, this.cwd));
      return false;
    }
    if (group) group.holder = this.shell;
    this.lock = true;
    return true;
  }

  hasSingleInstanceLock(): boolean {
    return this.lock;
  }

  releaseSingleInstanceLock(): void {
    if (!this.lock) return;
    this.lock = false;
    // Clears the group only when this shell is the holder, so that a lock taken by another shell
    // stays with it.
    if (this.instances?.holder === this.shell) this.instances.holder = null;
  }

  setAsDefaultProtocolClient(scheme: string): boolean {
    this.protocolClients.add(scheme);
    return true;
  }

  isDefaultProtocolClient(scheme: string): boolean {
    return this.protocolClients.has(scheme);
  }

  setAboutPanelOptions(options: AboutPanelOptions): void {
    this.aboutPanelOptions = { ...options };
  }

  showAboutPanel(): void {
    this.aboutPanelShown++;
  }
}

type MessageBoxResponder = (options: MessageBoxOptions, parent: ShellWindow | null) => number | Promise<number>;
type SaveDialogResponder = (options: SaveDialogOptions, parent: ShellWindow | null) => SaveDialogResult | Promise<SaveDialogResult>;

/**
 * Shows nothing: each call is noted and then answered by a responder that the test can replace.
 * Unless replaced, a message box answers its default button, or button 0 without one, and a save
 * dialog is canceled.
 */
class MemoryDialogs implements Dialogs {
  readonly messageBoxes: Array<{ parentId: WindowId | null; options: MessageBoxOptions }> = [];
  readonly saveDialogs: Array<{ parentId: WindowId | null; options: SaveDialogOptions }> = [];
  readonly errorBoxes: Array<{ title: string; content: string }> = [];
  messageBoxResponder: MessageBoxResponder = (options) => options.defaultId ?? 0;
  saveDialogResponder: SaveDialogResponder = () => ({ canceled: true, filePath: '' });

  async showMessageBox(parent: ShellWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    // Noted before the responder is awaited, so a test can see a box that is still open. The note
    // holds a shallow copy of the options, while the responder gets the caller's own object.
    this.messageBoxes.push({ parentId: parent?.id ?? null, options: { ...options } });
    return { response: await this.messageBoxResponder(options, parent) };
  }

  async showSaveDialog(parent: ShellWindow | null, options: SaveDialogOptions = {}): Promise<SaveDialogResult> {
    this.saveDialogs.push({ parentId: parent?.id ?? null, options: { ...options } });
    return { ...(await this.saveDialogResponder(options, parent)) };
  }

  showErrorBox(title: string, content: string): void {
    this.errorBoxes.push({ title, content });
  }
}

class MemorySystemPreferences implements SystemPreferences {
  readonly statuses = new Map<MediaType, MediaAccessStatus>();
  /** What the system's prompt answers, per media type; default grant. */
  readonly answers = new Map<MediaType, boolean>();
  /**
   * One entry per prompt, in order, so asking twice for the camera leaves two.
   */
  readonly asked: MediaType[] = [];

  getMediaAccessStatus(mediaType: MediaType): MediaAccessStatus {
    return this.statuses.get(mediaType) ?? 'not-determined';
  }

  async askForMediaAccess(mediaType: 'microphone' | 'camera'): Promise<boolean> {
    this.asked.push(mediaType);
    const granted = this.answers.get(mediaType) ?? true;
    // The answer becomes the status, so a later `getMediaAccessStatus` agrees with what the prompt
    // said.
    this.statuses.set(mediaType, granted ? 'granted' : 'denied');
    return granted;
  }
}

class MemorySystem implements SystemShell {
  readonly opened: string[] = [];
  /** What the next openings answer: an outcome, or the error of an opener that cannot start. */
  outcome: OpenExternalOutcome | Error = { exitCode: 0 };

  async openExternal(url: string): Promise<OpenExternalOutcome> {
    // An opener that cannot start rejects before the address is noted, so `opened` leaves it out.
    // An outcome with a nonzero exit code is still noted.
    if (this.outcome instanceof Error) throw this.outcome;
    this.opened.push(url);
    return { ...this.outcome };
  }
}

/**
 * The first display of the list is the primary one, so the list needs at least one entry. Deep
 * copies go out, since `bounds` and `size` are nested and a caller could otherwise change the
 * shell's own.
 */
class MemoryScreens implements Screens {
  constructor(private readonly displays: Display[]) {}

  getPrimaryDisplay(): Display {
    return structuredClone(this.displays[0]);
  }

  getAllDisplays(): Display[] {
    return structuredClone(this.displays);
  }
}

class MemoryMenus extends ShellMenus {
  /**
   * Turns true on any call, even one with a null menu, which tells a menu taken away on purpose
   * from one that was never set.
   */
  set = false;

  override setApplicationMenu(menu: ShellMenu | null): void {
    super.setApplicationMenu(menu);
    this.set = true;
  }
}

/** The test's side of a memory shell: what plays the system and records what the client did. */
export class MemoryShellTestControls {
  constructor(private readonly shell: MemoryShell) {}

  /** The shell becomes ready ("ready", whenReady). */
  emitReady(): void {
    this.shell.app.becomeReady();
  }

  page(page: ShellPage | PageId): MemoryPageHandle {
    // Takes a page or its id. A destroyed page has left the map, so asking for its handle throws;
    // keep the handle from before if it is needed afterwards.
    const found = this.shell.pageRecord(typeof page === 'string' ? page : page.id);
    if (!found) throw new Error(`No page ${typeof page === 'string' ? page : page.id}`);
    return pageHandleOf(found);
  }

  window(window: ShellWindow | WindowId): MemoryWindowHandle {
    const found = this.shell.windowRecord(typeof window === 'string' ? window : window.id);
    if (!found) throw new Error(`No window ${typeof window === 'string' ? window : window.id}`);
    return found.handle;
  }

  /** A page that belongs to no window (a service page). */
  createDetachedPage(): ShellPage {
    return this.shell.makePage(null);
  }

  get exitCode(): number | null {
    return this.shell.app.exitCode;
  }

  get relaunches(): string[][] {
    return this.shell.app.relaunches;
  }

  get aboutPanelShown(): number {
    return this.shell.app.aboutPanelShown;
  }

  get protocolClients(): ReadonlySet<string> {
    return this.shell.app.protocolClients;
  }

  get processReuse(): boolean {
    return this.shell.app.processReuse;
  }

  /** The system hands a deep link to the running client (macOS). */
  openUrl(url: string): boolean {
    // The answer is read right after the emit, so a listener must prevent the default before it
    // returns, not after an await.
    const event = createPreventableEvent();
    this.shell.app.emit('open-url', event, url);
    return event.defaultPrevented;
  }

  /** A load meets a bad certificate: answers whether the client accepted it (no handler: refuse). */
  async certificateError(url: string, error = 'net::ERR_CERT_AUTHORITY_INVALID', pageId: PageId | null = null): Promise<boolean> {
    const handler = this.shell.app.certificateHandler;
    return handler ? Boolean(await handler({ url, error, pageId })) : false;
  }

  /** A page requests a URL of a handled scheme. */
  async requestProtocol(url: string, method = 'GET'): Promise<ProtocolResponse> {
    const scheme = url.slice(0, url.indexOf(':'));
    const handler = this.shell.protocols.handlers.get(scheme);
    if (!handler) return { error: 'ERR_UNKNOWN_URL_SCHEME' };
    return handler({ url, method });
  }

  /** A page starts a download. */
  startDownload(url: string, pageId: PageId | null = null) {
    return this.shell.session.startDownload(url, pageId);
  }

  /** How the next message boxes are answered (button index). */
  answerMessageBoxes(responder: MessageBoxResponder): void {
    this.shell.dialogs.messageBoxResponder = responder;
  }

  answerSaveDialogs(responder: SaveDialogResponder): void {
    this.shell.dialogs.saveDialogResponder = responder;
  }

  get messageBoxes() {
    return this.shell.dialogs.messageBoxes;
  }

  get saveDialogs() {
    return this.shell.dialogs.saveDialogs;
  }

  get errorBoxes() {
    return this.shell.dialogs.errorBoxes;
  }

  get openedExternally(): readonly string[] {
    return this.shell.system.opened;
  }

  /** How the system's opener goes from now on (see `SystemShell.openExternal`). */
  setOpenerOutcome(outcome: OpenExternalOutcome | Error): void {
    this.shell.system.outcome = outcome;
  }

  setMediaAccessStatus(mediaType: MediaType, status: MediaAccessStatus): void {
    this.shell.systemPreferences.statuses.set(mediaType, status);
  }

  answerMediaAccess(mediaType: MediaType, granted: boolean): void {
    this.shell.systemPreferences.answers.set(mediaType, granted);
  }

  /** Fires an app-wide shortcut directly. Answers false when none is registered. */
  pressShortcut(accelerator: string): boolean {
    // Looks the accelerator up by the exact text it is registered under.
    const callback = this.shell.globalShortcuts.registered.get(accelerator);
    callback?.();
    return Boolean(callback);
  }

  get shortcuts(): string[] {
    return [...this.shell.globalShortcuts.registered.keys()];
  }

  get menuWasSet(): boolean {
    return this.shell.menus.set;
  }
}

/**
 * Counts the shells made in this process, so that ids of different shells never collide.
 */
let nextShellNumber = 1;

/**
 * Ties the parts together and keeps the records of windows and pages that the test controls and
 * hosts look up.
 */
export class MemoryShell implements Shell {
  readonly app: MemoryApp;
  readonly channels = new ChannelRegistry();
  readonly remote: RemoteHost;
  readonly dialogs = new MemoryDialogs();
  readonly session: MemorySession;
  readonly protocols: ShellProtocols;
  readonly systemPreferences = new MemorySystemPreferences();
  readonly system = new MemorySystem();
  readonly screens: MemoryScreens;
  readonly globalShortcuts: ShellGlobalShortcuts;
  readonly menus = new MemoryMenus();
  readonly test: MemoryShellTestControls;

  private readonly windows = new Map<WindowId, MemoryWindow>();
  private readonly pages = new Map<PageId, MemoryPage>();
  private focused: MemoryWindow | null = null;
  /**
   * Bottom to top: the last entry is the topmost window.
   */
  private zOrder: MemoryWindow[] = [];
  private readonly prefix = `m${nextShellNumber++}`;
  /**
   * One counter serves windows and pages. In the first shell the first window is "m1-w1" and its
   * page "m1-p2".
   */
  private nextId = 1;
  private readonly loader: (url: string) => LoadOutcome;
  private readonly windowHost: WindowHost;
  private readonly pageHost: PageHost;

  constructor(options: MemoryShellOptions = {}) {
    // Undefined and null differ here: a missing option serves every page, an explicit null sets no
    // check. A `??` would merge the two.
    this.channels.setSenderCheck(options.senderCheck === undefined ? serveEveryPage : options.senderCheck);
    const record = options.name && options.version ? { name: options.name, version: options.version } : { ...readPackageRecord(), ...pick(options) };
    const platform = options.platform ?? process.platform;
    const appData = options.paths?.appData ?? path.join(os.tmpdir(), 'memory-shell', 'appData');
    // Each path builds on the one before: a given `appData` moves the default `userData` along, to
    // a folder in it named after the app.
    const userData = options.paths?.userData ?? path.join(appData, record.name);
    const paths = appPaths({ appData, userData, exe: path.join(os.tmpdir(), 'memory-shell', record.name) }, options.paths);
    this.app = new MemoryApp(this, record, paths, options.cwd ?? process.cwd(), options.instances, platform, options.argv ?? [paths.exe]);
    // By default a load stays open until the test ends it through the page handle.
    this.loader = options.loader ?? (() => 'manual');
    this.session = new MemorySession(options.now ?? Date.now);
    this.protocols = new ShellProtocols(this.app);
    this.screens = new MemoryScreens(options.displays ?? defaultDisplays());
    this.globalShortcuts = new ShellGlobalShortcuts(platform);
    this.remote = new RemoteHost((pageId, callbackId, args) => {
      const page = this.pages.get(pageId);
      // A callback into a page that is gone resolves with a fixed reply, so the caller is not left
      // waiting.
      if (!page || page.isDestroyed()) return Promise.resolve('{"v":1,"d":["u"]}');
      return page.runtime.runCallback(callbackId, args);
    });
    this.test = new MemoryShellTestControls(this);

    // What a window may ask of the shell. The arrow functions read the shell's state at each call,
    // so a window sees the current focus and stacking.
    this.windowHost = {
      platform,
      screenBounds: () => ({ ...this.screens.getPrimaryDisplay().bounds }),
      setFocused: (window) => this.setFocused(window),
      focusedWindow: () => this.focused,
      raise: (window) => {
        // Takes the window out and appends it: raising a in [a, b, c] gives [b, c, a]. This builds
        // a new array and leaves the old one unchanged.
        this.zOrder = [...this.zOrder.filter((w) => w !== window), window];
      },
      windowGone: (window) => this.windowGone(window),
      triggerShortcut: (input) => this.globalShortcuts.trigger(input),
    };
    // What a page may ask of the shell: channels, remote calls, new windows and how a load ends.
    this.pageHost = {
      dispatchRequest: (sender: Sender, channel, args) => this.channels.dispatchRequest(sender, channel, args),
      dispatchMessage: (sender: Sender, channel, args) => this.channels.dispatchMessage(sender, channel, args),
      serveRemote: (pageId, request) => this.remote.serve(pageId, request as RemoteRequest),
      remoteRefusal: (sender, name) => this.channels.refusal(sender, { kind: 'remote', name }),
      releaseRemote: (pageId) => this.remote.releasePage(pageId),
      remoteAllowed: (pageId) => {
        const page = this.pages.get(pageId);
        const window = page?.windowId ? this.windows.get(page.windowId) : null;
        const prefs = window?.options.webPreferences;
        // A page without a window is allowed. A page in a window needs `enableRemote` or
        // `nodeIntegration` in that window's preferences.
        return !window || Boolean(prefs?.enableRemote || prefs?.nodeIntegration);
      },
      openWindow: (_opener, url, options) => {
        const window = this.createWindow(options);
        // Nobody awaits this load, so its failure is swallowed here; otherwise it would surface as
        // an unhandled rejection. The opener gets the window while the load may still be pending.
        window.page.loadURL(url).catch(() => {});
        return window;
      },
      loadOutcome: (url) => this.loader(url),
    };
  }

  createWindow(options: WindowOptions = {}): ShellWindow {
    if (!this.app.isReady()) throw new Error('Windows can be made only once the app is ready');
    if (this.app.exitCode !== null) throw new Error('The app has ended');
    // The parent is looked up by id among this shell's windows, so one that has closed or belongs
    // to another shell is refused. All checks come before an id is used or a page is made.
    const parent = options.parent ? this.windows.get(options.parent.id) : null;
    if (options.parent && (!parent || parent.isDestroyed())) throw new Error('The parent window is gone');
    const id = `${this.prefix}-w${this.nextId++}`;
    const page = this.makePage(id);
    const window = new MemoryWindow(id, resolveWindowOptions(options, this.app.getName()), page, parent ?? null, this.windowHost, {
      x: options.x,
      y: options.y,
    });
    // Registered before the event, so a listener of "browser-window-created" can already find the
    // window by its id and in the list.
    this.windows.set(id, window);
    this.zOrder.push(window);
    this.app.emit('browser-window-created', window);
    return window;
  }

  getAllWindows(): ShellWindow[] {
    return [...this.windows.values()];
  }

  getFocusedWindow(): ShellWindow | null {
    return this.focused;
  }

  getWindow(id: WindowId): ShellWindow | null {
    return this.windows.get(id) ?? null;
  }

  getPage(id: PageId): ShellPage | null {
    return this.pages.get(id) ?? null;
  }

  getAllPages(): ShellPage[] {
    return [...this.pages.values()];
  }

  // --- backend internals -------------------------------------------------------------------

  makePage(windowId: WindowId | null): MemoryPage {
    const id = `${this.prefix}-p${this.nextId++}`;
    const page = new MemoryPage(id, windowId, this.pageHost);
    this.pages.set(id, page);
    // The page removes itself from the map when destroyed, so `getPage` then answers null.
    page.once('destroyed', () => this.pages.delete(id));
    return page;
  }

  pageRecord(id: PageId): MemoryPage | undefined {
    return this.pages.get(id);
  }

  windowRecord(id: WindowId): MemoryWindow | undefined {
    return this.windows.get(id);
  }

  /** Windows from bottom to top. */
  stackingOrder(): ShellWindow[] {
    return [...this.zOrder];
  }

  private setFocused(window: MemoryWindow | null): void {
    // Focusing the focused window again fires nothing.
    if (this.focused === window) return;
    const previous = this.focused;
    // Set before the events, so listeners of both already read the new focus. The old window gets
    // "blur" first, unless it is destroyed, then the new one gets "focus".
    this.focused = window;
    if (previous && !previous.isDestroyed()) previous.emit('blur');
    window?.emit('focus');
  }

  private windowGone(window: MemoryWindow): void {
    // The window leaves the map and the stacking order first, so the size test below counts only
    // those that remain.
    this.windows.delete(window.id);
    this.zOrder = this.zOrder.filter((w) => w !== window);
    // Fires on the last window only while the app is neither quitting nor ended, so a quit that
    // closes the windows does not set it off.
    if (this.windows.size === 0 && !this.app.quitting && this.app.exitCode === null) this.app.emit('window-all-closed');
  }
}

/**
 * Keeps only the values given and leaves the other keys out. An undefined or empty value would
 * otherwise overwrite the one from the package file when the two are spread together.
 */
function pick(options: MemoryShellOptions): Partial<PackageRecord> {
  const out: Partial<PackageRecord> = {};
  if (options.name) out.name = options.name;
  if (options.version) out.version = options.version;
  return out;
}

export function createMemoryShell(options: MemoryShellOptions = {}): MemoryShell {
  return new MemoryShell(options);
}

