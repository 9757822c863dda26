import { createLogger } from '../../../logger';
import { localRoute, MAIN_CHANNELS, pushTo, type LocalPageName, type LocalRoute } from '../../common';
import type { Shell, ShellWindow, WindowId, WindowOptions } from '../../../shell';
import { createModalWindow, LazySingletonFactory } from '../../../materials/main/modal';
import { getDeviceModalLazySingleton } from '../../../materials/main/device-detect';
import { shapeToastToCard } from './toast-shape';
import { MICROBIT_WINDOW, MINIMUM_FONT_SIZE, NOTIFICATION_TOAST } from './constants';

const windowLog = createLogger('[window]:');
const detectLog = createLogger('[DeviceDetect]');

/** Makes a local window over `parent` on a route of the page host, its load held until `loadAfter` settles. */
export type LocalWindowMaker = (parent: ShellWindow, url: string, loadAfter?: Promise<unknown>) => ShellWindow;

/** Makes the holder of a window over the main window's holder, loading `url`. */
export type SingletonMaker = (main: LazySingletonFactory<ShellWindow>, url: string) => LazySingletonFactory<ShellWindow>;

export interface WindowRegistryOptions {
  shell: Shell;
  productName: string;
  /** Address of a local route (the page host's file URL and the hash). */
  routeUrl(route: LocalRoute | string): string;
  /** The page options of the windows with the full bridge (main and micro:bit). */
  bridgePageOptions: NonNullable<WindowOptions['webPreferences']>;
  /** The modal window with script privileges; default: the kit's `createModalWindow`. */
  makeModal?: LocalWindowMaker;
  /**
   * The external-page window's own holder over the main window's, loading `url` (it adds the
   * window's handlers); default: a plain modal.
   */
  externalPageSingleton?: SingletonMaker;
  /** The holders of the device-check and camera-check windows; default: the device check's own. */
  deviceModalSingleton?: SingletonMaker;
  /** Main window: created hidden, with its own options (see the main window module). */
  makeMainWindow(): ShellWindow;
  loadScreenBoardResources(window: ShellWindow): void;
  isScreenBoardInProgress(): boolean;
  /** What the settings window's page load waits for (the main window's first load); default nothing. */
  settingsLoadAfter?(): Promise<unknown>;
  now?: () => number;
}

/** The destroyable members that a request closes for good. */
export type DestroyableMember = 'deviceDetect' | 'rtcCheck' | 'runtimeInstaller';

export interface WindowRegistry {
  readonly main: LazySingletonFactory<ShellWindow>;
  readonly microbit: LazySingletonFactory<ShellWindow>;
  readonly settings: LazySingletonFactory<ShellWindow>;
  readonly externalPage: LazySingletonFactory<ShellWindow>;
  readonly updater: LazySingletonFactory<ShellWindow>;
  readonly runtimeInstaller: LazySingletonFactory<ShellWindow>;
  readonly renderCrashed: LazySingletonFactory<ShellWindow>;
  readonly deviceDetect: LazySingletonFactory<ShellWindow>;
  readonly rtcCheck: LazySingletonFactory<ShellWindow>;
  /** The held main window when it exists and is alive; never creates it. */
  liveMainWindow(): ShellWindow | undefined;
  openExternalPage(url: string): void;
  closeExternalPage(): void;
  getExternalPageWindowShowing(): boolean;
  /** Shows a micro:bit link (the main window's new-window routing). */
  openMicrobit(url: string): void;
  openDeviceDetect(): void;
  openRTCCheck(): void;
  /** "SETTINGS/CLOSE_DEVICE_DETECT", "WEB/CLOSE_RTC_CHECK", "PYTHON/PYTHON_CLOSE_RUNTIME_INSTALLER". */
  destroyWindow(member: DestroyableMember): void;
  /** The first dom-ready of the updater window there now (of the next one made, when there is none). */
  whenUpdaterWindowReady(): Promise<0>;
  whenCrashedWindowReady(): Promise<0>;
  loadScreenBoardResources(window: ShellWindow): void;
  /** Shows the notification toast at the main window's top right for `duration` ms. */
  showNotificationToast(message: string, duration?: number): ShellWindow;
  /** The local page the window of that id was made for; none for another window. */
  localPageOf(windowId: WindowId | null): LocalPageName | undefined;
}

/** The registry's members that hold the window of one local page each, by the page's name. */
const LOCAL_PAGE_WINDOWS = ['settings', 'externalPage', 'updater', 'runtimeInstaller', 'renderCrashed', 'deviceDetect', 'rtcCheck'] as const satisfies readonly LocalPageName[];

const isLive = (window: ShellWindow | null | undefined): window is ShellWindow => window != null && !window.isDestroyed();

/** A holder of one window, as the registry's lazy holders are. */
export interface WindowHolder {
  readonly instance?: ShellWindow | null;
  get(): ShellWindow;
  create(): ShellWindow;
}

