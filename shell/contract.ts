// The desktop-shell contract: everything the main process may ask of windows, pages, the session
// and the system. Both backends (in-memory records for tests, Chromium over the DevTools
// protocol) implement it; nothing in the main process reaches past it.
//
// Conventions: identities are strings; calls that reach the browser are async; events are typed;
// every payload that crosses to or from a page goes through the serialiser.

import type { RENDER_GONE_REASONS } from './constants';
import type {
  WindowId,
  PageId,
  FrameId,
  Unsubscribe,
  EventSource,
  PreventableEvent,
  Rectangle,
  Size,
  Display,
  Sender,
  ShellSession,
  Protocols,
} from './contract-base';

export * from './contract-base';

// ---------------------------------------------------------------------------------------------
// Windows

export interface PageOptions {
  /** Script that runs in every frame before the page's own scripts (the bridge). */
  preload?: string;
  contextIsolation?: boolean;
  /** Full script privileges: the page talks to the channels without a bridge in between. */
  nodeIntegration?: boolean;
  sandbox?: boolean;
  webSecurity?: boolean;
  devTools?: boolean;
  webviewTag?: boolean;
  minimumFontSize?: number;
  /** Pages of this window may use remote objects (always so with nodeIntegration). */
  enableRemote?: boolean;
}

export interface WindowOptions {
  parent?: ShellWindow;
  /** Shown at creation; default true. */
  show?: boolean;
  /** Default true; false means frameless. */
  frame?: boolean;
  transparent?: boolean;
  hasShadow?: boolean;
  thickFrame?: boolean;
  resizable?: boolean;
  movable?: boolean;
  closable?: boolean;
  fullscreen?: boolean;
  fullscreenable?: boolean;
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  backgroundColor?: string;
  title?: string;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  focusable?: boolean;
  webPreferences?: PageOptions;
}

/** Options as the shell keeps them for a window, with every default filled in. */
export type ResolvedWindowOptions = Required<Omit<WindowOptions, 'parent' | 'x' | 'y' | 'webPreferences'>> & {
  webPreferences: PageOptions;
};

export interface WindowEvents {
  show: [];
  hide: [];
  focus: [];
  blur: [];
  /** Size changed, by the user or the program. */
  resize: [];
  /** Position changed, by the user or the program; once at the end of a move, not for each step. */
  moved: [];
  /** The user or `close()` asks to close; `preventDefault()` keeps the window. */
  close: [event: PreventableEvent];
  /** The window is gone (closed or destroyed). */
  closed: [];
  maximize: [];
  unmaximize: [];
  minimize: [];
  restore: [];
  'enter-full-screen': [];
  'leave-full-screen': [];
  /** A key press while this window has the focus; `preventDefault()` keeps it from the page. */
  'before-input-event': [event: PreventableEvent, input: KeyInput];
}

export interface KeyInput {
  type: 'keyDown' | 'keyUp';
  /** DOM key value ("t", "Escape", "F12"). */
  key: string;
  /** DOM code ("KeyT"). */
  code: string;
  control: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
}

/**
 * A window. One object per window for its whole life, so windows compare by identity as well as
 * by id. Backends keep these objects extensible and leave the member names `parent` and
 * `alignParentBounds` free: the modal window kit adds them to the windows it makes.
 */
export interface ShellWindow extends EventSource<WindowEvents> {
  readonly id: WindowId;
  /** The page shown in the window; the same object for the window's life. */
  readonly page: ShellPage;
  /** Options as created, defaults filled in (frameless, transparent, ... stay readable here). */
  readonly options: ResolvedWindowOptions;

  isDestroyed(): boolean;
  /** Asks to close: "close" listeners may refuse; else the window is destroyed. */
  close(): void;
  /** Destroys at once: no "close" event, then "closed". */
  destroy(): void;

  show(): void;
  /** Shows without taking the focus. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  blur(): void;
  /** Raises above the other windows. */
  moveTop(): void;
  maximize(): void;
  unmaximize(): void;
  minimize(): void;
  restore(): void;
  isVisible(): boolean;
  isFocused(): boolean;
  isMaximized(): boolean;
  isMinimized(): boolean;

  setFullScreen(flag: boolean): void;
  isFullScreen(): boolean;
  setFullScreenable(flag: boolean): void;
  isFullScreenable(): boolean;

  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  getTitle(): string;
  setTitle(title: string): void;
  /**
   * Only these rectangles of the window (its own coordinates) are drawn and take the pointer; an
   * empty list leaves nothing of it in sight.
   */
  setShape(rects: Rectangle[]): void;

  getParentWindow(): ShellWindow | null;
  getChildWindows(): ShellWindow[];

