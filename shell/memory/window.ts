/*
 * Simulates a shell window with plain fields: methods change bounds, visibility and the minimized,
 * maximized and full-screen states, and announce most changes through events. Focus and app-wide
 * shortcuts live in the host, so the window asks who has focus instead of keeping its own flag.
 * After construction, bounds change through one method that rounds, enforces the minimum size and
 * emits only for what changed. Closing can be refused by listeners or the page; destroying cannot.
 * A separate handle acts as the user and respects options, such as movable, that the direct
 * methods do not check.
 */
import { acceleratorToInput } from '../accelerator';
import { ShellWindowBase } from '../main/backend';
import type { KeyInput, Rectangle, ResolvedWindowOptions, ShellWindow, WindowId } from '../contract';
import { createPreventableEvent } from '../main/emitter';
import type { MemoryPage } from './page';

/** What a window needs from the shell that owns it. */
export interface WindowHost {
  readonly platform: NodeJS.Platform;
  screenBounds(): Rectangle;
  setFocused(window: MemoryWindow | null): void;
  focusedWindow(): MemoryWindow | null;
  raise(window: MemoryWindow): void;
  windowGone(window: MemoryWindow): void;
  /** App-wide shortcuts: answers whether one took the key. */
  triggerShortcut(input: KeyInput): boolean;
}

/**
 * Shared by every window in this module, so source ids stay distinct even between windows of
 * different hosts.
 */
let nextSourceNumber = 1;

export class MemoryWindow extends ShellWindowBase<MemoryWindow> implements ShellWindow {
  readonly handle: MemoryWindowHandle;
  /**
   * Bounds to return to after maximized or full screen. Entering one state from the other must not
   * overwrite them, or the screen-sized bounds would be restored instead.
   */
  private savedBounds: Rectangle | null = null;
  private readonly sourceId = `window:${nextSourceNumber++}:0`;

  constructor(
    readonly id: WindowId,
    options: ResolvedWindowOptions,
    readonly page: MemoryPage,
    parentWindow: MemoryWindow | null,
    protected readonly host: WindowHost,
    position: { x?: number; y?: number },
  ) {
    const screen = host.screenBounds();
    // The minimum wins over the requested size: width 300 with minWidth 400 gives 400, and the
    // centring below uses that 400.
    const width = Math.max(options.width, options.minWidth);
    const height = Math.max(options.height, options.minHeight);
    // Each axis is centred only when its coordinate is missing: on a screen at x 0 and 1920 wide,
    // an 800 wide window gets x 560.
    super(options, parentWindow, {
      x: position.x ?? screen.x + Math.round((screen.width - width) / 2),
      y: position.y ?? screen.y + Math.round((screen.height - height) / 2),
      width,
      height,
    });
    // Starting in full screen keeps the normal bounds first, so that leaving it later has a place
    // to go back to.
    if (options.fullscreen) {
      this.savedBounds = this.bounds;
      this.bounds = { ...screen };
      this.fullScreen = true;
    }
    page.records.onTitle = (title) => {
      if (!this.destroyed) this.title = title;
    };
    this.handle = new MemoryWindowHandle(this);
    if (options.show) {
      this.visible = true;
      if (options.focusable) host.setFocused(this);
    }
  }

  close(): void {
    if (this.destroyed) return;
    const event = createPreventableEvent();
    this.emit('close', event);
    // A listener may have called destroy() itself, so the flag is checked again before the page is
    // asked.
    if (event.defaultPrevented || this.destroyed) return;
    if (!this.page.mayLeave()) return;
    this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    // Set before anything else runs, so a destroy() called again from a child or a listener
    // returns at once.
    this.destroyed = true;
    // Iterates over a copy, so the loop stays steady if children leave the list while being
    // destroyed.
    for (const child of [...this.children]) child.destroy();
    this.leaveParent();
    if (this.host.focusedWindow() === this) this.host.setFocused(null);
    this.visible = false;
    this.page.destroy();
    // Must come before the listeners are removed, or nobody would hear it. Children have already
    // emitted theirs by now.
    this.emit('closed');
    this.removeAllListeners();
    this.host.windowGone(this);
  }

  show(): void {
    this.assertAlive();
    if (!this.visible) {
      this.visible = true;
      this.emit('show');
    }
    // Runs for a window that was already visible too: a repeated show() emits nothing but still
    // takes the focus.
    if (this.options.focusable) this.host.setFocused(this);
  }

  showInactive(): void {
    this.assertAlive();
    if (this.visible) return;
    this.visible = true;
    this.emit('show');
  }

  hide(): void {
    this.assertAlive();
    if (!this.visible) return;
    this.visible = false;
    if (this.host.focusedWindow() === this) this.host.setFocused(null);
    this.emit('hide');
  }

  focus(): void {
    this.assertAlive();
    if (this.options.focusable) this.host.setFocused(this);
  }

  blur(): void {
    this.assertAlive();
    if (this.host.focusedWindow() === this) this.host.setFocused(null);
  }

  moveTop(): void {
    this.assertAlive();
    this.host.raise(this);
  }

  maximize(): void {
    this.assertAlive();
    if (this.maximized) return;
    this.maximized = true;
    // In full screen only the flag changes: the window already fills the screen, and savedBounds
    // holds the size from before that.
    if (!this.fullScreen) {
      this.savedBounds = this.bounds;
      this.applyBounds(this.host.screenBounds());
    }
    this.emit('maximize');
  }

