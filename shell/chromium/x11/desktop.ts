// The browser's app windows as the X11 window manager sees them. The DevTools protocol can neither
// withdraw a window nor take its frame, parent, taskbar entry or focus; the window manager reads
// all of these from the window's properties, and the browser leaves them alone once set.
import { createRequire } from 'node:module';
import type { XClient, XEvent, XProperty, XShape } from 'x11';
import { createLogger } from '../../../logger';
import type { Rectangle } from '../../contract';
import { osWindowClassMarker } from '../placeholder';
import { KeyGrabs, type GrabbedKey } from './key-grabs';

const log = createLogger('[shell]');

// The X11 client library loads with the first connection: a start without a display needs none of it.
let library: typeof import('x11') | undefined;
const x11 = () => (library ??= createRequire(import.meta.url)('x11') as typeof import('x11'));

/** How long a new app window may take to appear on the display before it is given up on. */
const OS_WINDOW_FIND_TIMEOUT_MS = 8000;
/** How long a map or withdrawal may take to reach the window manager. */
const MAP_WAIT_MS = 1500;
const CONNECT_TIMEOUT_MS = 2000;
/** How far into window-manager frames a look over the display goes for a window taken in already. */
const SCAN_DEPTH = 3;

// Predefined atoms of the core protocol (1 to 68).
const LAST_PREDEFINED_ATOM = 68;
const ATOM = { CARDINAL: 6, WINDOW: 33, WM_CLASS: 67, WM_HINTS: 35, WM_ICON_NAME: 37, WM_NAME: 39, WM_NORMAL_HINTS: 40, WM_SIZE_HINTS: 41, WM_TRANSIENT_FOR: 68, ATOM: 4 };
const NAMES = [
  '_NET_SUPPORTING_WM_CHECK',
  '_NET_ACTIVE_WINDOW',
  '_NET_WM_STATE',
  '_NET_WM_STATE_SKIP_TASKBAR',
  '_NET_WM_STATE_SKIP_PAGER',
  '_NET_WM_WINDOW_TYPE',
  '_NET_WM_WINDOW_TYPE_NORMAL',
  '_NET_WM_WINDOW_TYPE_DIALOG',
  '_NET_WM_WINDOW_TYPE_NOTIFICATION',
  '_NET_WM_USER_TIME',
  '_MOTIF_WM_HINTS',
  '_NET_WM_NAME',
  '_NET_WM_ICON_NAME',
  'UTF8_STRING',
  '_NET_FRAME_EXTENTS',
] as const;
type AtomName = (typeof NAMES)[number];

// Motif hints: which of the fields are given, and the window functions the frame may offer.
const MWM_HINTS_FUNCTIONS = 1;
const MWM_HINTS_DECORATIONS = 2;
const MWM_FUNC_RESIZE = 2;
const MWM_FUNC_MOVE = 4;
const MWM_FUNC_MINIMIZE = 8;
const MWM_FUNC_MAXIMIZE = 16;
const MWM_FUNC_CLOSE = 32;
// ICCCM size hints and window hints.
const P_POSITION = 4;
const P_MIN_SIZE = 16;
const P_MAX_SIZE = 32;
const P_WIN_GRAVITY = 512;
const STATIC_GRAVITY = 10;
const INPUT_HINT = 1;

/** What the window manager is to make of a window, from the window's options. */
export interface OsWindowHints {
  /** No frame or title bar (and so no shadow the frame would draw). */
  frameless: boolean;
  movable: boolean;
  resizable: boolean;
  closable: boolean;
  /** No entry in the taskbar or the pager of its own. */
  skipTaskbar: boolean;
  /** Kept above this window, and part of it for the taskbar. */
  transientFor: OsWindow | null;
  /** Never takes the keyboard focus: shown without activation, as a notification. */
  noFocus: boolean;
}

const PLAIN_HINTS: OsWindowHints = {
  frameless: false,
  movable: true,
  resizable: true,
  closable: true,
  skipTaskbar: false,
  transientFor: null,
  noFocus: false,
};