  /** Source id for screen capture of this window ("window:<n>:0"). */
  getMediaSourceId(): string;
}

// ---------------------------------------------------------------------------------------------
// Pages

export type RenderGoneReason = (typeof RENDER_GONE_REASONS)[number];

export interface FrameInfo {
  id: FrameId;
  url: string;
  isMainFrame: boolean;
  parentId: FrameId | null;
}

export interface DidFailLoadDetails {
  /** Net error code (negative). */
  errorCode: number;
  /** Net error name, e.g. "ERR_INTERNET_DISCONNECTED". */
  errorDescription: string;
  validatedURL: string;
  isMainFrame: boolean;
  frameId: FrameId;
}

export interface DidNavigateInPageDetails {
  url: string;
  isMainFrame: boolean;
  frameId: FrameId;
}

export interface WindowOpenDetails {
  url: string;
  frameName: string;
  /** Frame that asked to open the window. */
  frameId: FrameId;
  isMainFrame: boolean;
  /** A form submission with a body asked: the URL alone does not carry what was submitted. */
  postBody?: true;
}

export type WindowOpenAnswer = { action: 'deny' } | { action: 'allow'; overrideOptions?: WindowOptions };

export type WindowOpenHandler = (details: WindowOpenDetails) => WindowOpenAnswer;

export interface PageEvents {
  /** DOMContentLoaded of the main frame's document (never for an error page). */
  'dom-ready': [];
  /** The main frame's load finished (never after a failed load). */
  'did-finish-load': [];
  'did-fail-load': [details: DidFailLoadDetails];
  'did-navigate': [url: string];
  'did-navigate-in-page': [details: DidNavigateInPageDetails];
  'will-navigate': [event: PreventableEvent, url: string];
  /** The page process went away; the page can load again afterwards. */
  'render-process-gone': [details: { reason: RenderGoneReason; exitCode: number }];
  'enter-html-full-screen': [];
  'leave-html-full-screen': [];
  /** The page asks to stay on unload; `preventDefault()` overrides it and the unload goes on. */
  'will-prevent-unload': [event: PreventableEvent];
  /** `preventDefault()` keeps the window's own title. */
  'page-title-updated': [event: PreventableEvent, title: string];
  /** A window the page opened was allowed and made. */
  'did-create-window': [window: ShellWindow, details: WindowOpenDetails];
  destroyed: [];
}

export interface CaptureOptions {
  /** Part of the page to capture; the whole visible page when absent. */
  rect?: Rectangle;
  /** Image pixels per page (CSS) pixel; 1 when absent. */
  scaleFactor?: number;
}

export interface CapturedImage {
  /** PNG bytes. */
  toPNG(): Uint8Array;
  getSize(): Size;
  isEmpty(): boolean;
}

export interface ShellFrame {
  readonly id: FrameId;
  readonly isMainFrame: boolean;
  /** False once the frame has left its document or the page went away. */
  isAlive(): boolean;
  getURL(): string;
  /** Runs a script in this frame; answers its (awaited) completion value. */
  executeJavaScript(code: string): Promise<unknown>;
  reload(): Promise<void>;
  /** One step back in this frame's history (what the page's own back would do). */
  goBack(): Promise<void>;
}

export interface ShellPage extends EventSource<PageEvents> {
  readonly id: PageId;
  /** The window that shows the page; null for none. */
  readonly windowId: WindowId | null;
  isDestroyed(): boolean;
  /** Whether the page process went away and nothing was loaded since. */
  isCrashed(): boolean;

  /** Resolves at did-finish-load, rejects with the failure at did-fail-load of the main frame. */
  loadURL(url: string): Promise<void>;
  reload(): void;
  reloadIgnoringCache(): void;
  getURL(): string;
  getTitle(): string;
  isLoading(): boolean;
  canGoBack(): boolean;
  goBack(): void;

  /** Push: a one-way message to the page (serialised). */
  send(channel: string, ...args: unknown[]): void;
  /**
   * Resolves once every push sent so far has reached the page's listeners (or the page is gone):
   * a sender of a stream waits on it so that the page is never flooded.
   */
  whenDelivered(): Promise<void>;
  /** Runs a script in the main frame. */
  executeJavaScript(code: string): Promise<unknown>;
  insertCSS(css: string): Promise<void>;
  capturePage(options?: CaptureOptions): Promise<CapturedImage>;

  openDevTools(): void;
  closeDevTools(): void;
  toggleDevTools(): void;
  isDevToolsOpened(): boolean;

  mainFrame(): ShellFrame;
  /** Every live frame, the main frame first. */
  frames(): ShellFrame[];
  /** A frame by identity; null when it no longer exists. */
  frame(id: FrameId): ShellFrame | null;

