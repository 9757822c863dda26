import { ShellWindowBase, resolveWindowOptions } from '../main/backend';
import type { Rectangle, ShellWindow, WindowId, WindowOptions } from '../contract';
import { createPreventableEvent } from '../main/emitter';
import type { CdpConnection, CdpParams } from './cdp';
import { MAXIMIZE_CHECK_MS, RESTORE_POLLS, RESTORE_POLL_MS } from './constants';
import type { ChromiumPage } from './page';
import { isPlain, type FrameExtents, type OsWindow, type OsWindowHints, type X11Desktop } from './x11/desktop';

/** What a window needs from the shell that owns it. */
export interface WindowHost {
  readonly connection: CdpConnection;
  readonly headless: boolean;
  setFocused(window: ChromiumWindow | null): void;
  focusedWindow(): ChromiumWindow | null;
  windowGone(window: ChromiumWindow): void;
  /** Logs a browser call that failed; windows never throw for them. */
  reportFailure(what: string, err: unknown): void;
  /** The X11 display with a window manager the windows show on; null headless and elsewhere. */
  desktop(): X11Desktop | null;
}

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

let nextWindow = 1;

/**
 * A client window: one OS window of the browser holding one page. State the contract reads
 * synchronously is kept here; the browser is told in order, one call after the other.
 */
export class ChromiumWindow extends ShellWindowBase<ChromiumWindow> implements ShellWindow {
  readonly id: WindowId = `window-${nextWindow++}`;
  readonly page: ChromiumPage;

  browserWindowId: number | undefined;
  /** The OS window as the window manager has it, where a window manager is in reach. */
  private os: OsWindow | undefined;
  /** The window a shell's own window (a message box) is kept above; not a parent of the contract's. */
  private owner: ChromiumWindow | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private pendingCalls = 0;

  constructor(
    protected readonly host: WindowHost,
    createPage: (window: ChromiumWindow) => ChromiumPage,
    options: WindowOptions,
    defaultTitle: string,
    initialBounds: Rectangle,
  ) {
    super(resolveWindowOptions(options, defaultTitle), (options.parent as ChromiumWindow | undefined) ?? null, initialBounds);
    this.page = createPage(this);
  }

  /**
   * The window's first address carries the marker: its OS window is found by it, withdrawn at once
   * when the window is hidden, and given what the options ask of the window manager. `launched`:
   * the browser's first target, made from its command line, perhaps before the display was watched.
   */
  marked(marker: string, launched = false): void {
    this.launched = launched;
    const desktop = this.host.headless ? null : this.host.desktop();
    if (!desktop) return;
    const os = desktop.track(marker, launched);
    // The browser's own first map carries none of the window's hints (a frame, a taskbar entry): a
    // window that needs any is withdrawn from it, and its one map with them follows once it is shown.
    // Only a plain window made to show keeps the browser's map.
    const hidden = () => !this.options.show || (!this.visible && this.attachedOnce) || !isPlain(this.osHints());
    this.os = os;
    this.once('closed', () => desktop.forget(os));
    void os.ready().then((found) => {
      if (!found || this.destroyed) return;
      if (hidden()) void os.withdrawFirstMap();
      void os.setHints(this.osHints(), this.bounds);
    });
    // Shown before there was an OS window to map: its map waits for it.
    if (this.visible) this.mapOsWindow();
  }

  /** The X11 window id, once the window layer has found it. */
  get osWindowId(): number | undefined {
    return this.os?.id;
  }

  /** Kept above `owner` by the window manager, without being its child. */
  keepAbove(owner: ChromiumWindow): void {
    this.owner = owner;
    owner.owned.add(this);
    this.once('closed', () => owner.owned.delete(this));
  }

  /** The shell's own windows kept above this one. */
  private readonly owned = new Set<ChromiumWindow>();

  /** What the window's options ask of the window manager. */
  private osHints(): OsWindowHints {
    const o = this.options;
    const over = this.parentWindow ?? this.owner;
    return {
      frameless: !o.frame,
      movable: o.movable,
      resizable: o.resizable,
      closable: o.closable,
      skipTaskbar: o.skipTaskbar || over !== null,
      transientFor: over?.os ?? null,
      noFocus: !o.focusable,
    };
  }

  /** Whether the OS window is in the window layer's hands (else the browser's states stand in). */
  private async osReady(): Promise<boolean> {
    return this.os !== undefined && (await this.os.ready());
  }