export interface FrameExtents {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** Whether the hints ask nothing of the window manager beyond what the browser's own map gives. */
export function isPlain(hints: OsWindowHints): boolean {
  return (Object.keys(PLAIN_HINTS) as (keyof OsWindowHints)[]).every((key) => hints[key] === PLAIN_HINTS[key]);
}

function windowsOf(property: XProperty | undefined): number[] {
  const ids: number[] = [];
  if (!property || property.format !== 32) return ids;
  for (let i = 0; i + 4 <= property.data.length; i += 4) ids.push(property.data.readUInt32LE(i));
  return ids;
}

/**
 * The connection to the X11 display the browser shows its windows on. Made only where there is such
 * a display with a window manager: elsewhere the windows keep the browser's own behaviour.
 */
export class X11Desktop {
  private readonly atoms = new Map<AtomName, number>();
  /** Windows not found yet, by their marker. */
  private readonly awaited = new Map<string, OsWindow>();
  private readonly byId = new Map<number, OsWindow>();
  private ended = false;
  private scanTimer: NodeJS.Timeout | undefined;
  /** Told once when the display goes away under the client (not at `close`). */
  onLost: (() => void) | undefined;
  private keys: KeyGrabs | null = null;
  private grabbedKeyListener: (wid: number, key: GrabbedKey) => void = () => undefined;

  private constructor(
    private readonly client: XClient,
    readonly root: number,
    private readonly keycodes: { min: number; max: number },
  ) {}

