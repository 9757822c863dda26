import fsSync from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createLogger, writeFaultOf } from '../../logger';
import { initScriptsOf, windowOpenDecision } from './page-hooks';
import type { Settings } from '../../settings';
import { ShellGlobalShortcuts, ShellMenus, appPaths, readPackageRecord } from '../main/backend';
import { ChannelRegistry } from '../main/channels';
import { DEFAULT_DISPLAY_SIZE } from '../constants';
import type { AppPathName, KeyInput, PageId, Rectangle, Shell, ShellPage, ShellWindow, WindowId, WindowOpenDetails, WindowOptions } from '../contract';
import { createPreventableEvent } from '../main/emitter';
import { RemoteHost } from '../remote';
import { ChromiumApp, appDataFolder } from './app';
import { attachWindow, routeBrowserEvent, type BrowserEventHost } from './browser-events';
import type { CdpConnection, CdpEvent } from './cdp';
import { CertificateErrors } from './certificates';
import { ForeignTargets } from './foreign-targets';
import { InstanceLock } from './instance-lock';
import { BOUNDS_POLL_MS } from './constants';
import { BrowserProcess, CLIENT_CONNECTION_SET_UP, clientSwitches, findBrowser, type LaunchOptions } from './launch';
import { runsHeadless, sameLaunch, userDataFolderOf, type Prelaunch } from './prelaunch';
import { ChromiumPage } from './page';
import type { PageHost } from './page-host';
import { PageMessageRouter } from './page-messages';
import { ChromiumProtocols, RequestInterception } from './protocols';
import { RunEnd } from './run-end';
import { pageRuntimeSource } from './runtime-bundle';
import { ChromiumSession } from './session';
import { ChromiumDialogs, ChromiumScreens, ChromiumSystem, ChromiumSystemPreferences } from './system';
import { WindowTargets } from './targets';
import { ChromiumWindow, type WindowHost } from './window';
import { X11Desktop } from './x11/desktop';

const log = createLogger('[shell]');
/** How long the window manager may take to tell where the keyboard went after a page lost it. */
const ACTIVE_WINDOW_SETTLE_MS = 100;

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
  /**
   * The browser makes its first page target at launch, for the first window the app opens (which
   * must follow at once: the app's ready handler opens it): no round trip to the running browser,
   * and windowed no second browser start to hand the window over.
   */
  firstWindowAtLaunch?: boolean;
  /** The lock taken and the browser started by the process's entry, before the shell was loaded. */
  prelaunch?: Prelaunch;
}

/** Why this start cannot go on, told to the user before the run ends. */
interface StartFailure {
  message: string;
  detail: string;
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
  /** Windows made for a page's window.open(): the only ones a page's window.close() closes, as in a browser. */
  private readonly openedByPage = new WeakSet<ShellWindow>();
  private readonly internalWindows = new Set<WindowId>();
  private readonly pages = new Map<PageId, ChromiumPage>();
  private readonly byTarget = new Map<string, ChromiumPage>();
  /** Windows without a position of their own that are not on screen yet. */
  private readonly unplaced = new WeakSet<ChromiumWindow>();
  private readonly targets = new WindowTargets({
    connection: () => this.connection,
    headless: () => this.browser!.headless,
    openAppWindow: (url) => this.browser!.openAppWindow(url),
    adopt: (window, targetId, sessionId) => attachWindow({ byTarget: this.byTarget, attachPage: (...a) => this.attachPage(...a) }, window, targetId, sessionId),
  });
  private focused: ChromiumWindow | null = null;
  /** The X11 display with its window manager; null headless and where there is none. */
  private desktop: X11Desktop | null = null;
  private poller: NodeJS.Timeout | undefined;
  private readonly offlineHosts: string[];
  private readonly settings: Settings;
  private readonly onExit: (exitCode: number) => void;
  private readonly ownsProcess: boolean;
  private readonly firstWindowAtLaunch: boolean;
  private readonly prelaunch: Prelaunch | undefined;
  readonly headless: boolean;
  private readonly windowHost: WindowHost;
  private readonly pageHost: PageHost<ChromiumPage>;
  private readonly router: PageMessageRouter;
  private readonly interception: RequestInterception;
  private readonly certificates: CertificateErrors;
  private readonly foreignTargets = new ForeignTargets(
    () => this.connection,
    (inspected, devTools) => this.byTarget.get(inspected)?.devToolsGone(devTools),
  );
  private readonly runEnd = new RunEnd({
    markEnded: () => {
      this.app.ended = true;
    },
    windows: () => [...this.windows.values()],
    messageBoxAnswers: () => [...this.messageBoxes.values()],
    stopPolling: () => {
      clearInterval(this.poller);
      // The display is watched no more either.
      this.desktop?.close();
    },
    browser: async () => this.browser ?? (await this.launching?.catch(() => undefined)),
    releaseInstanceLock: () => {
      this.app.releaseSingleInstanceLock();
      this.instanceLock.release();
    },
    ownsProcess: () => this.ownsProcess,
    scratchFolders: () => this.scratchFolders,
    exit: (exitCode) => this.onExit(exitCode || this.failedExitCode),
  });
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
    this.firstWindowAtLaunch = options.firstWindowAtLaunch ?? false;
    this.offlineHosts = options.offlineHosts ?? [];
    const record = readPackageRecord();
    const userData = userDataFolderOf(this.settings, record);
    const paths = appPaths({ appData: appDataFolder(process.platform), userData, exe: process.execPath }, options.paths);
    this.headless = runsHeadless(this.settings);
    if (this.headless && !this.settings.headless) log.info('no display found: the windows run headless');