  /** The target exists: learn its OS window and bring it to the state the options ask. */
  async attach(): Promise<void> {
    try {
      const c = this.host.connection;
      const { windowId, bounds } = await c.send('Browser.getWindowForTarget', { targetId: this.page.targetId });
      this.browserWindowId = windowId;
      if (!this.host.headless || this.launched) {
        // An app window opens where the browser likes, as does the target of the browser's command
        // line: it is put where the client asked.
        const b = this.bounds;
        await c.send('Browser.setWindowBounds', { windowId, bounds: { left: b.x, top: b.y, width: b.width, height: b.height } }).catch((err) => this.host.reportFailure('set bounds', err));
      } else if (bounds.windowState === 'normal') this.bounds = { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height };
    } finally {
      // Calls made before the OS window was known go to it now, in order.
      this.attachedOnce = true;
      this.resolveAttached();
    }
    // A window made hidden stays out of sight until shown (headless, nobody sees it anyway); one
    // shown before its OS window was known (its show is queued already) must not be hidden now.
    if (this.options.show && !this.visible) this.show();
    else if (!this.visible && !this.host.headless && !(await this.osReady())) this.setState('minimized');
    if (this.options.fullscreen) this.setFullScreen(true);
  }

  /** The first position, before the OS window is put anywhere: no move to tell. */
  placeBeforeShown(x: number, y: number): void {
    if (!this.placedByCaller) this.bounds = { ...this.bounds, x, y };
  }

  private placedByCaller = false;
  /** The window took the browser's first target, made at its launch. */
  launched = false;

  /** The window manager restores a window in its own time; the browser refuses some changes until then. */
  private async untilRestored(): Promise<void> {
    for (let i = 0; i < RESTORE_POLLS; i++) {
      const { bounds } = await this.host.connection.send('Browser.getWindowBounds', { windowId: this.browserWindowId });
      if (bounds.windowState === 'normal') return;
      await new Promise((resolve) => setTimeout(resolve, RESTORE_POLL_MS));
    }
  }

  /** Without a window manager (or with one that refuses) the browser's maximize changes nothing: say so. */
  private checkMaximized(): void {
    setTimeout(() => {
      if (this.destroyed || !this.maximized || this.fullScreen || !this.isVisible()) return;
      this.host.connection
        .send('Browser.getWindowBounds', { windowId: this.browserWindowId })
        .then(({ bounds }) => {
          if (bounds.windowState !== 'maximized' && this.maximized && !this.destroyed) {
            this.host.reportFailure('window state maximized', new Error(`the window manager left the window ${bounds.windowState}`));
          }
        })
        .catch(() => undefined);
    }, MAXIMIZE_CHECK_MS).unref();
  }

  private boundsWhileHidden = false;
  private attachedOnce = false;
  private resolveAttached!: () => void;
  private readonly attached = new Promise<void>((resolve) => (this.resolveAttached = resolve));

  /** Runs a browser call after every earlier one; a failure is logged, never thrown. */
  private later(what: string, action: () => Promise<unknown>): void {
    this.pendingCalls++;
    this.queue = this.queue
      .then(async () => {
        if (this.destroyed) return;
        await this.attached;
        if (this.browserWindowId === undefined || this.destroyed) return;
        await action();
      })
      .catch((err) => {
        // A window closed meanwhile takes its calls with it.
        if (!this.destroyed) this.host.reportFailure(what, err);
      })
      .finally(() => this.pendingCalls--);
  }

  private setState(state: WindowState): void {
    this.later(`window state ${state}`, () => this.applyState(state));
  }

  /**
   * The browser maximizes or goes full screen only from the normal state: a minimized window (a
   * hidden one, or one the user minimized) is restored on the way.
   */
  private async applyState(state: WindowState): Promise<void> {
    const c = this.host.connection;
    const windowId = this.browserWindowId;
    if (state === 'maximized' || state === 'fullscreen') {
      const { bounds } = await c.send('Browser.getWindowBounds', { windowId });
      if (bounds.windowState === state) return;
      if (bounds.windowState !== 'normal') {
        await c.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
        await this.untilRestored();
      }
    }
    await c.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
    if (state === 'maximized' && !this.host.headless) this.checkMaximized();
    if (state === 'normal' && this.boundsWhileHidden) {
      // Bounds set while the window was out of sight are its bounds now, once the window manager
      // has brought it back (it puts a restored window where it was).
      this.boundsWhileHidden = false;
      await this.untilRestored();
      const b = this.bounds;
      await c.send('Browser.setWindowBounds', { windowId, bounds: { left: b.x, top: b.y, width: b.width, height: b.height } });
    }
  }

  private restoreState(): void {
    this.setState(this.fullScreen ? 'fullscreen' : this.maximized ? 'maximized' : 'normal');
  }