  /**
   * Connects to the display, or answers null where no X11 display with a window manager is (the
   * reason is logged once).
   */
  static async connect(display: string | undefined): Promise<X11Desktop | null> {
    if (process.platform !== 'linux' || !display) return null;
    let client: XClient | undefined;
    try {
      const screen = await new Promise<{ client: XClient; root: number; keycodes: { min: number; max: number } }>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no answer')), CONNECT_TIMEOUT_MS);
        timer.unref();
        client = x11().createClient({ display }, (err, value) => {
          clearTimeout(timer);
          if (err) reject(err);
          else resolve({ client: value.client, root: value.screen[0].root, keycodes: { min: value.min_keycode, max: value.max_keycode } });
        });
        client.on('error', (err) => reject(err));
      });
      const desktop = new X11Desktop(screen.client, screen.root, screen.keycodes);
      await desktop.start();
      if (!(await desktop.hasWindowManager())) {
        log.info(`no window manager on the display ${display}: the windows keep the browser's own frames and states`);
        desktop.close();
        return null;
      }
      return desktop;
    } catch (err) {
      log.warn(`the X11 display ${display} cannot be reached (${(err as Error).message}): the windows keep the browser's own frames and states`);
      try {
        client?.terminate?.();
      } catch {
        // Nothing was connected.
      }
      return null;
    }
  }

  private async start(): Promise<void> {
    // The library keeps its atom cache in one object for every connection of the process: atoms of
    // another display (an earlier run's) would answer for this one. This connection gets its own,
    // holding only the protocol's predefined atoms, which are the same everywhere.
    const cache = this.client as unknown as { atoms: Record<string, number>; atom_names: Record<number, string> };
    const predefined = Object.entries(cache.atoms).filter(([, id]) => id <= LAST_PREDEFINED_ATOM);
    cache.atoms = Object.fromEntries(predefined);
    cache.atom_names = Object.fromEntries(predefined.map(([name, id]) => [id, name]));
    this.client.removeAllListeners('error');
    // A request the server refuses (a window gone meanwhile) is no fault of the run.
    this.client.on('error', (err) => log.debug('X11:', err.message));
    this.client.on('end', () => this.lost());
    this.client.on('close', () => this.lost());
    for (const name of NAMES) this.atoms.set(name, await this.call<number>((cb) => this.client.InternAtom(false, name, cb)));
    this.keys = await KeyGrabs.load(this.client, this.keycodes.min, this.keycodes.max).catch((err: Error) => {
      log.warn('the keyboard map cannot be read: the browser keys are held by the page guard alone:', err.message);
      return null;
    });
    this.client.on('event', (ev) => this.onEvent(ev));
    // New top-level windows and their properties, as they come.
    this.client.ChangeWindowAttributes(this.root, { eventMask: x11().eventMask.SubstructureNotify });
  }

  private async hasWindowManager(): Promise<boolean> {
    const check = this.atom('_NET_SUPPORTING_WM_CHECK');
    const [wm] = windowsOf(await this.property(this.root, check));
    if (!wm) return false;
    const [self] = windowsOf(await this.property(wm, check));
    return self === wm;
  }

  atom(name: AtomName): number {
    return this.atoms.get(name)!;
  }

  call<T>(request: (cb: (err: Error | null, value: T) => void) => void): Promise<T> {
    return new Promise((resolve, reject) => request((err, value) => (err ? reject(err) : resolve(value))));
  }

  /** The window the window manager has given the keyboard, or 0. */
  async activeWindow(): Promise<number> {
    const [id] = windowsOf(await this.property(this.root, this.atom('_NET_ACTIVE_WINDOW')));
    return id ?? 0;
  }

  /** A property of a window, or undefined where the window is gone. */
  property(wid: number, atom: number): Promise<XProperty | undefined> {
    return this.call<XProperty>((cb) => this.client.GetProperty(0, wid, atom, 0, 0, 4096, cb)).catch(() => undefined);
  }

  get x(): XClient {
    return this.client;
  }

  private shape: Promise<XShape | null> | undefined;

  /** The shape extension, or null where the display has none (the windows keep their whole area). */
  shapeExtension(): Promise<XShape | null> {
    this.shape ??= this.call<XShape>((cb) => this.client.require('shape', cb)).catch((err: Error) => {
      log.warn('the display has no shape extension: windows keep their whole area:', err.message);
      return null;
    });
    return this.shape;
  }

  /**
   * Starts looking for the app window whose first address carries the marker; `existing`: it may be
   * on the display already, made before its creation could be heard, so the display is looked over now.
   */
  track(marker: string, existing = false): OsWindow {
    const window = new OsWindow(this, marker);
    if (this.ended) {
      window.notFound();
      return window;
    }
    this.awaited.set(marker, window);
    const timer = setTimeout(() => {
      if (this.awaited.get(marker) !== window) return;
      this.awaited.delete(marker);
      log.warn('the OS window of a client window was not found on the display: it keeps the browser\'s own frame and states');
      window.notFound();
    }, OS_WINDOW_FIND_TIMEOUT_MS);
    timer.unref();
    // A window made before its creation was heard (or on a display that tells no creations) is
    // found by a look over all top-level windows.
    if (existing) void this.scan(true);
    clearTimeout(this.scanTimer);
    this.scanTimer = setTimeout(() => void this.scan(existing), 1000);
    this.scanTimer.unref();
    return window;
  }

  forget(window: OsWindow): void {
    this.awaited.delete(window.marker);
    if (window.id !== undefined) this.byId.delete(window.id);
  }

  /** Hears the grabbed browser keys pressed in a client window (by its id). */
  onGrabbedKey(listener: (wid: number, key: GrabbedKey) => void): void {
    this.grabbedKeyListener = listener;
  }

  private onEvent(ev: XEvent): void {
    if (ev.name === 'KeyPress' && ev.wid && ev.keycode !== undefined) {
      const key = this.keys?.pressed(ev.keycode, ev.buttons ?? 0);
      if (key) this.grabbedKeyListener(ev.wid, key);
    } else if (ev.name === 'CreateNotify' && ev.parent === this.root && ev.wid) {
      // The browser names its window's class right after making it: heard as a property change.
      this.client.ChangeWindowAttributes(ev.wid, { eventMask: x11().eventMask.PropertyChange | x11().eventMask.StructureNotify });
      void this.check(ev.wid);
    } else if (ev.name === 'PropertyNotify' && ev.atom === ATOM.WM_CLASS && ev.wid) {
      void this.check(ev.wid);
    } else if (ev.name === 'PropertyNotify' && ev.wid && (ev.atom === ATOM.WM_NAME || ev.atom === this.atom('_NET_WM_NAME'))) {
      this.byId.get(ev.wid)?.titleChanged();
    } else if ((ev.name === 'MapNotify' || ev.name === 'UnmapNotify') && ev.wid) {
      this.byId.get(ev.wid)?.mappedChanged(ev.name === 'MapNotify');
    } else if (ev.name === 'DestroyNotify' && ev.wid) {
      const window = this.byId.get(ev.wid);
      if (window) this.forget(window);
    }
  }

  /** Takes the window in where its class names an awaited one; answers whether it has a class at all. */
  private async check(wid: number): Promise<boolean> {
    if (this.byId.has(wid) || !this.awaited.size) return true;
    const wmClass = await this.property(wid, ATOM.WM_CLASS);
    const text = wmClass?.data.toString('latin1');
    if (!text) return false;
    for (const [marker, window] of this.awaited) {
      if (!text.includes(osWindowClassMarker(marker))) continue;
      this.awaited.delete(marker);
      this.byId.set(wid, window);
      this.client.ChangeWindowAttributes(wid, { eventMask: x11().eventMask.PropertyChange | x11().eventMask.StructureNotify });
      this.keys?.grab(this.client, wid);
      // Map notices from now on keep the state; the state until now is asked for.
      const attributes = await this.call<{ mapState: number }>((cb) => this.client.GetWindowAttributes(wid, cb)).catch(() => ({ mapState: 0 }));
      window.found(wid, attributes.mapState !== 0);
      return true;
    }
    return true;
  }

  /**
   * Looks over the top-level windows for awaited ones. `deep`: a window made before this connection
   * heard of it may have been taken in by the window manager already, inside its frame, so the
   * windows without a class (frames) are looked into too, and any still to be named is watched.
   */
  private async scan(deep = false): Promise<void> {
    let parents = [this.root];
    for (let depth = 0; depth < (deep ? SCAN_DEPTH : 1) && parents.length; depth++) {
      const unnamed: number[] = [];
      for (const parent of parents) {
        if (!this.awaited.size || this.ended) return;
        const tree = await this.call<{ children: number[] }>((cb) => this.client.QueryTree(parent, cb)).catch(() => ({ children: [] }));
        for (const wid of tree.children) if (!(await this.check(wid))) unnamed.push(wid);
      }
      if (deep) for (const wid of unnamed) this.client.ChangeWindowAttributes(wid, { eventMask: x11().eventMask.PropertyChange });
      parents = unnamed;
    }
  }

  private lost(): void {
    if (this.ended) return;
    this.ended = true;
    this.onLost?.();
  }

  /** Answers whether the display still answers (a round trip within `ms`). */
  async answers(ms = 1000): Promise<boolean> {
    if (this.ended) return false;
    const reply = this.property(this.root, this.atom('_NET_SUPPORTING_WM_CHECK')).then((p) => p !== undefined);
    const timeout = new Promise<boolean>((resolve) => setTimeout(() => resolve(false), ms).unref());
    return Promise.race([reply, timeout]);
  }

  close(): void {
    if (this.ended) return;
    this.ended = true;
    clearTimeout(this.scanTimer);
    for (const window of this.awaited.values()) window.notFound();
    this.awaited.clear();
    try {
      this.client.terminate?.();
    } catch {
      // Already gone.
    }
  }
}