    this.app = new ChromiumApp(this, record, paths, options.argv ?? process.argv);
    this.prelaunch = options.prelaunch;
    this.instanceLock = this.prelaunch?.lock ?? new InstanceLock(path.join(userData, 'instance'));
    // An end that begins before the shell takes the browser started ahead closes it too.
    this.launching = this.prelaunch?.browser?.launching;
    if (options.singleInstance || this.prelaunch) this.takeInstanceLock();
    this.dialogs = new ChromiumDialogs(this);
    this.protocols = new ChromiumProtocols(this.app, () => {
      for (const page of this.pages.values()) void page.updateFetchPatterns();
    });
    this.session = new ChromiumSession(() => this.connection, paths.downloads, (targetId) => this.byTarget.get(targetId)?.id ?? null);
    this.remote = new RemoteHost((pageId, callbackId, args) => this.router.callPageCallback(pageId, callbackId, args));
    this.router = new PageMessageRouter({
      channels: this.channels,
      remote: this.remote,
      messageBoxes: this.messageBoxes,
      isInternalWindow: (id) => this.internalWindows.has(id),
      remoteAllowed: (page) => this.remoteAllowed(page),
      page: (id) => this.pages.get(id),
    });
    this.interception = new RequestInterception({
      connection: () => this.connection,
      handlers: this.protocols.handlers,
      offlineHosts: this.offlineHosts,
      refusal: (sender, ask) => this.channels.refusal(sender, ask),
    });
    this.certificates = new CertificateErrors({
      connection: () => this.connection,
      handler: () => this.app.certificateHandler,
      exemptPrefix: this.settings.certificateExemptPrefix,
    });