  close(): void {
    if (this.destroyed) return;
    const event = createPreventableEvent();
    this.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    const targetId = this.page.targetId;
    this.gone();
    this.page
      .whenAttached()
      .then(() => this.host.connection.send('Target.closeTarget', { targetId: this.page.targetId || targetId }))
      .catch(() => undefined);
  }

  /** The OS window closed under us (the user, or the browser ended): the close cannot be held. */
  closedByBrowser(): void {
    if (this.destroyed) return;
    this.emit('close', createPreventableEvent());
    this.gone();
  }

  private gone(): void {
    this.destroyed = true;
    if (this.host.focusedWindow() === this) this.host.setFocused(null);
    this.leaveParent();
    this.page.markDestroyed();
    this.emit('closed');
    this.host.windowGone(this);
  }

  show(): void {
    if (this.destroyed) return;
    const wasVisible = this.visible;
    this.visible = true;
    this.minimized = false;
    if (!wasVisible) this.mapOsWindow();
    this.restoreState();
    // A window that takes no focus is shown without it.
    if (this.options.focusable) this.focus();
    if (!wasVisible) this.emit('show');
  }

  showInactive(): void {
    if (this.destroyed || this.visible) return;
    this.visible = true;
    this.minimized = false;
    this.mapOsWindow();
    this.restoreState();
    this.emit('show');
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    // Withdrawn where a window manager is in reach; elsewhere out of sight is the nearest it gets.
    this.later('hide', async () => {
      if (await this.osReady()) await this.os!.withdraw();
      else await this.applyState('minimized');
    });
    if (this.host.focusedWindow() === this) this.blur();
    this.emit('hide');
  }

  /** A withdrawn OS window comes back, with the hints its owner's OS window now gives. */
  private mapOsWindow(): void {
    if (!this.os) return;
    this.later('show', async () => {
      if (!(await this.osReady()) || !this.visible) return;
      await this.os!.setHints(this.osHints(), this.bounds);
      await this.os!.map(this.osHints());
      for (const window of [...this.children, ...this.owned]) if (window.visible) void window.os?.keepAbove(this.os!);
    });
  }

  focus(): void {
    if (this.destroyed) return;
    if (!this.visible) {
      this.visible = true;
      this.mapOsWindow();
      this.restoreState();
      this.emit('show');
    }
    this.host.setFocused(this);
    this.later('focus', () => this.raise());
  }

  /** Brings the OS window to the front, out of the task bar first when the user minimized it there. */
  private async raise(): Promise<void> {
    const c = this.host.connection;
    if (!this.host.headless && !this.minimized) {
      const { bounds } = await c.send('Browser.getWindowBounds', { windowId: this.browserWindowId });
      if (bounds.windowState === 'minimized') await this.applyState(this.fullScreen ? 'fullscreen' : this.maximized ? 'maximized' : 'normal');
    }
    await c.send('Target.activateTarget', { targetId: this.page.targetId });
  }

  blur(): void {
    if (this.host.focusedWindow() === this) this.host.setFocused(null);
  }

  /** Called by the shell when the focus moves to or from this window. */
  focusChanged(focused: boolean): void {
    this.emit(focused ? 'focus' : 'blur');
  }

  moveTop(): void {
    this.later('raise', () => this.raise());
  }

  maximize(): void {
    if (this.destroyed || this.maximized) return;
    this.maximized = true;
    this.minimized = false;
    if (!this.visible) {
      this.visible = true;
      this.mapOsWindow();
      this.emit('show');
    }
    if (!this.fullScreen) this.setState('maximized');
    this.emit('maximize');
  }

  unmaximize(): void {
    if (this.destroyed || !this.maximized) return;
    this.maximized = false;
    if (!this.fullScreen) this.setState('normal');
    this.emit('unmaximize');
  }

  minimize(): void {
    if (this.destroyed || this.minimized) return;
    this.minimized = true;
    this.setState('minimized');
    this.emit('minimize');
  }

  restore(): void {
    if (this.destroyed) return;
    if (!this.minimized && this.visible) return;
    this.minimized = false;
    if (!this.visible) this.mapOsWindow();
    this.visible = true;
    this.restoreState();
    this.emit('restore');
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible && !this.minimized;
  }

  setFullScreen(flag: boolean): void {
    if (this.destroyed || flag === this.fullScreen) return;
    if (flag && !this.fullScreenable) return;
    this.fullScreen = flag;
    this.restoreState();
    this.emit(flag ? 'enter-full-screen' : 'leave-full-screen');
  }

  setFullScreenable(flag: boolean): void {
    this.fullScreenable = flag;
  }

