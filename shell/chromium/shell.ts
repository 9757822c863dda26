import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fsSync, { readFileSync } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createLogger, writeFaultOf } from '../../logger';
import type { Settings } from '../../settings';
import { ShellAppBase, ShellGlobalShortcuts, ShellMenus, ShellProtocols, appPaths, readPackageRecord, type PackageRecord } from '../backend';
import { ChannelRegistry } from '../channels';
import { DEFAULT_DISPLAY_SIZE } from '../constants';
import type {
  AboutPanelOptions,
  AppPathName,
  Dialogs,
  Display,
  KeyInput,
  MediaAccessStatus,
  MediaType,
  MessageBoxOptions,
  MessageBoxResult,
  PageId,
  ProtocolResponse,
  Rectangle,
  SaveDialogOptions,
  SaveDialogResult,
  Screens,
  Sender,
  Shell,
  ShellApp,
  ShellPage,
  ShellWindow,
  SystemPreferences,
  SystemShell,
  WindowId,
  WindowOpenDetails,
  WindowOptions,
} from '../contract';
import { createPreventableEvent } from '../emitter';
import { RemoteHost, type RemoteRequest } from '../remote';
import { deserialize, serialize } from '../serialize';
import { PAGE_DELIVERY, PAGE_MESSAGE, type PageDelivery, type PageMessage } from '../page/common';
import type { CdpConnection, CdpEvent, CdpParams, CdpResult } from './cdp';
import { isCertificateErrorAccepted } from './certificates';
import { InstanceLock } from './instance-lock';
import { BOUNDS_POLL_MS, NEW_WINDOW_TIMEOUT_MS } from './constants';
import { BrowserProcess, endOwnChildren, findBrowser } from './launch';
import { ChromiumPage, type PageHost } from './page';
import { mimeTypeOf, schemeOfUrl } from './protocols';
import { pageRuntimeSource } from './runtime-bundle';
import { ChromiumSession } from './session';
import { windowMarkerOf, windowPlaceholderUrl } from './placeholder';
import { ChromiumWindow, type WindowHost } from './window';

const log = createLogger('[shell]');

export interface ChromiumShellOptions {
  /** The settings the shell reads: browser, headless, user-data folder, certificate exemption. */
  settings: Settings;
  /** Command line of this start, the executable first. */
  argv?: string[];
  /** What happens once the app has quit; the desktop default ends the process. */
  onExit?: (exitCode: number) => void;
  /** Tests: requests to these host names fail as they do on a machine without network. */
  offlineHosts?: string[];
  /** Folders to use instead of the system's (tests keep downloads out of the user's own). */
  paths?: Partial<Record<AppPathName, string>>;
  /**
   * Take the single-instance lock before anything of the run is written or the browser starts: a
   * start that finds a running client hands its arguments over and ends without starting a browser
   * (one of its own would meet the running client's profile in use).
   */
  singleInstance?: boolean;
}

/** Why this start cannot go on, told to the user before the run ends. */
interface StartFailure {
  message: string;
  detail: string;
}

function appDataFolder(platform: NodeJS.Platform): string {
  const home = os.homedir();
  if (platform === 'win32') return process.env.APPDATA || path.join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support');
  return process.env.XDG_CONFIG_HOME || path.join(home, '.config');
}

function errorText(err: unknown): string {
  // Pages get the name and message of a main-process failure, never its stack.
  const source = err instanceof Error ? err : new Error(String(err));
  const copy = new Error(source.message);
  copy.name = source.name;
  copy.stack = `${source.name}: ${source.message}`;
  for (const key of Object.keys(source)) {
    try {
      serialize((source as unknown as Record<string, unknown>)[key]);
      (copy as unknown as Record<string, unknown>)[key] = (source as unknown as Record<string, unknown>)[key];
    } catch {
      // a field that cannot cross stays behind
    }
  }
  return serialize(copy);
}

class ChromiumApp extends ShellAppBase implements ShellApp {
  readonly platform = process.platform;
  ended = false;
  private relaunchArgs: string[] | null = null;
  private aboutOptions: AboutPanelOptions = {};
  private lock = false;

  constructor(
    private readonly shell: ChromiumShell,
    record: PackageRecord,
    paths: Record<AppPathName, string>,
    argv: string[],
  ) {
    super(record, paths, argv, () => shell.getAllWindows());
  }

  protected hasEnded(): boolean {
    return this.ended;
  }

  get productName(): string {
    return this.record.productName ?? this.record.name;
  }

  protected completeQuit(): void {
    this.emit('quit', 0);
    this.end(0);
  }

  protected end(exitCode: number): void {
    void this.shell.end(exitCode, this.relaunchArgs);
  }

  relaunch(options: { args?: string[] } = {}): void {
    this.relaunchArgs = options.args ? [...options.args] : this.argv.slice(1);
  }

  requestSingleInstanceLock(): boolean {
    const lock = this.shell.instanceLock;
    if (!lock.held) {
      try {
        lock.acquire([...this.argv]);
      } catch (err) {
        log.error('the single-instance lock could not be taken:', (err as Error).message);
      }
    }
    // Starts handed over before this call (a second start in the same instant) are heard now.
    if (lock.held) lock.listen((argv, cwd) => this.emit('second-instance', argv, cwd));
    this.lock = lock.held;
    return this.lock;
  }