  /** Decides every window-open request of the page and its frames; without one, allow. */
  setWindowOpenHandler(handler: WindowOpenHandler | null): void;
}

// ---------------------------------------------------------------------------------------------
// Channels

export interface ChannelEvent {
  sender: Sender;
}

/** Answer of a request: a value or a promise of one; a throw or rejection fails the request. */
export type RequestHandler = (event: ChannelEvent, ...args: any[]) => unknown;
export type MessageListener = (event: ChannelEvent, ...args: any[]) => void;

export interface InProcessEmitter {
  on(event: string, listener: (...args: any[]) => void): Unsubscribe;
  once(event: string, listener: (...args: any[]) => void): Unsubscribe;
  off(event: string, listener: (...args: any[]) => void): void;
  emit(event: string, ...args: unknown[]): boolean;
  listenerCount(event: string): number;
}

/**
 * What a page asks for, as the sender check sees it: a request or a one-way message on a channel,
 * a remote object by its published name (calls on a handle name the object the handle came
 * from), or a load through one of the client's protocols.
 */
export type SenderAsk =
  | { kind: 'request'; channel: string }
  | { kind: 'message'; channel: string }
  | { kind: 'remote'; name: string }
  | { kind: 'protocol'; scheme: string };

/** The main process's rule for which senders it serves: true serves, a text refuses with that reason. */
export type SenderCheck = (sender: Sender, ask: SenderAsk) => true | string;

export interface Channels {
  /**
   * The one sender check of every request, message and remote call. Until one is set every page
   * is refused, so a page that loads before start-up has installed it is never served; embedded
   * frames are refused before the check is asked, so only a page's main frame is ever served; a
   * refused request fails with the reason, and each page's first refusal is logged.
   */
  setSenderCheck(check: SenderCheck | null): void;
  /** Installs the one request handler of a channel; a second one for the same name throws. */
  handle(channel: string, handler: RequestHandler): void;
  removeHandler(channel: string): void;
  hasHandler(channel: string): boolean;
  /**
   * Until `ready` settles, a request for a channel without a handler waits for it instead of
   * failing: for handlers that are installed a moment after the first page can already ask.
   */
  holdRequestsUntil(ready: Promise<unknown>): void;
  /** One-way messages from pages. */
  on(channel: string, listener: MessageListener): Unsubscribe;
  once(channel: string, listener: MessageListener): Unsubscribe;
  off(channel: string, listener: MessageListener): void;
  removeAllListeners(channel: string): void;
  /** Events the main process emits and hears itself; they never reach a page. */
  readonly local: InProcessEmitter;
}

// ---------------------------------------------------------------------------------------------
// Remote objects

export interface RemoteObjects {
  /**
   * Publishes an object under a name. A page that asks for it gets a handle: plain data members
   * copied by value when the handle is made, functions as async proxies, nested objects alike,
   * classes as constructors that make the instance in the main process. A function passed as an
   * argument arrives here as an async callback into the page (dead once that page goes away).
   */
  publish(name: string, target: object): void;
  unpublish(name: string): void;
  isPublished(name: string): boolean;
}

/** A page's callback as the main process holds it. Calls never throw; a gone page answers undefined. */
export type RemoteCallback = (...args: unknown[]) => Promise<unknown>;

// ---------------------------------------------------------------------------------------------
// App

export type AppPathName =
  | 'home'
  | 'appData'
  | 'userData'
  | 'temp'
  | 'exe'
  | 'logs'
  | 'desktop'
  | 'documents'
  | 'downloads';

export interface AppEvents {
  ready: [];
  /** A quit begins; `preventDefault()` stops it. */
  'before-quit': [event: PreventableEvent];
  /** Every window is gone and the quit goes on; `preventDefault()` stops it. */
  'will-quit': [event: PreventableEvent];
  quit: [exitCode: number];
  'window-all-closed': [];
  /** A second start of the client handed over its arguments (only to the lock holder). */
  'second-instance': [argv: string[], workingDirectory: string];
  /** The system asked to open a deep link (macOS). */
  'open-url': [event: PreventableEvent, url: string];
  'browser-window-created': [window: ShellWindow];
}

export interface CertificateErrorDetails {
  url: string;
  /** Net error name, e.g. "net::ERR_CERT_AUTHORITY_INVALID". */
  error: string;
  pageId: PageId | null;
}

/** Answers whether to accept the certificate and go on loading. */
export type CertificateErrorHandler = (details: CertificateErrorDetails) => boolean | Promise<boolean>;

export interface AboutPanelOptions {
  applicationName?: string;
  applicationVersion?: string;
  copyright?: string;
}