/**
 * One app window on the display. Calls run in order, each after the window was found; where it
 * never is, they do nothing and `ready()` answers false.
 */
export class OsWindow {
  id: number | undefined;
  private resolveFound!: (found: boolean) => void;
  private readonly foundOnce = new Promise<boolean>((resolve) => (this.resolveFound = resolve));
  private queue: Promise<unknown> = Promise.resolve();
  private mapped = false;
  private mapHeard = false;
  private mapWaiters: { mapped: boolean; resolve: () => void }[] = [];

  constructor(
    private readonly desktop: X11Desktop,
    readonly marker: string,
  ) {}

  found(id: number, mapped: boolean): void {
    this.id = id;
    // A map notice heard while the state was asked for is the newer word.
    if (!this.mapHeard) this.mapped = mapped;
    this.resolveFound(true);
  }

  notFound(): void {
    this.resolveFound(false);
  }

  /** Whether the window is on the display and in this layer's hands. */
  ready(): Promise<boolean> {
    return this.foundOnce;
  }

  mappedChanged(mapped: boolean): void {
    this.mapHeard = true;
    this.mapped = mapped;
    const done = this.mapWaiters.filter((w) => w.mapped === mapped);
    this.mapWaiters = this.mapWaiters.filter((w) => w.mapped !== mapped);
    for (const waiter of done) waiter.resolve();
  }

  private untilMapped(mapped: boolean): Promise<void> {
    if (this.mapped === mapped) return Promise.resolve();
    return new Promise((resolve) => {
      const waiter = { mapped, resolve };
      this.mapWaiters.push(waiter);
      setTimeout(() => {
        this.mapWaiters = this.mapWaiters.filter((w) => w !== waiter);
        resolve();
      }, MAP_WAIT_MS).unref();
    });
  }

  private run(action: (id: number) => Promise<void> | void): Promise<void> {
    const next = this.queue.then(async () => {
      if (!(await this.foundOnce) || this.id === undefined) return;
      await action(this.id);
    });
    this.queue = next.catch((err) => log.debug('X11 window call failed:', (err as Error).message));
    return this.queue as Promise<void>;
  }

  /**
   * Takes the window off the display as a withdrawn one: no frame, no taskbar entry, nothing to
   * restore. The page goes on running and draws again once mapped.
   */
  withdraw(): Promise<void> {
    return this.run((id) => this.withdrawNow(id));
  }