  hasSingleInstanceLock(): boolean {
    return this.lock;
  }

  releaseSingleInstanceLock(): void {
    if (!this.lock) return;
    this.lock = false;
    this.shell.instanceLock.release();
  }

  setAsDefaultProtocolClient(scheme: string): boolean {
    log.warn(`this backend cannot register the client for "${scheme}:" links`);
    return false;
  }

  isDefaultProtocolClient(): boolean {
    return false;
  }

  setAboutPanelOptions(options: AboutPanelOptions): void {
    this.aboutOptions = { ...options };
  }

  showAboutPanel(): void {
    const name = this.aboutOptions.applicationName ?? this.record.name;
    const version = this.aboutOptions.applicationVersion ?? this.record.version;
    const detail = [version, this.aboutOptions.copyright].filter(Boolean).join('\n');
    void this.shell.dialogs.showMessageBox(null, { type: 'info', title: name, message: name, detail, buttons: ['OK'] });
  }
}

class ChromiumProtocols extends ShellProtocols {
  patterns(): CdpParams[] {
    return [...this.handlers.keys()].map((scheme) => ({ urlPattern: scheme === 'file' ? 'file://*' : `${scheme}:*`, requestStage: 'Request' }));
  }
}

/** A message box drawn as a small page of its own: the browser has no native one to offer. */
function messageBoxPage(options: MessageBoxOptions): string {
  const esc = (t: string) => t.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  const buttons = (options.buttons?.length ? options.buttons : ['OK'])
    .map((label, i) => `<button data-i="${i}"${i === (options.defaultId ?? 0) ? ' autofocus' : ''}>${esc(label)}</button>`)
    .join('');
  return `<!doctype html><html><head><meta charset="utf-8"><title>${esc(options.title ?? '')}</title><style>
    body{font:14px sans-serif;margin:24px;color:#222}p{white-space:pre-wrap}div{text-align:right;margin-top:24px}button{margin-left:8px;min-width:72px}
    </style></head><body><h3>${esc(options.message)}</h3><p>${esc(options.detail ?? '')}</p><div>${buttons}</div><script>
    document.querySelectorAll('button').forEach((b) => b.onclick = () => toblaRuntime.send('__shell/message-box', Number(b.dataset.i)));
    </script></body></html>`;
}

class ChromiumDialogs implements Dialogs {
  constructor(private readonly shell: ChromiumShell) {}