export interface ShellApp extends EventSource<AppEvents> {
  readonly platform: NodeJS.Platform;
  /** From the package record. */
  getName(): string;
  getVersion(): string;
  isReady(): boolean;
  whenReady(): Promise<void>;

  /** Starts a quit: "before-quit", close every window (refusable), "will-quit", exit. */
  quit(): void;
  /** Ends at once: no events, windows destroyed. */
  exit(exitCode?: number): void;
  /** Starts the client again once this instance has ended (call quit or exit after it). */
  relaunch(options?: { args?: string[] }): void;

  /** First instance: true. Later instances: false, and the first one hears "second-instance". */
  requestSingleInstanceLock(): boolean;
  hasSingleInstanceLock(): boolean;
  releaseSingleInstanceLock(): void;

  getPath(name: AppPathName): string;
  /** Command-line arguments of this start: the executable first. */
  readonly argv: readonly string[];
  appendSwitch(name: string, value?: string): void;
  hasSwitch(name: string): boolean;
  getSwitchValue(name: string): string;
  /** Only before ready. */
  disableHardwareAcceleration(): void;
  isHardwareAccelerationEnabled(): boolean;
  /** Turns off reuse of page processes across navigations (only before ready). */
  disableProcessReuse(): void;

  setAsDefaultProtocolClient(scheme: string): boolean;
  isDefaultProtocolClient(scheme: string): boolean;

  setAboutPanelOptions(options: AboutPanelOptions): void;
  showAboutPanel(): void;

  setCertificateErrorHandler(handler: CertificateErrorHandler | null): void;

  focus(): void;
}

// ---------------------------------------------------------------------------------------------
// Dialogs

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface MessageBoxResult {
  /** Index of the button pressed. */
  response: number;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath: string;
}

export interface Dialogs {
  showMessageBox(parent: ShellWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
  showSaveDialog(parent: ShellWindow | null, options?: SaveDialogOptions): Promise<SaveDialogResult>;
  showErrorBox(title: string, content: string): void;
}

// ---------------------------------------------------------------------------------------------
// System

export type MediaType = 'microphone' | 'camera' | 'screen';
export type MediaAccessStatus = 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown';

export interface SystemPreferences {
  getMediaAccessStatus(mediaType: MediaType): MediaAccessStatus;
  askForMediaAccess(mediaType: 'microphone' | 'camera'): Promise<boolean>;
}

/** How the system's opener went: its exit code when it ended at once, null while it still runs. */
export interface OpenExternalOutcome {
  exitCode: number | null;
}

export interface SystemShell {
  /** Opens the URL in the system browser; fails when the system's opener cannot be started. */
  openExternal(url: string): Promise<OpenExternalOutcome>;
}

export interface Screens {
  getPrimaryDisplay(): Display;
  getAllDisplays(): Display[];
}

/**
 * App-wide shortcuts: heard while any window of the client has the focus, after that window's
 * "before-input-event" listeners, unless one of them prevented the key.
 */
export interface GlobalShortcuts {
  /** Accelerator like "Ctrl+Alt+T", "Esc", "Alt+Command+I". Answers false when taken. */
  register(accelerator: string, callback: () => void): boolean;
  isRegistered(accelerator: string): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
}

export type MenuRole = 'about' | 'quit' | 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll' | 'minimize' | 'reload';

export interface MenuItemTemplate {
  label?: string;
  accelerator?: string;
  type?: 'normal' | 'separator' | 'submenu';
  role?: MenuRole;
  click?: () => void;
  submenu?: MenuItemTemplate[];
}

export interface ShellMenu {
  readonly items: readonly MenuItemTemplate[];
}

export interface Menus {
  buildFromTemplate(template: MenuItemTemplate[]): ShellMenu;
  /** Null: no menu bar. */
  setApplicationMenu(menu: ShellMenu | null): void;
  getApplicationMenu(): ShellMenu | null;
}

// ---------------------------------------------------------------------------------------------
// The whole shell

export interface Shell {
  readonly app: ShellApp;
  /** Makes a window and its page. */
  createWindow(options?: WindowOptions): ShellWindow;
  getAllWindows(): ShellWindow[];
  getFocusedWindow(): ShellWindow | null;
  getWindow(id: WindowId): ShellWindow | null;
  /** A live page by id, also one that belongs to no window. */
  getPage(id: PageId): ShellPage | null;
  getAllPages(): ShellPage[];

  readonly channels: Channels;
  readonly remote: RemoteObjects;
  readonly dialogs: Dialogs;
  readonly session: ShellSession;
  readonly protocols: Protocols;
  readonly systemPreferences: SystemPreferences;
  readonly system: SystemShell;
  readonly screens: Screens;
  readonly globalShortcuts: GlobalShortcuts;
  readonly menus: Menus;
}