/**
 * The held window, made afresh when the held one was destroyed. Also for the windows meant to
 * live for the whole run: a window closed through its frame must not leave its screen unreachable.
 */
export function heldOrNew(holder: WindowHolder): ShellWindow {
  const held = holder.instance;
  return held && held.isDestroyed() ? holder.create() : holder.get();
}

/** A page load whose failure is the page's own business: failed loads come as page events (offline page). */
export function loadInWindow(window: ShellWindow, url: string): void {
  window.page.loadURL(url).catch(() => undefined);
}

/**
 * Every window of the client, each made on first use. Nothing is created here: the ready
 * events' listeners are installed at once so that the first dom-ready of a window made later is
 * heard.
 */
export function createWindowRegistry(options: WindowRegistryOptions): WindowRegistry {
  const { shell } = options;
  const now = options.now ?? Date.now;
  const makeModal: LocalWindowMaker =
    options.makeModal ?? ((parent, url, loadAfter) => createModalWindow({ shell, parent, url, nodeIntegration: true, loadAfter }));
  const plainModal: SingletonMaker = (holder, url) => new LazySingletonFactory<ShellWindow>(() => makeModal(holder.get(), url));
  const externalPageSingleton = options.externalPageSingleton ?? plainModal;
  const deviceModalSingleton: SingletonMaker =
    options.deviceModalSingleton ?? ((holder, url) => getDeviceModalLazySingleton(shell, holder, url));
  const local = shell.channels.local;

  const main = new LazySingletonFactory<ShellWindow>(() => options.makeMainWindow());
  const parent = () => main.get();
  const modal = (route: LocalRoute, make: SingletonMaker = plainModal) => make(main, options.routeUrl(route));
  /** Each announcing window's first dom-ready: a window made anew is ready only at its own. */
  const firstReady = new WeakMap<ShellWindow, Promise<0>>();
  /** A window that tells the main process once, at its first dom-ready, that it can take pushes. */
  const announcing = (route: LocalRoute, event: string) =>
    new LazySingletonFactory<ShellWindow>(() => {
      const window = makeModal(parent(), options.routeUrl(route));
      firstReady.set(
        window,
        new Promise<0>((resolve) =>
          window.page.once('dom-ready', () => {
            local.emit(event);
            resolve(0);
          }),
        ),
      );
      return window;
    });

  const microbit = new LazySingletonFactory<ShellWindow>(() =>
    shell.createWindow({
      title: options.productName,
      show: true,
      fullscreen: false,
      backgroundColor: MICROBIT_WINDOW.backgroundColor,
      webPreferences: { ...options.bridgePageOptions },
    }),
  );

  const registry = {
    main,
    microbit,
    // Kept hidden from the start; its page does not compete with the main window's first load.
    // Made when first shown, then kept (hidden between showings) for the rest of the run: made hidden
    // at start, its page and the surface of a window as large as the main one held some 35 MB of
    // every run, most of them never opening it.
    settings: new LazySingletonFactory<ShellWindow>(() => makeModal(parent(), options.routeUrl(localRoute('settings')), options.settingsLoadAfter?.())),
    externalPage: modal(localRoute('externalPage'), externalPageSingleton),
    updater: announcing(localRoute('updater'), MAIN_CHANNELS.UPDATER.UPDATE_WINDOW_READY),
    runtimeInstaller: modal(localRoute('runtimeInstaller')),
    renderCrashed: announcing(localRoute('renderCrashed'), MAIN_CHANNELS.APP.CRASHED_WINDOW_READY),
    deviceDetect: modal(localRoute('deviceDetect'), deviceModalSingleton),
    rtcCheck: modal(localRoute('rtcCheck'), deviceModalSingleton),
  };

  /** The notification toasts shown: the windows of the notification page. */
  const toasts = new Set<ShellWindow>();

  // The updater window may be closed and made anew: what waits is the window there now.
  const updaterReady = () => {
    const held = registry.updater.instance;
    const ready = held && !held.isDestroyed() ? firstReady.get(held) : undefined;
    return ready ?? new Promise<0>((resolve) => local.once(MAIN_CHANNELS.UPDATER.UPDATE_WINDOW_READY, () => resolve(0)));
  };
  const crashedReady = new Promise<0>((resolve) =>
    local.once(MAIN_CHANNELS.APP.CRASHED_WINDOW_READY, () => {
      windowLog.info('render crashed window is ready');
      resolve(0);
    }),
  );

  let externalPageShowing = false;
  const externalPageWindows = new WeakSet<ShellWindow>();

  /** Screen board on every load and the page's full screen, once per external-page window. */
  function adoptExternalPage(window: ShellWindow): void {
    if (externalPageWindows.has(window)) return;
    externalPageWindows.add(window);
    window.page.on('did-finish-load', () => options.loadScreenBoardResources(window));
    window.page.on('enter-html-full-screen', () => {
      window.setFullScreenable(true);
      window.setFullScreen(true);
    });
    window.page.on('leave-html-full-screen', () => window.setFullScreen(false));
    // An OS close must not leave the screen board believing the window is still there.
    window.once('closed', () => {
      if (registry.externalPage.instance === window) externalPageShowing = false;
    });
  }

  function destroyHeld(factory: LazySingletonFactory<ShellWindow>): void {
    const held = factory.instance;
    if (isLive(held)) held.destroy();
  }

  return {
    ...registry,

    liveMainWindow() {
      const held = main.instance;
      return isLive(held) ? held : undefined;
    },

    openExternalPage(url) {
      const before = registry.externalPage.instance;
      const window = heldOrNew(registry.externalPage);
      // A window made just now is loading the route already.
      const made = window !== before;
      adoptExternalPage(window);
      window.page.once('did-finish-load', () => {
        if (window.isDestroyed()) return;
        window.show();
        pushTo(window.page, MAIN_CHANNELS.EXTERNAL_PAGE.OPEN_URL_IN_EXTERNAL_PAGE, url);
      });
      if (!made) {
        const route = options.routeUrl(localRoute('externalPage'));
        // Loading the address the page already shows only moves to its fragment: no new document,
        // so no load after which to push the URL. Reload it instead.
        if (window.page.getURL() === route) window.page.reload();
        else loadInWindow(window, route);
      }
      externalPageShowing = true;
    },

    closeExternalPage() {
      destroyHeld(registry.externalPage);
      externalPageShowing = false;
      if (options.isScreenBoardInProgress()) {
        const mainWindow = main.instance;
        if (isLive(mainWindow)) pushTo(mainWindow.page, MAIN_CHANNELS.SCREEN_BOARD.SCREEN_BOARD_AUTO_RECONNECT);
      }
    },

    getExternalPageWindowShowing: () => externalPageShowing,

    openMicrobit(url) {
      const window = heldOrNew(microbit);
      if (window.isFocused()) {
        const b = main.get().getBounds();
        const inset = (1 - MICROBIT_WINDOW.focusedShare) / 2;
        window.setBounds({
          x: b.x + Math.round(inset * b.width),
          y: b.y + Math.round(inset * b.height),
          width: Math.round(MICROBIT_WINDOW.focusedShare * b.width),
          height: Math.round(MICROBIT_WINDOW.focusedShare * b.height),
        });
      } else {
        window.show();
      }
      if (!window.page.getURL().includes(url)) loadInWindow(window, url);
    },

    openDeviceDetect() {
      let start = now();
      const window = heldOrNew(registry.deviceDetect);
      detectLog.info('deviceDetect.create() takes', now() - start, 'ms');
      start = now();
      window.show();
      const shown = now();
      detectLog.info('deviceDetect.get().show() takes', shown - start, 'ms at', shown);
    },

    openRTCCheck() {
      heldOrNew(registry.rtcCheck).show();
    },

    destroyWindow(member) {
      destroyHeld(registry[member]);
    },

    whenUpdaterWindowReady: updaterReady,
    whenCrashedWindowReady: () => crashedReady,
    loadScreenBoardResources: (window) => options.loadScreenBoardResources(window),

    showNotificationToast(message, duration = NOTIFICATION_TOAST.durationMs) {
      const parentWindow = main.get();
      const b = parentWindow.getBounds();
      const toast = shell.createWindow({
        parent: parentWindow,
        show: false,
        closable: true,
        resizable: false,
        movable: false,
        fullscreen: false,
        frame: false,
        hasShadow: false,
        thickFrame: false,
        transparent: true,
        // A notice, not a place to type: the keys stay with the window that has them.
        focusable: false,
        x: b.x + b.width - NOTIFICATION_TOAST.width - NOTIFICATION_TOAST.rightMargin,
        y: NOTIFICATION_TOAST.y,
        width: NOTIFICATION_TOAST.width,
        height: NOTIFICATION_TOAST.height,
        webPreferences: { nodeIntegration: true, devTools: true, minimumFontSize: MINIMUM_FONT_SIZE, contextIsolation: false },
      });
      toasts.add(toast);
      shapeToastToCard(toast);
      loadInWindow(toast, `${options.routeUrl(localRoute('notification'))}/${encodeURIComponent(message)}`);
      toast.show();
      setTimeout(() => {
        if (!toast.isDestroyed()) toast.destroy();
      }, duration);
      return toast;
    },

    localPageOf(windowId) {
      if (windowId === null) return undefined;
      const holds = (window: ShellWindow | null | undefined) => isLive(window) && window.id === windowId;
      const page = LOCAL_PAGE_WINDOWS.find((name) => holds(registry[name].instance));
      if (page) return page;
      for (const toast of toasts) {
        if (toast.isDestroyed()) toasts.delete(toast);
        else if (toast.id === windowId) return 'notification';
      }
      return undefined;
    },
  };
}