  async showMessageBox(_parent: ShellWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    const cancelId = options.cancelId ?? Math.max(0, (options.buttons?.length ?? 1) - 1);
    if (!this.shell.app.isReady() || this.shell.app.ended) return { response: cancelId };
    if (this.shell.headless) {
      // Nobody can press a button of a headless window: the box is logged and its default taken.
      log.info(`message box "${options.title ?? ''}": ${options.message}${options.detail ? ` (${options.detail})` : ''}`);
      return { response: options.defaultId ?? 0 };
    }
    // Not made a child of `parent`: the box is no window of the client's and must not count as one.
    const window = this.shell.createInternalWindow({ width: 420, height: 220, title: options.title ?? '' });
    return new Promise((resolve) => {
      let answered = false;
      const answer = (response: number) => {
        if (answered) return;
        answered = true;
        this.shell.messageBoxes.delete(window.page.id);
        resolve({ response });
        window.destroy();
      };
      this.shell.messageBoxes.set(window.page.id, answer);
      window.once('closed', () => answer(cancelId));
      window.page.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(messageBoxPage(options))}`).catch(() => answer(cancelId));
    });
  }

  async showSaveDialog(_parent: ShellWindow | null, options: SaveDialogOptions = {}): Promise<SaveDialogResult> {
    log.warn('this backend has no save dialog; answering canceled', options.title ?? '');
    return { canceled: true, filePath: '' };
  }

  showErrorBox(title: string, content: string): void {
    log.error(title, content);
    void this.showMessageBox(null, { type: 'error', title, message: title, detail: content });
  }
}

class ChromiumSystemPreferences implements SystemPreferences {
  // Only macOS and Windows keep a per-application media permission; elsewhere the browser asks.
  getMediaAccessStatus(_mediaType: MediaType): MediaAccessStatus {
    return 'granted';
  }

  async askForMediaAccess(): Promise<boolean> {
    return true;
  }
}

class ChromiumSystem implements SystemShell {
  async openExternal(url: string): Promise<void> {
    const parsed = new URL(url);
    const [command, args] =
      process.platform === 'darwin' ? ['open', [parsed.href]] : process.platform === 'win32' ? ['explorer.exe', [parsed.href]] : ['xdg-open', [parsed.href]];
    await new Promise<void>((resolve, reject) => {
      const child = spawn(command, args, { stdio: 'ignore', detached: true });
      child.once('error', reject);
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
    });
  }
}

class ChromiumScreens implements Screens {
  display: Display = {
    id: '1',
    bounds: { x: 0, y: 0, ...DEFAULT_DISPLAY_SIZE },
    size: { ...DEFAULT_DISPLAY_SIZE },
    scaleFactor: 1,
  };

  getPrimaryDisplay(): Display {
    return structuredClone(this.display);
  }

  getAllDisplays(): Display[] {
    return [this.getPrimaryDisplay()];
  }
}

interface PendingCallback {
  pageId: PageId;
  resolve(text: string): void;
  reject(err: Error): void;
}

export class ChromiumShell implements Shell {
  readonly app: ChromiumApp;
  readonly channels = new ChannelRegistry();
  readonly remote: RemoteHost;
  readonly dialogs: ChromiumDialogs;
  readonly session: ChromiumSession;
  readonly protocols: ChromiumProtocols;
  readonly systemPreferences = new ChromiumSystemPreferences();
  readonly system = new ChromiumSystem();
  readonly screens = new ChromiumScreens();
  readonly globalShortcuts = new ShellGlobalShortcuts();
  // The browser's windows have no menu bar: the menu is kept, not shown.
  readonly menus = new ShellMenus();
  readonly instanceLock: InstanceLock;
  /** Open message boxes by their page. */
  readonly messageBoxes = new Map<PageId, (response: number) => void>();

  private browser: BrowserProcess | undefined;
  private launching: Promise<BrowserProcess> | undefined;
  private runtimeSource = '';
  private readonly windows = new Map<WindowId, ChromiumWindow>();
  private readonly internalWindows = new Set<WindowId>();
  private readonly pages = new Map<PageId, ChromiumPage>();
  private readonly byTarget = new Map<string, ChromiumPage>();
  /** Windows without a position of their own that are not on screen yet. */
  private readonly unplaced = new WeakSet<ChromiumWindow>();
  /** Windows whose target has not attached yet, by the marker of their first address. */
  private readonly awaitedTargets = new Map<string, ChromiumWindow>();
  private readonly pendingCallbacks = new Map<number, PendingCallback>();
  private nextCallbackCall = 1;
  private focused: ChromiumWindow | null = null;
  private poller: NodeJS.Timeout | undefined;
  private readonly offlineHosts: string[];
  private readonly refusedCertificates = new Map<string, { error: string; at: number }>();
  private readonly settings: Settings;
  private readonly onExit: (exitCode: number) => void;
  private readonly ownsProcess: boolean;
  readonly headless: boolean;
  private readonly windowHost: WindowHost;
  private readonly pageHost: PageHost;
  /** The running client this start handed over to (its process id). */
  private handedOverTo: number | undefined;
  private startFailure: StartFailure | undefined;
  /** The exit code of a run that did not end as asked (a start that failed, a browser that died). */
  private failedExitCode = 0;
  /** Folders of this run alone, removed when it ends. */
  private readonly scratchFolders: string[] = [];

  constructor(options: ChromiumShellOptions) {
    this.settings = options.settings;
    this.onExit = options.onExit ?? ((code) => process.exit(code));
    this.ownsProcess = options.onExit === undefined;
    this.offlineHosts = options.offlineHosts ?? [];
    const record = readPackageRecord();
    const platform = process.platform;
    const appData = appDataFolder(platform);
    const userData = this.settings.userDataDir || path.join(appData, record.name);
    const paths = appPaths({ appData, userData, exe: process.execPath }, options.paths);
    const noDisplay = platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;
    this.headless = this.settings.headless || noDisplay;
    if (noDisplay && !this.settings.headless) log.info('no display found: the windows run headless');

    this.app = new ChromiumApp(this, record, paths, options.argv ?? process.argv);
    this.instanceLock = new InstanceLock(path.join(userData, 'instance'));
    if (options.singleInstance) this.takeInstanceLock();
    this.dialogs = new ChromiumDialogs(this);
    this.protocols = new ChromiumProtocols(this.app, () => {
      for (const page of this.pages.values()) void page.updateFetchPatterns();
    });
    this.session = new ChromiumSession(() => this.connection, paths.downloads, (targetId) => this.byTarget.get(targetId)?.id ?? null);
    this.remote = new RemoteHost((pageId, callbackId, args) => this.callPageCallback(pageId, callbackId, args));

    this.windowHost = {
      connection: undefined as unknown as CdpConnection,
      headless: this.headless,
      setFocused: (window) => this.setFocused(window),
      focusedWindow: () => this.focused,
      windowGone: (window) => this.windowGone(window),
      reportFailure: (what, err) => log.warn(`browser call "${what}" failed:`, (err as Error).message),
    };
    this.pageHost = {
      connection: undefined as unknown as CdpConnection,
      headless: this.headless,
      initScripts: (page) => this.initScripts(page),
      fetchPatterns: (isMainSession) => [
        ...this.protocols.patterns(),
        ...this.offlineHosts.map((host) => ({ urlPattern: `*://${host}/*`, requestStage: 'Request' })),
        // Documents of the page's own frames: the main frame's navigations are asked about first.
        ...(isMainSession ? [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] : []),
      ],
      onRequestPaused: (page, sessionId, event) => void this.onRequestPaused(page, sessionId, event),
      onPageMessage: (page, sender, message, reply) => this.onPageMessage(page, sender, message, reply),
      onWindowOpen: (page, details) => this.onWindowOpen(page, details),
      onWindowClose: (page) => this.windowOf(page)?.close(),
      onCloseAsked: (page) => {
        const window = this.windowOf(page);
        window?.close();
        return Boolean(window && !window.isDestroyed());
      },
      onKey: (page, input) => this.onKey(page, input),
      onFocus: (page, focused) => {
        // Headless, no user moves the focus, and the browser's own reports would only blur the
        // windows the client focused itself.
        if (this.headless) return;
        const window = this.windowOf(page);
        if (!window || window.isDestroyed()) return;
        if (focused) this.setFocused(window);
        else if (this.focused === window) this.setFocused(null);
      },
      onDocumentGone: (page) => this.documentGone(page),
      refusedCertificate: (url) => {
        const refused = this.refusedCertificates.get(url);
        return refused && Date.now() - refused.at < 10000 ? refused.error : undefined;
      },
    };
    // Load-time code (switches, hardware acceleration) runs first; the browser starts after it.
    setImmediate(() => void this.start());
  }

  get connection(): CdpConnection {
    if (!this.browser) throw new Error('The browser is not running');
    return this.browser.connection;
  }

  /** Whether this run holds the single-instance lock (taken before the browser, see `singleInstance`). */
  get holdsInstanceLock(): boolean {
    return this.instanceLock.held;
  }

  private takeInstanceLock(): void {
    try {
      const outcome = this.instanceLock.acquire([...this.app.argv]);
      if (!outcome.held) this.handedOverTo = outcome.holder;
    } catch (err) {
      this.failStart(this.app.getPath('userData'), err);
    }
  }

  /**
   * This start cannot go on: a file it needs for its run could not be written. The user is told (a
   * message box; headless, a log line) and the run ends with exit code 1 before the app is ready.
   * The first failure is the one told.
   */
  failStart(what: string, err: unknown): void {
    if (this.startFailure || this.app.isReady() || this.app.ended) return;
    const fault = writeFaultOf(err);
    this.startFailure = {
      message: `${this.productName}无法启动：${fault ? `无法写入 ${what}（${fault}）` : `${what} 出错`}`,
      detail: (err as Error)?.message ?? String(err),
    };
  }

  private get productName(): string {
    return this.app.productName;
  }

  private async start(): Promise<void> {
    if (this.handedOverTo !== undefined) {
      log.info(`a client already runs on this user-data folder (process ${this.handedOverTo}): this start was handed over to it`);
      await this.end(0, null);
      return;
    }
    if (this.startFailure) {
      await this.tellStartFailure(this.startFailure);
      return;
    }
    if ((await this.startBrowser()) && !this.app.ended) this.app.becomeReady();
  }

  /**
   * Tells the user why the start failed and ends the run. Windowed, a browser on a profile of its own
   * (the usual one lies in the folder that could not be written) shows the message box.
   */
  private async tellStartFailure(failure: StartFailure): Promise<void> {
    this.failedExitCode = 1;
    log.error(`${failure.message}: ${failure.detail}`);
    if (!this.headless) {
      let profile: string | undefined;
      try {
        profile = fsSync.mkdtempSync(path.join(os.tmpdir(), 'tobla-start-failure-'));
        // Removed at the end whether or not a browser could start on it.
        this.scratchFolders.push(profile);
      } catch (err) {
        log.error('no folder for a browser to show the failure in:', (err as Error).message);
      }
      if (profile && (await this.startBrowser(profile))) {
        // Ready for the box alone: the app's ready handler must not run for a start that failed.
        this.app.ready = true;
        await this.dialogs.showMessageBox(null, { type: 'error', title: this.productName, message: failure.message, detail: failure.detail });
      }
    }
    await this.end(1, null);
  }

  /** Starts the browser and connects to it; false (the run ended) when it could not. */
  private async startBrowser(temporaryProfile?: string): Promise<boolean> {
    let launching: Promise<BrowserProcess> | undefined;
    try {
      const executable = findBrowser(this.settings.browser);
      const switches = [...this.app.switches].map(([name, value]) => (value ? `${name}=${value}` : name));
      launching = BrowserProcess.launch({
        executable,
        userDataDir: this.app.getPath('userData'),
        headless: this.headless,
        hardwareAcceleration: this.app.isHardwareAccelerationEnabled(),
        switches,
        temporaryProfile,
      });
      // An end that begins meanwhile closes this browser once it is there.
      this.launching = launching;
      const [browser, runtime] = await Promise.all([launching, pageRuntimeSource()]);
      if (this.app.ended) return false;
      this.browser = browser;
      this.runtimeSource = runtime;
      const s = this.settings;
      log.info(
        `start: ${this.app.getName()} ${this.app.getVersion()}, pid ${process.pid}, ${browser.version}, ${process.platform} ${process.arch},`,
        `web host ${s.webAppHost}, bridge hosts ${s.bridgeHosts.join(',')}, certificate exempt prefix "${s.certificateExemptPrefix}",`,
        this.headless ? 'headless' : `windowed on ${process.env.DISPLAY || process.env.WAYLAND_DISPLAY}`,
      );
      (this.windowHost as { connection: CdpConnection }).connection = browser.connection;
      (this.pageHost as { connection: CdpConnection }).connection = browser.connection;
      const c = browser.connection;
      c.on('event', (event: CdpEvent) => this.onBrowserEvent(event));
      void browser.whenExited().then(() => this.browserGone());
      await Promise.all([
        c.send('Target.setDiscoverTargets', { discover: true, filter: [{ type: 'page' }] }),
        c.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'page' }] }),
        c.send('Security.enable'),
        c.send('Security.setOverrideCertificateErrors', { override: true }),
        this.session.start(),
      ]);
      this.poller = setInterval(() => this.pollBounds(), BOUNDS_POLL_MS);
      this.poller.unref();
      return true;
    } catch (err) {
      log.error((err as Error).message);
      // A browser that did start is closed, not left running; the run ends as any other does.
      if (!this.browser) await launching?.then((browser) => browser.close(), () => undefined);
      await this.end(1, null);
      return false;
    }
  }

  // ------------------------------------------------------------------------------------------
  // Windows and pages

  createWindow(options: WindowOptions = {}): ShellWindow {
    const window = this.makeWindow(options);
    this.app.emit('browser-window-created', window);
    return window;
  }

  /** A window of the shell's own (a message box): not one of the client's windows. */
  createInternalWindow(options: WindowOptions): ChromiumWindow {
    const window = this.makeWindow(options);
    this.internalWindows.add(window.id);
    return window;
  }

  private makeWindow(options: WindowOptions): ChromiumWindow {
    if (!this.app.isReady()) throw new Error('Windows can be made only once the app is ready');
    if (this.app.ended) throw new Error('The app has ended');
    if (options.parent && (options.parent.isDestroyed() || !this.windows.has(options.parent.id))) throw new Error('The parent window is gone');
    const screen = this.screens.display.bounds;
    const width = Math.max(options.width ?? 800, options.minWidth ?? 0);
    const height = Math.max(options.height ?? 600, options.minHeight ?? 0);
    const bounds: Rectangle = {
      x: options.x ?? Math.max(0, Math.round((screen.width - width) / 2)),
      y: options.y ?? Math.max(0, Math.round((screen.height - height) / 2)),
      width,
      height,
    };
    const window = new ChromiumWindow(
      this.windowHost,
      (w) => {
        const page = new ChromiumPage(this.pageHost, w.id);
        this.pages.set(page.id, page);
        page.once('destroyed', () => this.pages.delete(page.id));
        return page;
      },
      { ...options, width, height },
      this.app.getName(),
      bounds,
    );
    this.windows.set(window.id, window);
    if (options.x === undefined && options.y === undefined) this.unplaced.add(window);
    void this.openTarget(window, bounds);
    return window;
  }

  /**
   * Makes the window's target. Its first document is a blank page that names the window, so the
   * target is known when it attaches, however it was made: with a display, an app window of the
   * running browser; headless, a target of the protocol (nobody sees its browser window).
   */
  private async openTarget(window: ChromiumWindow, bounds: Rectangle): Promise<void> {
    const marker = randomUUID();
    const url = windowPlaceholderUrl(marker, window.options.title, window.options.backgroundColor);
    this.awaitedTargets.set(marker, window);
    const timer = setTimeout(() => {
      if (this.awaitedTargets.get(marker) !== window) return;
      this.awaitedTargets.delete(marker);
      log.error('a window could not be made: its page never reached the browser connection');
      window.closedByBrowser();
    }, NEW_WINDOW_TIMEOUT_MS);
    timer.unref();
    try {
      if (this.browser!.headless) {
        await this.connection.send('Target.createTarget', {
          url,
          newWindow: true,
          background: !window.options.show,
          left: bounds.x,
          top: bounds.y,
          width: bounds.width,
          height: bounds.height,
        });
      } else {
        await this.browser!.openAppWindow(url);
      }
    } catch (err) {
      if (this.awaitedTargets.get(marker) !== window) return;
      this.awaitedTargets.delete(marker);
      clearTimeout(timer);
      log.error('a window could not be made:', (err as Error).message);
      window.closedByBrowser();
    }
  }

  /** The window a newly attached target was made for, by the marker in its first address. */
  private claimTarget(url: string): ChromiumWindow | undefined {
    const marker = windowMarkerOf(url);
    if (!marker) return undefined;
    const window = this.awaitedTargets.get(marker);
    this.awaitedTargets.delete(marker);
    return window;
  }

  private async attachPage(page: ChromiumPage, targetId: string, sessionId: string): Promise<void> {
    const window = this.windowOf(page);
    if (page.isDestroyed()) {
      this.connection.send('Target.closeTarget', { targetId }).catch(() => undefined);
      return;
    }
    await page.attach(targetId, sessionId);
    const screenUnknown = this.screens.display.size.width === DEFAULT_DISPLAY_SIZE.width;
    if (screenUnknown && window && this.unplaced.has(window)) await this.readScreen(page);
    else if (this.pages.size === 1 || screenUnknown) void this.readScreen(page);
    if (window && this.unplaced.delete(window) && !this.headless) {
      // Made before the screen was known: centred on the real one.
      const screen = this.screens.display.bounds;
      const { width, height } = window.getBounds();
      window.placeBeforeShown(Math.max(0, Math.round((screen.width - width) / 2)), Math.max(0, Math.round((screen.height - height) / 2)));
    }
    await window?.attach();
  }

  private async readScreen(page: ChromiumPage): Promise<void> {
    try {
      const [width, height, scale] = (await page.executeJavaScript('[screen.width, screen.height, devicePixelRatio]')) as number[];
      if (width > 0 && height > 0) this.screens.display = { id: '1', bounds: { x: 0, y: 0, width, height }, size: { width, height }, scaleFactor: scale || 1 };
    } catch {
      // keep the default display
    }
  }

  getAllWindows(): ShellWindow[] {
    return [...this.windows.values()].filter((w) => !this.internalWindows.has(w.id));
  }

  getFocusedWindow(): ShellWindow | null {
    return this.focused && !this.internalWindows.has(this.focused.id) ? this.focused : null;
  }

  getWindow(id: WindowId): ShellWindow | null {
    return this.internalWindows.has(id) ? null : this.windows.get(id) ?? null;
  }

  getPage(id: PageId): ShellPage | null {
    return this.pages.get(id) ?? null;
  }

  getAllPages(): ShellPage[] {
    return [...this.pages.values()].filter((p) => !p.windowId || !this.internalWindows.has(p.windowId));
  }

  private windowOf(page: ChromiumPage): ChromiumWindow | null {
    return page.windowId ? this.windows.get(page.windowId) ?? null : null;
  }

  private setFocused(window: ChromiumWindow | null): void {
    if (this.focused === window) return;
    const previous = this.focused;
    this.focused = window;
    if (previous && !previous.isDestroyed()) previous.focusChanged(false);
    window?.focusChanged(true);
  }

  private windowGone(window: ChromiumWindow): void {
    this.windows.delete(window.id);
    const internal = this.internalWindows.delete(window.id);
    if (window.page.targetId) this.byTarget.delete(window.page.targetId);
    this.channels.forgetPage(window.page.id);
    if (!internal && this.getAllWindows().length === 0 && !this.app.quitting && !this.app.ended) this.app.emit('window-all-closed');
  }

  private pollBounds(): void {
    for (const window of this.windows.values()) window.pollBounds().catch(() => undefined);
  }

  // ------------------------------------------------------------------------------------------
  // Browser events

  private onBrowserEvent({ method, params }: CdpEvent): void {
    switch (method) {
      case 'Target.attachedToTarget': {
        const { sessionId, targetInfo } = params;
        const window = this.claimTarget(targetInfo.url ?? '');
        if (window) {
          this.byTarget.set(targetInfo.targetId, window.page);
          void this.attachPage(window.page, targetInfo.targetId, sessionId).catch((err) => log.debug('attach failed:', err.message));
        } else {
          // The client did not ask for it: a form aimed at a new window, or a browser window or tab
          // a key opened (Ctrl+T, Ctrl+N, Ctrl+Shift+N). Nothing of the browser's own UI stays.
          log.warn('closed a window the client did not open:', targetInfo.url || targetInfo.type);
          this.connection.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => undefined);
        }
        break;
      }
      case 'Target.targetCrashed':
        this.byTarget.get(params.targetId)?.onCrashed(params.status, params.errorCode ?? 0);
        break;
      case 'Target.targetDestroyed':
      case 'Target.detachedFromTarget': {
        const page = this.byTarget.get(params.targetId);
        if (page && !page.isDestroyed()) this.windowOf(page)?.closedByBrowser();
        break;
      }
      case 'Security.certificateError':
        void this.onCertificateError(params);
        break;
      default:
        this.session.onBrowserEvent(method, params);
    }
  }

  private async onCertificateError(params: CdpResult): Promise<void> {
    const url: string = params.requestURL;
    const error = `net::${params.errorType}`;
    let accept = false;
    try {
      const handler = this.app.certificateHandler;
      accept = handler ? Boolean(await handler({ url, error, pageId: null })) : isCertificateErrorAccepted(url, this.settings.certificateExemptPrefix);
    } catch (err) {
      log.error('certificate decision failed:', (err as Error).message);
    }
    if (accept) log.warn('accepted a certificate error', error, url);
    else {
      log.warn('refused a certificate error', error, url);
      this.refusedCertificates.set(url, { error, at: Date.now() });
      if (this.refusedCertificates.size > 100) this.refusedCertificates.delete(this.refusedCertificates.keys().next().value!);
    }
    this.connection
      .send('Security.handleCertificateError', { eventId: params.eventId, action: accept ? 'continue' : 'cancel' })
      .catch(() => undefined);
  }

  private browserGone(): void {
    clearInterval(this.poller);
    if (this.app.ended) return;
    const browser = this.browser;
    const exit = browser?.exit;
    // Closing the last headed window ends the browser with code 0; a kill or a crash does not.
    const unexpected = Boolean(browser?.endedUnexpectedly && exit && (exit.signal || exit.code));
    if (unexpected) {
      this.failedExitCode = 1;
      log.error(`the browser ended unexpectedly (${exit!.signal ? `signal ${exit!.signal}` : `exit code ${exit!.code}`})`);
    } else {
      log.warn('the browser has ended');
    }
    // Every window is gone with it.
    for (const window of [...this.windows.values()]) window.closedByBrowser();
    if (!unexpected) return;
    // Nothing of the client can go on without its browser: the run ends, by the quit when it can.
    this.app.quit();
    if (!this.app.ended) this.app.exit(1);
  }

  private ended: Promise<void> | undefined;
  private markEnded!: () => void;
  private readonly endedSignal = new Promise<void>((resolve) => (this.markEnded = resolve));

  /** Settles once the run has ended, however and whenever the end begins. */
  whenEnded(): Promise<void> {
    return this.endedSignal;
  }

  /** Ends the run: every window destroyed, the browser closed, then the exit. */
  end(exitCode: number, relaunchArgs: string[] | null): Promise<void> {
    if (!this.ended) {
      this.ended = this.finish(exitCode, relaunchArgs);
      this.ended.then(this.markEnded, this.markEnded);
    }
    return this.ended;
  }

  /**
   * Every step runs whatever the one before did (a read-only or full disk fails some of them): a
   * failed step is logged and the end goes on, down to the exit.
   */
  private async finish(exitCode: number, relaunchArgs: string[] | null): Promise<void> {
    this.app.ended = true;
    const step = (what: string, work: () => void) => {
      try {
        work();
      } catch (err) {
        log.error(`${what} failed:`, (err as Error)?.message ?? err);
      }
    };
    for (const window of [...this.windows.values()]) step('destroying a window', () => window.destroy());
    for (const answer of [...this.messageBoxes.values()]) step('answering a message box', () => answer(0));
    clearInterval(this.poller);
    // Bounded: the browser is killed when it does not close in time. One still starting is waited for.
    const browser = this.browser ?? (await this.launching?.catch(() => undefined));
    await browser?.close().catch((err) => log.error('closing the browser failed:', (err as Error)?.message ?? err));
    // Only now: a start that takes the lock finds the browser's profile free again.
    step('letting go of the single-instance lock', () => {
      this.app.releaseSingleInstanceLock();
      this.instanceLock.release();
    });
    // Only when the run is this process's own (a test hosting a shell has children of its own).
    if (this.ownsProcess) {
      step('ending what the client started', () => {
        const ended = endOwnChildren();
        if (ended) log.warn(`ended ${ended} process(es) the client had started and left running`);
      });
    }
    for (const folder of this.scratchFolders) step('removing a temporary folder', () => fsSync.rmSync(folder, { recursive: true, force: true }));
    if (relaunchArgs) {
      step('relaunching', () => {
        // The same entry script again, as this run was started.
        const entry = process.argv[1] ? [process.argv[1]] : [];
        const child = spawn(process.execPath, [...process.execArgv, ...entry, ...relaunchArgs], { detached: true, stdio: 'ignore' });
        child.on('error', (err) => log.error('the relaunch failed:', err.message));
        child.unref();
      });
    }
    this.onExit(exitCode || this.failedExitCode);
  }

  // ------------------------------------------------------------------------------------------
  // Page host

  private initScripts(page: ChromiumPage): string[] {
    const scripts = [this.runtimeSource];
    const preload = this.windowOf(page)?.options.webPreferences.preload;
    if (preload) {
      try {
        scripts.push(readFileSync(preload, 'utf8'));
      } catch (err) {
        log.error('the page script could not be read:', preload, (err as Error).message);
      }
    }
    return scripts;
  }

  private async onRequestPaused(page: ChromiumPage, sessionId: string, event: CdpResult): Promise<void> {
    const c = this.connection;
    const url: string = event.request.url;
    const scheme = schemeOfUrl(url) ?? url.slice(0, Math.max(0, url.indexOf(':')));
    const handler = this.protocols.handlers.get(scheme);
    const requestId = event.requestId;
    if (event.resourceType === 'Document' && event.frameId === page.targetId && !event.redirectedRequestId && !page.navigationAllowed(url)) {
      await c.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }, sessionId).catch(() => undefined);
      return;
    }
    if (this.offlineHosts.length > 0 && this.offlineHosts.includes(hostOf(url))) {
      await c.send('Fetch.failRequest', { requestId, errorReason: 'InternetDisconnected' }, sessionId).catch(() => undefined);
      return;
    }
    if (!handler) {
      await c.send('Fetch.continueRequest', { requestId }, sessionId).catch(() => undefined);
      return;
    }
    // Any page may name any file in a "custom-file" address: only pages the client serves get one.
    if (scheme !== 'file') {
      const isMainFrame = event.frameId === page.targetId;
      const sender: Sender = { pageId: page.id, windowId: page.windowId, frameUrl: page.frameUrl(event.frameId), isMainFrame };
      if (this.channels.refusal(sender, `the "${scheme}" request`)) {
        await c.send('Fetch.failRequest', { requestId, errorReason: 'AccessDenied' }, sessionId).catch(() => undefined);
        return;
      }
    }
    let response: ProtocolResponse;
    try {
      response = await handler({ url, method: event.request.method });
    } catch (err) {
      log.error(`the "${scheme}" handler failed for`, url, (err as Error).message);
      response = { error: 'ERR_FAILED' };
    }
    try {
      if ('path' in response) {
        let body: Buffer;
        try {
          const stat = await fs.stat(response.path);
          if (!stat.isFile()) throw new Error('not a file');
          body = await fs.readFile(response.path);
        } catch {
          // A file page that names a missing file fails as the browser's own file loads do.
          if (scheme === 'file') await c.send('Fetch.continueRequest', { requestId }, sessionId);
          else await c.send('Fetch.failRequest', { requestId, errorReason: 'Failed' }, sessionId);
          return;
        }
        await this.fulfil(sessionId, requestId, 200, mimeTypeOf(response.path), body);
      } else if ('data' in response) {
        const body = typeof response.data === 'string' ? Buffer.from(response.data) : Buffer.from(response.data);
        await this.fulfil(sessionId, requestId, response.statusCode ?? 200, response.mimeType ?? 'text/plain', body);
      } else {
        await c.send('Fetch.failRequest', { requestId, errorReason: failReason(response.error) }, sessionId);
      }
    } catch (err) {
      log.debug('answering an intercepted request failed:', (err as Error).message);
    }
  }

  private fulfil(sessionId: string, requestId: string, status: number, mimeType: string, body: Buffer): Promise<unknown> {
    return this.connection.send(
      'Fetch.fulfillRequest',
      {
        requestId,
        responseCode: status,
        responseHeaders: [
          { name: 'Content-Type', value: mimeType },
          { name: 'Content-Length', value: String(body.length) },
        ],
        body: body.toString('base64'),
      },
      sessionId,
    );
  }

  private onPageMessage(page: ChromiumPage, sender: Sender, [kind, id, name, payload]: PageMessage, reply: (item: PageDelivery) => void): void {
    const answer = (work: () => Promise<string>) => {
      work().then(
        (text) => reply([PAGE_DELIVERY.reply, id, 'ok', text]),
        (err) => reply([PAGE_DELIVERY.reply, id, 'error', errorText(err)]),
      );
    };
    switch (kind) {
      case PAGE_MESSAGE.invoke:
        answer(async () => {
          const args = deserialize(payload) as unknown[];
          return serialize(await this.channels.dispatchRequest(sender, name, Array.isArray(args) ? args : []), { rootName: 'result' });
        });
        return;
      case PAGE_MESSAGE.send: {
        if (this.internalWindows.has(page.windowId ?? '') && name === '__shell/message-box') {
          const args = deserialize(payload) as unknown[];
          this.messageBoxes.get(page.id)?.(Number(args[0]));
          return;
        }
        try {
          const args = deserialize(payload) as unknown[];
          this.channels.dispatchMessage(sender, name, Array.isArray(args) ? args : []);
        } catch (err) {
          log.warn(`a message on '${name}' could not be read:`, (err as Error).message);
        }
        return;
      }
      case PAGE_MESSAGE.remote:
        answer(async () => {
          const refusal = this.channels.refusal(sender, 'remote objects');
          if (refusal) throw new Error(refusal);
          if (!this.remoteAllowed(page)) throw new Error('Remote objects are not enabled for this page');
          return this.remote.serve(page.id, deserialize(payload) as RemoteRequest);
        });
        return;
      case PAGE_MESSAGE.callbackAnswer: {
        const pending = this.pendingCallbacks.get(id);
        if (!pending || pending.pageId !== page.id) return;
        this.pendingCallbacks.delete(id);
        if (name === 'ok') pending.resolve(payload);
        else pending.reject(deserialize(payload) as Error);
        return;
      }
    }
  }

  private remoteAllowed(page: ChromiumPage): boolean {
    const prefs = this.windowOf(page)?.options.webPreferences;
    return Boolean(prefs?.enableRemote || prefs?.nodeIntegration);
  }

  private callPageCallback(pageId: PageId, callbackId: number, args: string): Promise<string> {
    const page = this.pages.get(pageId);
    if (!page || page.isDestroyed()) return Promise.resolve(serialize(undefined));
    const id = this.nextCallbackCall++;
    return new Promise((resolve, reject) => {
      this.pendingCallbacks.set(id, { pageId, resolve, reject });
      page.deliverToMainFrame([PAGE_DELIVERY.callback, id, String(callbackId), args]);
    });
  }

  private documentGone(page: ChromiumPage): void {
    this.remote.releasePage(page.id);
    for (const [id, pending] of this.pendingCallbacks) {
      if (pending.pageId !== page.id) continue;
      this.pendingCallbacks.delete(id);
      pending.resolve(serialize(undefined));
    }
  }

  private onWindowOpen(page: ChromiumPage, details: WindowOpenDetails): void {
    const handler = page.getWindowOpenHandler();
    let decision: ReturnType<NonNullable<typeof handler>> = { action: 'allow' };
    try {
      if (handler) decision = handler(details);
    } catch (err) {
      log.error('the window-open handler failed:', (err as Error).message);
      decision = { action: 'deny' };
    }
    if (decision.action !== 'allow' || this.app.ended) return;
    const window = this.createWindow(decision.overrideOptions ?? {});
    window.page.loadURL(details.url).catch(() => undefined);
    page.emit('did-create-window', window, details);
  }

  private onKey(page: ChromiumPage, input: KeyInput): void {
    const window = this.windowOf(page);
    if (!window || window.isDestroyed()) return;
    const event = createPreventableEvent();
    window.emit('before-input-event', event, input);
    if (!event.defaultPrevented) this.globalShortcuts.trigger(input);
  }
}

function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return '';
  }
}

function failReason(error: string): string {
  const reasons: Record<string, string> = {
    ERR_ABORTED: 'Aborted',
    ERR_ACCESS_DENIED: 'AccessDenied',
    ERR_TIMED_OUT: 'TimedOut',
    ERR_CONNECTION_REFUSED: 'ConnectionRefused',
    ERR_NAME_NOT_RESOLVED: 'NameNotResolved',
    ERR_INTERNET_DISCONNECTED: 'InternetDisconnected',
    ERR_BLOCKED_BY_CLIENT: 'BlockedByClient',
  };
  return reasons[error.replace(/^net::/, '')] ?? 'Failed';
}

export function createChromiumShell(options: ChromiumShellOptions): ChromiumShell {
  return new ChromiumShell(options);
}