    this.windowHost = {
      connection: undefined as unknown as CdpConnection,
      headless: this.headless,
      setFocused: (window) => this.setFocused(window),
      focusedWindow: () => this.focused,
      windowGone: (window) => this.windowGone(window),
      reportFailure: (what, err) => log.warn(`browser call "${what}" failed:`, (err as Error).message),
      desktop: () => this.desktop,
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
      onRequestPaused: (page, sessionId, event) => void this.interception.onRequestPaused(page, sessionId, event),
      onPageMessage: (page, sender, message, reply) => this.router.onPageMessage(page, sender, message, reply),
      onWindowOpen: (page, details) => this.onWindowOpen(page, details),
      onWindowClose: (page) => {
        const window = this.windowOf(page);
        if (!window || !this.openedByPage.has(window)) return false;
        window.close();
        return true;
      },
      onCloseAsked: (page) => {
        const window = this.windowOf(page);
        window?.close();
        return Boolean(window && !window.isDestroyed());
      },
      onKey: (page, input) => this.onKey(page, input),
      onTitleKept: (page) => this.windowOf(page)?.keepTitle(),
      onFocus: (page, focused) => {
        // Headless, no user moves the focus, and the browser's own reports would only blur the
        // windows the client focused itself.
        if (this.headless) return;
        const window = this.windowOf(page);
        if (!window || window.isDestroyed()) return;
        // A window that takes no focus does not get it from what its page believes either.
        if (focused && !window.options.focusable) return;
        if (focused) this.setFocused(window);
        else if (this.focused === window) this.blurUnlessActive(window);
      },
      onDocumentGone: (page) => this.router.documentGone(page),
      refusedCertificate: (url) => this.certificates.refusedError(url),
      openDevTools: (targetId) => this.foreignTargets.open(targetId),
      closeDevTools: (targetId) => this.foreignTargets.close(targetId),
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
      const outcome = this.prelaunch?.outcome ?? this.instanceLock.acquire([...this.app.argv]);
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
      ({ launching } = await this.launch(temporaryProfile));
      // An end that begins meanwhile closes this browser once it is there.
      this.launching = launching;
      const [browser, runtime, desktop] = await Promise.all([launching, pageRuntimeSource(), this.headless ? null : X11Desktop.connect(process.env.DISPLAY)]);
      this.desktop = desktop;
      if (desktop) desktop.onLost = () => this.displayLost();
      desktop?.onGrabbedKey((wid, key) => {
        for (const window of this.windows.values()) if (window.osWindowId === wid && !window.isDestroyed()) void window.page.grabbedKey(key);
      });
      if (this.app.ended) {
        desktop?.close();
        return false;
      }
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
      const events: BrowserEventHost = {
        connection: c,
        byTarget: this.byTarget,
        targets: this.targets,
        certificates: this.certificates,
        session: this.session,
        attachPage: (page, targetId, sessionId) => this.attachPage(page, targetId, sessionId),
        windowOf: (page) => this.windowOf(page),
      };
      browser.takeEvents((event: CdpEvent) => routeBrowserEvent(events, event));
      void browser.whenExited().then(() => this.browserGone());
      this.session.start();
      await browser.setUpDone;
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

  /** The browser of this run: the one started ahead where it is the launch asked for now, else a new one. */
  private async launch(temporaryProfile: string | undefined): Promise<{ launching: Promise<BrowserProcess> }> {
    const options: LaunchOptions = {
      executable: findBrowser(this.settings.browser),
      userDataDir: this.app.getPath('userData'),
      headless: this.headless,
      hardwareAcceleration: this.app.isHardwareAccelerationEnabled(),
      switches: clientSwitches(this.app.switches),
      temporaryProfile,
      setUp: CLIENT_CONNECTION_SET_UP,
    };
    const ahead = this.prelaunch?.browser;
    if (ahead && this.launching === ahead.launching) {
      if (sameLaunch(ahead.options, options)) {
        this.targets.expectLaunchTarget(ahead.marker);
        return { launching: ahead.launching };
      }
      log.info('the browser started ahead does not have the launch this start needs: it is started again');
      this.launching = undefined;
      await ahead.launching.then((browser) => browser.close(), () => undefined);
    }
    const firstUrl = this.firstWindowAtLaunch && !temporaryProfile ? this.targets.launchUrl(this.productName) : undefined;
    return { launching: BrowserProcess.launch({ ...options, firstUrl }) };
  }

  // ------------------------------------------------------------------------------------------
  // Windows and pages

  createWindow(options: WindowOptions = {}): ShellWindow {
    const window = this.makeWindow(options);
    this.app.emit('browser-window-created', window);
    return window;
  }

  /** A window of the shell's own (a message box): not one of the client's windows. */
  createInternalWindow(options: WindowOptions, owner?: ShellWindow | null): ChromiumWindow {
    const window = this.makeWindow(options);
    this.internalWindows.add(window.id);
    if (owner && !owner.isDestroyed()) window.keepAbove(owner as ChromiumWindow);
    return window;
  }

  mainWindow(): ShellWindow | null {
    return this.getAllWindows().find((w) => !w.isDestroyed()) ?? null;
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
    const open = () => void this.targets.open(window, bounds);
    if (options.show === false) {
      // Made hidden: no renderer process starts for it before it loads or shows.
      window.page.makeTargetWhenNeeded(open);
      window.once('show', () => window.page.targetNeeded());
    } else {
      open();
    }
    return window;
  }

  private async attachPage(page: ChromiumPage, targetId: string, sessionId: string): Promise<void> {
    const window = this.windowOf(page);
    if (page.isDestroyed()) {
      this.connection.send('Target.closeTarget', { targetId }).catch(() => undefined);
      return;
    }
    await page.attach(targetId, sessionId, this.session.permissionsSet, window?.launched);
    const screenUnknown = this.screens.display.size.width === DEFAULT_DISPLAY_SIZE.width;
    if (screenUnknown && window && this.unplaced.has(window)) await this.screens.read(page);
    else if (this.pages.size === 1 || screenUnknown) void this.screens.read(page);
    if (window && this.unplaced.delete(window) && !this.headless) {
      // Made before the screen was known: centred on the real one.
      const screen = this.screens.display.bounds;
      const { width, height } = window.getBounds();
      window.placeBeforeShown(Math.max(0, Math.round((screen.width - width) / 2)), Math.max(0, Math.round((screen.height - height) / 2)));
    }
    await window?.attach();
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

  /**
   * The browser blurs a window's page when another of its windows shows, even one the window
   * manager gives no focus (the toast): where the window manager says the window still has the
   * keyboard, it keeps the focus.
   */
  private blurUnlessActive(window: ChromiumWindow): void {
    const desktop = this.desktop;
    if (!desktop || window.osWindowId === undefined) return this.setFocused(null);
    setTimeout(() => {
      void desktop.activeWindow().then((active) => {
        if (this.focused === window && active !== window.osWindowId) this.setFocused(null);
      });
    }, ACTIVE_WINDOW_SETTLE_MS).unref();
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
    this.foreignTargets.sweep().catch(() => undefined);
  }

  // ------------------------------------------------------------------------------------------
  // The browser's end

  private async browserGone(): Promise<void> {
    clearInterval(this.poller);
    if (this.app.ended) return;
    // A display that went away takes the browser with it: the run ends for that, not for a close.
    if (this.desktop && !(await this.desktop.answers())) return this.displayLost();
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

  private displayGone = false;

  /** The display the windows showed on is gone: nothing of the client can be seen, so the run ends. */
  private displayLost(): void {
    if (this.displayGone || this.app.ended) return;
    this.displayGone = true;
    this.failedExitCode = 1;
    log.error(`the display ${process.env.DISPLAY ?? ''} went away: the client ends`);
    this.app.quit();
    if (!this.app.ended) this.app.exit(1);
  }

  /** Settles once the run has ended, however and whenever the end begins. */
  whenEnded(): Promise<void> {
    return this.runEnd.whenEnded();
  }

  /** Ends the run: every window destroyed, the browser closed, then the exit. */
  end(exitCode: number, relaunchArgs: string[] | null): Promise<void> {
    return this.runEnd.end(exitCode, relaunchArgs);
  }

  // ------------------------------------------------------------------------------------------
  // Page host

  private initScripts(page: ChromiumPage): string[] {
    return initScriptsOf(this.runtimeSource, this.windowOf(page)?.options.webPreferences.preload);
  }

  private remoteAllowed(page: ChromiumPage): boolean {
    const prefs = this.windowOf(page)?.options.webPreferences;
    return Boolean(prefs?.enableRemote || prefs?.nodeIntegration);
  }

  private onWindowOpen(page: ChromiumPage, details: WindowOpenDetails): void {
    const decision = windowOpenDecision(page.getWindowOpenHandler(), details);
    if (decision.action !== 'allow' || this.app.ended) return;
    const window = this.createWindow(decision.overrideOptions ?? {});
    this.openedByPage.add(window);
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

export function createChromiumShell(options: ChromiumShellOptions): ChromiumShell {
  return new ChromiumShell(options);
}