  setBounds(bounds: Partial<Rectangle>): void {
    if (this.destroyed) return;
    this.placedByCaller = true;
    const next: Rectangle = {
      x: Math.round(bounds.x ?? this.bounds.x),
      y: Math.round(bounds.y ?? this.bounds.y),
      width: Math.max(Math.round(bounds.width ?? this.bounds.width), this.options.minWidth, 1),
      height: Math.max(Math.round(bounds.height ?? this.bounds.height), this.options.minHeight, 1),
    };
    this.applyBounds(next);
    this.later('set bounds', async () => {
      // Bounds apply only to a window in its normal state; a hidden one gets them once shown.
      if (!this.visible) this.boundsWhileHidden = true;
      if (this.maximized || this.fullScreen || this.minimized || !this.visible) return;
      const os = await this.onScreen(next);
      const params: CdpParams = { left: os.x, top: os.y, width: os.width, height: os.height };
      // A window the user may not resize is held to its size by the window manager: the new one first.
      await this.os?.fixSize(this.osHints(), os);
      await this.host.connection.send('Browser.setWindowBounds', { windowId: this.browserWindowId, bounds: { windowState: 'normal' } });
      await this.host.connection.send('Browser.setWindowBounds', { windowId: this.browserWindowId, bounds: params });
    });
  }

  /** The frame of the parent this window covers (see `onScreen`), while it does. */
  private covered: FrameExtents | null = null;

  /**
   * Where the OS window goes for the given bounds. A frameless child given exactly its parent's
   * bounds (a modal) covers the parent's frame as well, so that nothing of the parent (its title
   * bar, its buttons) can be clicked past it; its bounds stay those it was given.
   */
  private async onScreen(bounds: Rectangle): Promise<Rectangle> {
    const parent = this.parentWindow as ChromiumWindow | null;
    const p = parent?.getBounds();
    const covers = parent && !this.options.frame && p && p.x === bounds.x && p.y === bounds.y && p.width === bounds.width && p.height === bounds.height;
    this.covered = covers && parent.os ? await parent.os.frameExtents() : null;
    const e = this.covered;
    if (!e) return bounds;
    return { x: bounds.x - e.left, y: bounds.y - e.top, width: bounds.width + e.left + e.right, height: bounds.height + e.top + e.bottom };
  }

  /** New bounds, from a call or from the browser: "moved" and "resize" say what changed. */
  applyBounds(next: Rectangle): void {
    const before = this.bounds;
    this.bounds = next;
    const moved = before.x !== next.x || before.y !== next.y;
    const resized = before.width !== next.width || before.height !== next.height;
    if (resized) this.emit('resize');
    if (moved) this.emit('moved');
  }

  /** One reading of the OS window; called by the shell's poller. */
  async pollBounds(): Promise<void> {
    // While calls are on their way the browser still shows the old bounds.
    if (this.destroyed || this.browserWindowId === undefined || this.pendingCalls > 0) return;
    const { bounds } = await this.host.connection.send('Browser.getWindowBounds', { windowId: this.browserWindowId });
    // Maximized and full screen bounds are the window's real ones (modals follow them); a minimized
    // window has none worth telling.
    // A withdrawn window keeps the bounds it had: those set meanwhile are its own.
    if (this.destroyed || this.pendingCalls > 0 || bounds.windowState === 'minimized' || this.minimized || !this.visible) return;
    const e = this.covered ?? { left: 0, right: 0, top: 0, bottom: 0 };
    const next = { x: bounds.left + e.left, y: bounds.top + e.top, width: bounds.width - e.left - e.right, height: bounds.height - e.top - e.bottom };
    const b = this.bounds;
    if (b.x !== next.x || b.y !== next.y || b.width !== next.width || b.height !== next.height) this.applyBounds(next);
  }

  setTitle(title: string): void {
    this.title = title;
    if (this.titleKept) void this.os?.holdTitle(title);
  }

  private titleKept = false;

  /**
   * The window's own title stays on its OS window whatever the page's is: the browser puts the
   * page's there (and its own for pages without a runtime: a PDF's name, a blocked address), so
   * the window layer writes it over. Elsewhere than on X11 the page's title shows.
   */
  keepTitle(): void {
    if (this.titleKept || this.destroyed) return;
    this.titleKept = true;
    void this.os?.holdTitle(this.title);
  }

  /** Through the display's shape extension; elsewhere the window keeps its whole area. */
  setShape(rects: Rectangle[]): void {
    if (this.destroyed) return;
    const copy = rects.map((r) => ({ ...r }));
    this.later('shape', async () => {
      if (await this.osReady()) await this.os!.setShape(copy);
    });
  }

  /** Chromium gives no capture source of its own windows; the empty text says there is none. */
  getMediaSourceId(): string {
    return '';
  }
}