  /**
   * Withdraws a window the browser is about to show for the first time: once its own map is done
   * (else that map would bring it back), at once where it was mapped already.
   */
  withdrawFirstMap(): Promise<void> {
    return this.run(async (id) => {
      await this.untilMapped(true);
      await this.withdrawNow(id);
    });
  }

  private async withdrawNow(id: number): Promise<void> {
    const x = this.desktop.x;
    x.UnmapWindow(id);
    // The synthetic notice is what tells the window manager "withdrawn" rather than "iconified".
    const mask = x11().eventMask.SubstructureNotify | x11().eventMask.SubstructureRedirect;
    x.SendEvent(this.desktop.root, 0, mask, { name: 'UnmapNotify', event: this.desktop.root, wid: id, window: id, fromConfigure: 0 });
    await this.untilMapped(false);
  }

  /** Cuts the window to the rectangles (the shape extension's bounding shape, which input follows). */
  setShape(rects: Rectangle[]): Promise<void> {
    return this.run(async (id) => {
      const shape = await this.desktop.shapeExtension();
      shape?.Rectangles(shape.Op.Set, shape.Kind.Bounding, id, 0, 0, rects.map((r) => [r.x, r.y, r.width, r.height]), shape.Ordering.Unsorted);
    });
  }

  /** How far the window manager's frame reaches out of the window on each side; none where it draws none. */
  async frameExtents(): Promise<FrameExtents> {
    const none = { left: 0, right: 0, top: 0, bottom: 0 };
    if (!(await this.foundOnce) || this.id === undefined) return none;
    const property = await this.desktop.property(this.id, this.desktop.atom('_NET_FRAME_EXTENTS'));
    if (!property || property.format !== 32 || property.data.length < 16) return none;
    const [left, right, top, bottom] = [0, 4, 8, 12].map((offset) => property.data.readUInt32LE(offset));
    return { left, right, top, bottom };
  }

  /** Puts the window manager's hints on the window; they are read when the window is next mapped. */
  setHints(hints: OsWindowHints, bounds: Rectangle): Promise<void> {
    return this.run(async (id) => {
      // The owner made at the same time may not be on the display yet.
      await hints.transientFor?.ready();
      await this.writeHints(id, hints, bounds);
    });
  }

  /** Keeps a window that may not be resized at its new size: the window manager holds it to the hints. */
  fixSize(hints: OsWindowHints, bounds: Rectangle): Promise<void> {
    if (hints.resizable) return Promise.resolve();
    return this.run((id) => this.writeSizeHints(id, hints, bounds));
  }

  /**
   * Tells the window manager again which window this one is kept above: one that was withdrawn when
   * this one was mapped was no window of its then, so the window manager let the tie go.
   */
  keepAbove(owner: OsWindow): Promise<void> {
    return this.run((id) => {
      if (owner.id !== undefined && this.mapped) this.desktop.x.ChangeProperty(0, id, ATOM.WM_TRANSIENT_FOR, ATOM.WINDOW, 32, [owner.id]);
    });
  }

  /**
   * Keeps the window's title at `title` whatever its page's title is: the browser writes the page's
   * title onto its window at every change, and each change is written over at once.
   */
  holdTitle(title: string): Promise<void> {
    this.heldTitle = title;
    return this.run((id) => this.writeTitle(id, title));
  }

  private heldTitle: string | undefined;

  /** The browser changed the window's title. */
  titleChanged(): void {
    const title = this.heldTitle;
    if (title === undefined) return;
    void this.run(async (id) => {
      const now = await this.desktop.property(id, this.desktop.atom('_NET_WM_NAME'));
      const legacy = await this.desktop.property(id, ATOM.WM_NAME);
      const utf8 = Buffer.from(title, 'utf8');
      if (now?.data.equals(utf8) && legacy?.data.equals(utf8)) return;
      this.writeTitle(id, title);
    });
  }

  private writeTitle(id: number, title: string): void {
    const x = this.desktop.x;
    const d = this.desktop;
    const utf8 = Buffer.from(title, 'utf8');
    // The legacy names in UTF-8 as well, as the browser writes them.
    for (const name of [d.atom('_NET_WM_NAME'), d.atom('_NET_WM_ICON_NAME'), ATOM.WM_NAME, ATOM.WM_ICON_NAME]) x.ChangeProperty(0, id, name, d.atom('UTF8_STRING'), 8, utf8);
  }

