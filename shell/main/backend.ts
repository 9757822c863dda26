/*
 * Holds what a desktop shell must answer however its windows are really drawn: complete window
 * options, the present state of windows and app, scheme handlers, shortcuts and menus. The two
 * abstract classes extend the emitter and leave real window and process work to their subclasses,
 * which also keep the window fields that the getters read up to date. The app reaches its windows
 * through a callback that lists them, so quit, exit and focus work on the list of that moment.
 * Readiness divides the calls: schemes are handled only after it, hardware acceleration and
 * process reuse are turned off only before it.
 */
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { matchesAccelerator } from '../accelerator';
import { DEFAULT_WINDOW_SIZE } from '../constants';
import type {
  AppEvents,
  AppPathName,
  CertificateErrorHandler,
  GlobalShortcuts,
  KeyInput,
  MenuItemTemplate,
  Menus,
  ProtocolHandler,
  Protocols,
  Rectangle,
  ResolvedWindowOptions,
  ShellMenu,
  ShellWindow,
  WindowEvents,
  WindowOptions,
} from '../contract';
import { Emitter, createPreventableEvent } from './emitter';

// What the two backends share: the app's own bookkeeping, protocols, shortcuts, the menu and the
// window defaults. Each backend adds only what it does differently.

export interface PackageRecord {
  name: string;
  version: string;
  /** The name shown to users. */
  productName?: string;
}

export function readPackageRecord(): PackageRecord {
  // The path is resolved against this module, not the working directory, so the app may be started
  // from any folder.
  const record = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as PackageRecord;
  // A missing or empty productName leaves the key out altogether, and other fields of package.json
  // are dropped.
  return { name: record.name, version: record.version, ...(record.productName ? { productName: record.productName } : {}) };
}

/** The app's folders: the system's usual ones below the home folder, the given ones first. */
export function appPaths(
  folders: { appData: string; userData: string; exe: string },
  overrides: Partial<Record<AppPathName, string>> = {},
): Record<AppPathName, string> {
  // The overrides are spread last and so win over each default. The logs folder is built from
  // folders.userData, so overriding userData alone does not move it.
  const home = os.homedir();
  return {
    home,
    appData: folders.appData,
    userData: folders.userData,
    temp: os.tmpdir(),
    exe: folders.exe,
    logs: path.join(folders.userData, 'logs'),
    desktop: path.join(home, 'Desktop'),
    documents: path.join(home, 'Documents'),
    downloads: path.join(home, 'Downloads'),
    ...overrides,
  };
}

/**
 * Only null and undefined take the default, so an explicit false or 0 stays: a width of 0 remains
 * 0 and does not become the default width. webPreferences is copied one level deep, so keys the
 * caller sets on its own object later do not reach the window.
 */
export function resolveWindowOptions(options: WindowOptions, defaultTitle: string): ResolvedWindowOptions {
  return {
    show: options.show ?? true,
    frame: options.frame ?? true,
    transparent: options.transparent ?? false,
    hasShadow: options.hasShadow ?? true,
    thickFrame: options.thickFrame ?? true,
    resizable: options.resizable ?? true,
    movable: options.movable ?? true,
    closable: options.closable ?? true,
    fullscreen: options.fullscreen ?? false,
    fullscreenable: options.fullscreenable ?? true,
    width: options.width ?? DEFAULT_WINDOW_SIZE.width,
    height: options.height ?? DEFAULT_WINDOW_SIZE.height,
    minWidth: options.minWidth ?? 0,
    minHeight: options.minHeight ?? 0,
    backgroundColor: options.backgroundColor ?? '#FFFFFF',
    title: options.title ?? defaultTitle,
    alwaysOnTop: options.alwaysOnTop ?? false,
    skipTaskbar: options.skipTaskbar ?? false,
    focusable: options.focusable ?? true,
    webPreferences: { ...(options.webPreferences ?? {}) },
  };
}

/**
 * A window's state as both backends keep it for the contract's synchronous reads, and its place
 * among its parent's children. How the state changes is the backend's.
 */
export abstract class ShellWindowBase<W extends ShellWindowBase<W>> extends Emitter<WindowEvents> {
  /**
   * Nothing in this class changes these flags; the subclass must set them as its window changes,
   * or the getters below answer stale state.
   */
  protected visible = false;
  protected maximized = false;
  protected minimized = false;
  protected fullScreen = false;
  protected destroyed = false;
  protected fullScreenable: boolean;
  protected title: string;
  protected readonly children: W[] = [];
  protected abstract readonly host: { focusedWindow(): W | null };