  unmaximize(): void {
    this.assertAlive();
    if (!this.maximized) return;
    this.maximized = false;
    if (!this.fullScreen && this.savedBounds) this.applyBounds(this.savedBounds);
    this.emit('unmaximize');
  }

  minimize(): void {
    this.assertAlive();
    if (this.minimized) return;
    this.minimized = true;
    if (this.host.focusedWindow() === this) this.host.setFocused(null);
    this.emit('minimize');
  }

  /**
   * Undoes one state per call: a window maximized and then minimized comes back maximized, and a
   * second call unmaximizes it.
   */
  restore(): void {
    this.assertAlive();
    if (this.minimized) {
      this.minimized = false;
      this.visible = true;
      this.emit('restore');
      return;
    }
    if (this.maximized) this.unmaximize();
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  setFullScreen(flag: boolean): void {
    this.assertAlive();
    if (flag === this.fullScreen) return;
    if (flag) {
      // The option blocks entering only; a window already in full screen can still leave after it
      // is turned off.
      if (!this.fullScreenable) return;
      this.fullScreen = true;
      if (!this.maximized) this.savedBounds = this.bounds;
      this.applyBounds(this.host.screenBounds());
      this.emit('enter-full-screen');
    } else {
      this.fullScreen = false;
      // A window maximized before or during full screen goes back to the screen area, and
      // savedBounds waits for unmaximize().
      if (this.maximized) this.applyBounds(this.host.screenBounds());
      else if (this.savedBounds) this.applyBounds(this.savedBounds);
      this.emit('leave-full-screen');
    }
  }

  setFullScreenable(flag: boolean): void {
    this.assertAlive();
    this.fullScreenable = flag;
  }

  setBounds(bounds: Partial<Rectangle>): void {
    this.assertAlive();
    this.applyBounds({ ...this.bounds, ...bounds });
  }

  setTitle(title: string): void {
    this.assertAlive();
    this.title = title;
  }

  /** The shape last set; null while the window has its whole area. */
  shape: Rectangle[] | null = null;

  setShape(rects: Rectangle[]): void {
    this.assertAlive();
    this.shape = rects.map((r) => ({ ...r }));
  }

  getMediaSourceId(): string {
    this.assertAlive();
    return this.sourceId;
  }

  /** Sets bounds and tells listeners what changed: "resize" for size, "moved" for position. */
  applyBounds(next: Rectangle): void {
    // With minWidth 200, an x of 10.4 becomes 10 and a width of 99.6 becomes 200.
    const clamped = {
      x: Math.round(next.x),
      y: Math.round(next.y),
      width: Math.max(Math.round(next.width), this.options.minWidth),
      height: Math.max(Math.round(next.height), this.options.minHeight),
    };
    const prev = this.bounds;
    // Stored before the events, so listeners already read the new bounds; the comparison uses the
    // clamped values, so a change lost in rounding emits nothing.
    this.bounds = clamped;
    if (prev.width !== clamped.width || prev.height !== clamped.height) this.emit('resize');
    if (prev.x !== clamped.x || prev.y !== clamped.y) this.emit('moved');
  }

  pressKey(input: KeyInput): { prevented: boolean; shortcut: boolean } {
    this.assertAlive();
    this.focus();
    const event = createPreventableEvent();
    this.emit('before-input-event', event, input);
    // Short-circuits: the host never sees a key that a listener prevented, nor a key release.
    const shortcut = !event.defaultPrevented && input.type === 'keyDown' && this.host.triggerShortcut(input);
    return { prevented: event.defaultPrevented, shortcut };
  }

  keyInput(accelerator: string): KeyInput {
    return acceleratorToInput(accelerator, this.host.platform);
  }

  private assertAlive(): void {
    if (this.destroyed) throw new Error(`Window ${this.id} has been destroyed`);
  }
}

/** Plays the user in tests: closes, moves, resizes, presses keys. */
export class MemoryWindowHandle {
  constructor(private readonly window: MemoryWindow) {}

  get id(): WindowId {
    return this.window.id;
  }

  /** The close button: "close" listeners may refuse. Answers whether the window went away. */
  userClose(): boolean {
    if (this.window.isDestroyed()) return true;
    if (!this.window.options.closable) return false;
    this.window.close();
    return this.window.isDestroyed();
  }

  /** A drag of the window to a new place; "moved" once at the end. Answers false when not movable. */
  move(x: number, y: number): boolean {
    if (!this.window.options.movable || this.window.isFullScreen()) return false;
    this.window.applyBounds({ ...this.window.getBounds(), x, y });
    return true;
  }

  /** A drag of the window's edge. Answers false when not resizable. */
  resize(width: number, height: number): boolean {
    if (!this.window.options.resizable || this.window.isFullScreen()) return false;
    this.window.applyBounds({ ...this.window.getBounds(), width, height });
    return true;
  }

  /** The user clicks into the window. */
  focus(): void {
    this.window.focus();
  }

  /**
   * A key press (an accelerator like "Ctrl+Alt+T" or a full input) in this window, which gets the
   * focus first. Goes to "before-input-event" listeners, then to app-wide shortcuts.
   */
  pressKey(key: string | KeyInput): { prevented: boolean; shortcut: boolean } {
    const input = typeof key === 'string' ? this.window.keyInput(key) : key;
    const result = this.window.pressKey(input);
    // The press may have closed the window, by a listener or a shortcut. The release gets its own
    // event, and the answer describes the first input alone.
    if (!this.window.isDestroyed()) {
      this.window.emit('before-input-event', createPreventableEvent(), { ...input, type: 'keyUp' });
    }
    return result;
  }
}