  /** Maps the window again with its hints; answers once the window manager has it on screen. */
  map(hints: OsWindowHints): Promise<void> {
    return this.run((id) => this.mapNow(id, hints));
  }

  private async mapNow(id: number, hints: OsWindowHints): Promise<void> {
    const x = this.desktop.x;
    // The window manager keeps a transient above its owner from the owner it finds at the map.
    if (hints.transientFor?.id !== undefined) x.ChangeProperty(0, id, ATOM.WM_TRANSIENT_FOR, ATOM.WINDOW, 32, [hints.transientFor.id]);
    // A user time of zero asks the window manager not to give the focus to the window it maps.
    if (hints.noFocus) x.ChangeProperty(0, id, this.desktop.atom('_NET_WM_USER_TIME'), ATOM.CARDINAL, 32, [0]);
    x.MapWindow(id);
    await this.untilMapped(true);
  }

  private async writeHints(id: number, hints: OsWindowHints, bounds: Rectangle): Promise<void> {
    const x = this.desktop.x;
    const d = this.desktop;
    const motif = d.atom('_MOTIF_WM_HINTS');
    const restricted = !hints.movable || !hints.resizable || !hints.closable || hints.transientFor !== null;
    if (hints.frameless || restricted) {
      const functions =
        (hints.resizable ? MWM_FUNC_RESIZE | MWM_FUNC_MAXIMIZE : 0) |
        (hints.movable ? MWM_FUNC_MOVE : 0) |
        (hints.closable ? MWM_FUNC_CLOSE : 0) |
        // A window kept over another is minimized with it, not on its own.
        (hints.transientFor ? 0 : MWM_FUNC_MINIMIZE);
      const decorations = hints.frameless ? 0 : 1;
      x.ChangeProperty(0, id, motif, motif, 32, [MWM_HINTS_FUNCTIONS | MWM_HINTS_DECORATIONS, functions, decorations, 0, 0]);
    } else {
      x.DeleteProperty(id, motif);
    }
    await this.writeSizeHints(id, hints, bounds);
    // The state of a withdrawn window is the client's to set; the window manager takes it at the map.
    const states = hints.skipTaskbar || hints.transientFor ? [d.atom('_NET_WM_STATE_SKIP_TASKBAR'), d.atom('_NET_WM_STATE_SKIP_PAGER')] : [];
    x.ChangeProperty(0, id, d.atom('_NET_WM_STATE'), ATOM.ATOM, 32, states);
    const type = hints.noFocus ? '_NET_WM_WINDOW_TYPE_NOTIFICATION' : hints.transientFor ? '_NET_WM_WINDOW_TYPE_DIALOG' : '_NET_WM_WINDOW_TYPE_NORMAL';
    x.ChangeProperty(0, id, d.atom('_NET_WM_WINDOW_TYPE'), ATOM.ATOM, 32, [d.atom(type)]);
    if (hints.transientFor?.id !== undefined) x.ChangeProperty(0, id, ATOM.WM_TRANSIENT_FOR, ATOM.WINDOW, 32, [hints.transientFor.id]);
    else x.DeleteProperty(id, ATOM.WM_TRANSIENT_FOR);
    // The input hint off: the window manager never hands the window the keyboard.
    x.ChangeProperty(0, id, ATOM.WM_HINTS, ATOM.WM_HINTS, 32, [INPUT_HINT, hints.noFocus ? 0 : 1, 0, 0, 0, 0, 0, 0, 0]);
  }

  private async writeSizeHints(id: number, hints: OsWindowHints, bounds: Rectangle): Promise<void> {
    if (hints.resizable) return;
    const { width, height } = bounds;
    // The browser's own hints (its position and gravity) are kept; the size is fixed.
    const own = await this.desktop.property(id, ATOM.WM_NORMAL_HINTS);
    const fields = new Array<number>(18).fill(0);
    if (own && own.format === 32) for (let i = 0; i < 18 && i * 4 + 4 <= own.data.length; i++) fields[i] = own.data.readUInt32LE(i * 4);
    else {
      fields[0] = P_POSITION | P_WIN_GRAVITY;
      fields[17] = STATIC_GRAVITY;
    }
    fields[0] |= P_MIN_SIZE | P_MAX_SIZE;
    fields[5] = fields[7] = width;
    fields[6] = fields[8] = height;
    this.desktop.x.ChangeProperty(0, id, ATOM.WM_NORMAL_HINTS, ATOM.WM_SIZE_HINTS, 32, fields);
  }
}