  constructor(
    readonly options: ResolvedWindowOptions,
    protected readonly parentWindow: W | null,
    protected bounds: Rectangle,
  ) {
    super();
    this.fullScreenable = options.fullscreenable;
    this.title = options.title;
    // This runs before the subclass's own field initialisers, so a parent can already list a child
    // that is still being constructed. The cast holds as long as each subclass passes itself as W.
    parentWindow?.children.push(this as unknown as W);
  }

  /** Takes the window out of its parent's children, once it is gone. */
  protected leaveParent(): void {
    const siblings = this.parentWindow?.children;
    // An index of -1 covers both a window without a parent and one already taken out, so a second
    // call does nothing.
    const i = siblings ? siblings.indexOf(this as unknown as W) : -1;
    if (i >= 0) siblings!.splice(i, 1);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isFocused(): boolean {
    // Focus is held by the host alone and compared by identity, so two windows can't both claim
    // it.
    return this.host.focusedWindow() === (this as unknown as W);
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isFullScreen(): boolean {
    return this.fullScreen;
  }

  isFullScreenable(): boolean {
    return this.fullScreenable;
  }

  getBounds(): Rectangle {
    // A copy, so a caller changing the returned rectangle does not alter the window's stored
    // bounds.
    return { ...this.bounds };
  }

  getTitle(): string {
    return this.title;
  }

  getParentWindow(): W | null {
    // The reference to the parent is kept after the parent is destroyed, hence the check: callers
    // get null instead of a dead window.
    return this.parentWindow && !this.parentWindow.destroyed ? this.parentWindow : null;
  }

  getChildWindows(): W[] {
    return this.children.filter((c) => !c.destroyed);
  }
}

/**
 * The app as both backends keep it: readiness, the quit sequence up to its end, switches and
 * folders. How a run ends is the backend's.
 */
export abstract class ShellAppBase extends Emitter<AppEvents> {
  readonly argv: readonly string[];
  ready = false;
  /**
   * True while a quit is closing windows; it falls back to false when a window or a will-quit
   * listener holds the quit back. A refusal at before-quit comes before it is set.
   */
  quitting = false;
  hardwareAcceleration = true;
  /** Only recorded by the Chromium backend: it gives every cross-site navigation a fresh process already. */
  processReuse = true;
  certificateHandler: CertificateErrorHandler | null = null;
  readonly switches = new Map<string, string>();
  private readyWaiters: Array<() => void> = [];

  constructor(
    protected readonly record: PackageRecord,
    private readonly paths: Record<AppPathName, string>,
    argv: string[],
    private readonly windows: () => ShellWindow[],
  ) {
    super();
    this.argv = Object.freeze([...argv]);
  }

  /** Whether the run has ended (or is ending): quit and exit do nothing then. */
  protected abstract hasEnded(): boolean;
  /** Every window closed and nobody held the quit back. */
  protected abstract completeQuit(): void;
  /** The run ends with this code, its windows destroyed already. */
  protected abstract end(exitCode: number): void;

  getName(): string {
    return this.record.name;
  }

  getVersion(): string {
    return this.record.version;
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  becomeReady(): void {
    if (this.ready) return;
    // Set before the event, so a 'ready' listener can already register schemes. The waiters are
    // resolved after the listeners have run, and splice(0) empties the list as it hands them over.
    this.ready = true;
    this.emit('ready');
    for (const resolve of this.readyWaiters.splice(0)) resolve();
  }

  /**
   * Goes through before-quit, closing the windows, will-quit and completeQuit, and any step before
   * the last can stop it. With three windows of which the second stays open, the first is already
   * gone, the third is never asked, quitting is false again and will-quit is not emitted.
   */
  quit(): void {
    if (this.hasEnded()) return;
    const before = createPreventableEvent();
    this.emit('before-quit', before);
    if (before.defaultPrevented) return;
    this.quitting = true;
    for (const window of this.windows()) {
      window.close();
      // A window still alive when close returns counts as holding the quit back, so the loop
      // passes only windows destroyed within the call.
      if (!window.isDestroyed()) {
        this.quitting = false;
        return;
      }
    }
    const will = createPreventableEvent();
    this.emit('will-quit', will);
    if (will.defaultPrevented) {
      this.quitting = false;
      return;
    }
    this.completeQuit();
  }

  /**
   * Unlike quit, this emits neither before-quit nor will-quit and destroys windows instead of
   * closing them, so the quit events can't stop it. The windows go first because end expects them
   * destroyed.
   */
  exit(exitCode = 0): void {
    if (this.hasEnded()) return;
    this.quitting = true;
    for (const window of this.windows()) window.destroy();
    this.end(exitCode);
  }

  getPath(name: AppPathName): string {
    // The own-property check also turns away names inherited from Object.prototype, such as
    // 'toString', which a plain lookup would answer with a function.
    if (!Object.hasOwn(this.paths, name)) throw new Error(`Unknown path name '${name}'`);
    return this.paths[name];
  }

  appendSwitch(name: string, value = ''): void {
    this.switches.set(name, value);
  }

  hasSwitch(name: string): boolean {
    return this.switches.has(name);
  }

  getSwitchValue(name: string): string {
    return this.switches.get(name) ?? '';
  }

  disableHardwareAcceleration(): void {
    if (this.ready) throw new Error('Hardware acceleration can be turned off only before the app is ready');
    this.hardwareAcceleration = false;
  }

  isHardwareAccelerationEnabled(): boolean {
    return this.hardwareAcceleration;
  }

  disableProcessReuse(): void {
    if (this.ready) throw new Error('Process reuse can be turned off only before the app is ready');
    this.processReuse = false;
  }

  setCertificateErrorHandler(handler: CertificateErrorHandler | null): void {
    this.certificateHandler = handler;
  }

  focus(): void {
    // Picks the first visible window in list order and does nothing when none is visible.
    this.windows().find((w) => w.isVisible())?.focus();
  }
}

export class ShellProtocols implements Protocols {
  readonly handlers = new Map<string, ProtocolHandler>();

  constructor(
    private readonly app: { isReady(): boolean },
    private readonly changed: () => void = () => undefined,
  ) {}

  handle(scheme: string, handler: ProtocolHandler): void {
    if (!this.app.isReady()) throw new Error(`Protocol "${scheme}" can be handled only once the app is ready`);
    if (this.handlers.has(scheme)) throw new Error(`Protocol "${scheme}" is handled already`);
    this.handlers.set(scheme, handler);
    // Called after the map has changed, so the callback already sees the new set of schemes. A
    // rejected registration throws earlier and notifies nobody.
    this.changed();
  }

  unhandle(scheme: string): void {
    // delete answers true only for a scheme that was present, so removing an unknown one causes no
    // notification.
    if (this.handlers.delete(scheme)) this.changed();
  }

  isHandled(scheme: string): boolean {
    return this.handlers.has(scheme);
  }
}

/**
 * Shortcuts are keyed by the accelerator's exact text, so two spellings of one key combination are
 * separate entries. Whether a key press fits is decided only in trigger.
 */
export class ShellGlobalShortcuts implements GlobalShortcuts {
  readonly registered = new Map<string, () => void>();

  constructor(private readonly platform: NodeJS.Platform = process.platform) {}

  register(accelerator: string, callback: () => void): boolean {
    if (this.registered.has(accelerator)) return false;
    this.registered.set(accelerator, callback);
    return true;
  }

  isRegistered(accelerator: string): boolean {
    return this.registered.has(accelerator);
  }

  unregister(accelerator: string): void {
    this.registered.delete(accelerator);
  }

  unregisterAll(): void {
    this.registered.clear();
  }

  /** A key press no window kept for itself: answers whether a shortcut took it. */
  trigger(input: KeyInput): boolean {
    // A Map iterates in insertion order, so when several entries match, the one registered first
    // runs and the rest are passed over.
    for (const [accelerator, callback] of this.registered) {
      if (matchesAccelerator(input, accelerator, this.platform)) {
        callback();
        return true;
      }
    }
    return false;
  }
}

export class ShellMenus implements Menus {
  private menu: ShellMenu | null = null;

  buildFromTemplate(template: MenuItemTemplate[]): ShellMenu {
    // Copies each item and its submenus at every depth, so later edits to the template's items or
    // lists do not show in the built menu. Only the top-level list is frozen.
    const copy = (items: MenuItemTemplate[]): MenuItemTemplate[] =>
      items.map((item) => ({ ...item, ...(item.submenu ? { submenu: copy(item.submenu) } : {}) }));
    return { items: Object.freeze(copy(template)) };
  }

  setApplicationMenu(menu: ShellMenu | null): void {
    this.menu = menu;
  }

  getApplicationMenu(): ShellMenu | null {
    return this.menu;
  }
}
