/*
 * Stands in for a browser page by keeping its document, frames, history and load state as plain
 * data, with no rendering and no script engine. A load ends the old document, puts a new runtime
 * and a new frame map in place, and then finishes or fails in a microtask, or waits for the test
 * to end it. Calls from the page go through its runtime to the `PageHost`; pushes from the main
 * process are recorded and then delivered to the runtime's listeners. Values that cross either way
 * are serialized and read back, so the two sides do not share objects. A runtime belongs to one
 * document and is dead after it, while the page object lives on until it is destroyed.
 */
import { NET_ERRORS } from '../constants';
import type {
  Crossed,
  CaptureOptions,
  CapturedImage,
  DidFailLoadDetails,
  FrameId,
  PageEvents,
  PageId,
  PageRuntime,
  PushListener,
  RenderGoneReason,
  Sender,
  ShellFrame,
  ShellPage,
  ShellWindow,
  WindowId,
  WindowOpenDetails,
  WindowOpenHandler,
  WindowOptions,
} from '../contract';
import { Emitter, createPreventableEvent } from '../main/emitter';
import { RemoteClient } from '../remote';
import { deserialize, serialize, serializeError } from '../serialize';
import { PageRecords } from './records';

/** What the backend needs from the shell that owns a page. */
export interface PageHost {
  /**
   * May answer a value or a promise, since the runtime awaits it. What it throws is rebuilt on the
   * page's side.
   */
  dispatchRequest(sender: Sender, channel: string, args: unknown[]): unknown;
  dispatchMessage(sender: Sender, channel: string, args: unknown[]): void;
  serveRemote(pageId: PageId, request: unknown): Promise<string>;
  /** Why the sender may not have the remote object of that name, or null when it may. */
  remoteRefusal(sender: Sender, name: string): string | null;
  /**
   * Called whenever a document ends: at the start of a load, on a crash and on destruction.
   */
  releaseRemote(pageId: PageId): void;
  /**
   * Asked again for each remote request, while `remoteRefusal` is asked once when an object is
   * fetched by name.
   */
  remoteAllowed(pageId: PageId): boolean;
  openWindow(opener: MemoryPage, url: string, options: WindowOptions): ShellWindow;
  /**
   * Asked once per load, after the new document is in place. A `fail` without an `errorCode` gets
   * its number from `errorCodeOf`.
   */
  loadOutcome(url: string): LoadOutcome;
}

/** How a load ends when the test does not end it: `manual` leaves it to the page handle. */
export type LoadOutcome = 'manual' | 'finish' | { fail: string; errorCode?: number };

/** A 1×1 transparent PNG: what a capture of a memory page shows. */
const BLANK_PNG = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg=='),
  (c) => c.charCodeAt(0),
);

/**
 * One frame's state, shared by the page and by the frame handles given out for it. A handle kept
 * after the frame has gone therefore sees `alive` turn false.
 */
interface FrameRecord {
  id: FrameId;
  url: string;
  /**
   * Null marks the main frame.
   */
  parentId: FrameId | null;
  alive: boolean;
  /**
   * The last entry is the current address. It starts with one entry and going back leaves at least
   * one, so it is not empty.
   */
  history: string[];
}

/**
 * The two ends of the promise for the load in progress. The object also serves as the load's
 * identity: a queued outcome compares it to see whether its load is still the current one.
 */
interface PendingLoad {
  url: string;
  resolve: () => void;
  reject: (err: Error) => void;
}

/**
 * Counted across all pages and documents, so an id from an earlier document cannot match a frame
 * of a later one.
 */
let nextFrame = 1;

function loadError(description: string, code: number, url: string): Error {
  return Object.assign(new Error(`${description} (${code}) loading '${url}'`), { code: description, errno: code, url });
}

export function errorCodeOf(description: string): number {
  // Checks own properties so that a description such as `toString` is not found on the prototype.
  // Unknown names fall back to the general failure code.
  return Object.hasOwn(NET_ERRORS, description) ? NET_ERRORS[description as keyof typeof NET_ERRORS] : NET_ERRORS.ERR_FAILED;
}

/** One document's page runtime: what the page's scripts see. Dead once the document is gone. */
export class MemoryPageRuntime implements PageRuntime {
  // Each channel's listeners take the arguments of their own channel.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  private readonly listeners = new Emitter<Record<string, any[]>>();
  private readonly remote: RemoteClient;
  alive = true;

  constructor(
    private readonly page: MemoryPage,
    private readonly frameId: FrameId | null = null,
  ) {
    // The alive check runs for each request and not just at creation, so a remote object kept from
    // an earlier document fails instead of acting for the new one.
    this.remote = new RemoteClient(async (request) => {
      this.assertAlive();
      if (!page.host.remoteAllowed(page.id)) throw new Error('Remote objects are not enabled for this page');
      try {
        // The JSON round trip gives the host a plain copy of the request, with nothing in it that
        // could not be sent as text.
        return await page.host.serveRemote(page.id, JSON.parse(JSON.stringify(request)));
      } catch (err) {
        // The error is rebuilt from its serialized form, so the page gets a copy and not the main
        // process's own object.
        throw deserialize(serializeError(err));
      }
    });
  }

  /** The same document seen from one of its frames. */
  inFrame(frameId: FrameId): MemoryPageRuntime {
    // The view inherits from the runtime instead of copying it. Listeners and remote handles are
    // shared, and when `alive` turns false on the runtime, the view reads false as well.
    const view = Object.create(this) as MemoryPageRuntime;
    // Gives the view its own `frameId`, which hides the inherited one and leaves the runtime
    // itself unchanged.
    Object.defineProperty(view, 'frameId', { value: frameId });
    return view;
  }

  /**
   * Sender and arguments are both fixed before the first await. A frame that navigates or an array
   * that is changed right after the call does not alter what the handler sees, and arguments that
   * cannot be serialized reject before any handler runs.
   */
  async invoke(channel: string, ...args: unknown[]): Promise<Crossed> {
    this.assertAlive();
    const sender = this.page.senderOf(this.frameId);
    const text = serialize(args, { rootName: `args of "${channel}"` });
    // Gives way once, so the handler does not run inside the caller's own synchronous code.
    await Promise.resolve();
    let answer: unknown;
    try {
      answer = await this.page.host.dispatchRequest(sender, channel, deserialize(text) as unknown[]);
    } catch (err) {
      throw deserialize(serializeError(err));
    }
    return deserialize(serialize(answer, { rootName: `answer of "${channel}"` }));
  }

  /**
   * Has no answer, so errors that come up before the queueing, such as a dead document or
   * arguments that cannot be serialized, are thrown straight at the caller.
   */
  send(channel: string, ...args: unknown[]): void {
    this.assertAlive();
    const sender = this.page.senderOf(this.frameId);
    const text = serialize(args, { rootName: `args of "${channel}"` });
    queueMicrotask(() => this.page.host.dispatchMessage(sender, channel, deserialize(text) as unknown[]));
  }

  /**
   * Listeners belong to this document. A load brings a new runtime with none, so the new page has
   * to subscribe again.
   */
  on(channel: string, listener: PushListener): void {
    this.listeners.on(channel, listener);
  }

  once(channel: string, listener: PushListener): void {
    this.listeners.once(channel, listener);
  }

  off(channel: string, listener: PushListener): void {
    this.listeners.off(channel, listener);
  }

  removeAllListeners(channel: string): void {
    this.listeners.removeAllListeners(channel);
  }

  async getRemote<T = Crossed>(name: string): Promise<T> {
    this.assertAlive();
    // The frames of a document share its handles, but only a sender that passes the check gets one.
    const refused = this.page.host.remoteRefusal(this.page.senderOf(this.frameId), name);
    if (refused) throw new Error(refused);
    return this.remote.get<T>(name);
  }

  /** The host calls back a function this document passed to a remote call. */
  runCallback(callbackId: number, args: string): Promise<string> {
    return this.remote.runCallback(callbackId, args);
  }

  deliverPush(channel: string, text: string): void {
    queueMicrotask(() => {
      // Checked at delivery and not when queued: a push followed at once by a load or a crash has
      // been recorded but does not reach the listeners of the old document.
      if (!this.alive) return;
      this.listeners.emit(channel, { sender: null }, ...(deserialize(text) as unknown[]));
    });
  }

  private assertAlive(): void {
    if (!this.alive) throw new Error('The document of this page is gone');
  }
}

/**
 * A thin handle over a frame record. The page makes a new one on each lookup, so compare frames by
 * `id` and not by identity.
 */
class MemoryFrame implements ShellFrame {
  constructor(
    private readonly page: MemoryPage,
    private readonly record: FrameRecord,
  ) {}

  get id(): FrameId {
    return this.record.id;
  }

  get isMainFrame(): boolean {
    return this.record.parentId === null;
  }

  isAlive(): boolean {
    return this.record.alive && !this.page.isDestroyed();
  }

  getURL(): string {
    // Not guarded, so the last address can still be read once the frame is gone.
    return this.record.url;
  }

  async executeJavaScript(code: string): Promise<unknown> {
    return this.page.runScript(this.record.id, code);
  }

  async reload(): Promise<void> {
    this.assertAlive();
    // A frame's reload is just noted for the test. It starts no load and emits nothing.
    this.page.records.frameActions.push({ frameId: this.record.id, action: 'reload' });
  }

  async goBack(): Promise<void> {
    this.assertAlive();
    // Noted even if there is nothing to go back to, so the record shows the request and not its
    // effect.
    this.page.records.frameActions.push({ frameId: this.record.id, action: 'goBack' });
    // With history `[a, a#b]` the last entry is dropped and the address becomes `a`. For a
    // sub-frame the page's count of steps goes down with it, which keeps `canGoBack` in step.
    if (this.record.history.length > 1) {
      this.record.history.pop();
      this.record.url = this.record.history[this.record.history.length - 1];
      if (!this.isMainFrame) this.page.frameSteps = Math.max(0, this.page.frameSteps - 1);
    }
  }

  private assertAlive(): void {
    if (!this.isAlive()) throw new Error('The frame is gone');
  }
}

/**
 * A crash and a destruction differ: a crashed page can be loaded again, which clears the crash,
 * while a destroyed one refuses further work for good.
 */
export class MemoryPage extends Emitter<PageEvents> implements ShellPage {
  /** What the main process did to the page, for the tests' handle. */
  readonly records = new PageRecords();
  private url = '';
  private title = '';
  private loading = false;
  private crashed = false;
  private destroyed = false;
  /**
   * This flag and `committed` let a load emit `dom-ready` and `did-navigate` once at most, even if
   * the test first fires them by hand and then finishes the load. A new load resets both.
   */
  private domReadyFired = false;
  private committed = false;
  private devTools = false;
  /**
   * Null when no load is waiting to settle. Code that settles it clears the field as well, so a
   * promise is not settled through it twice.
   */
  private pending: PendingLoad | null = null;
  private history: string[] = [];
  /**
   * -1 means nothing has been loaded. The first load puts its address at index 0.
   */
  private historyIndex = -1;
  /** In-page steps of sub-frames: part of the page's joint history, so back is possible. */
  frameSteps = 0;
  private frameRecords = new Map<FrameId, FrameRecord>();
  private mainFrameId: FrameId = '';
  private openHandler: WindowOpenHandler | null = null;
  runtime: MemoryPageRuntime;
  /**
   * Belongs to the current document: a new load sets it back to false.
   */
  holdsUnload = false;

  constructor(
    readonly id: PageId,
    readonly windowId: WindowId | null,
    readonly host: PageHost,
  ) {
    super();
    this.runtime = new MemoryPageRuntime(this);
    // Gives the page an empty document with a main frame from the start, so `mainFrame` and
    // `senderOf` work before the first load.
    this.resetFrames('');
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isCrashed(): boolean {
    return this.crashed;
  }

  loadURL(url: string): Promise<void> {
    this.assertAlive();
    // Recorded before the unload guard is asked, so a refused load still appears among the loads.
    this.records.loads.push({ url, kind: 'load' });
    return this.startLoad(url, true);
  }

  reload(): void {
    this.assertAlive();
    this.records.loads.push({ url: this.url, kind: 'reload' });
    // No caller holds this promise, so its rejection is swallowed here. Otherwise an aborted
    // reload would surface as an unhandled rejection.
    this.startLoad(this.url, false).catch(() => {});
  }

  reloadIgnoringCache(): void {
    this.assertAlive();
    this.records.loads.push({ url: this.url, kind: 'reloadIgnoringCache' });
    this.startLoad(this.url, false).catch(() => {});
  }

  getURL(): string {
    return this.url;
  }

  getTitle(): string {
    return this.title || this.url;
  }

  isLoading(): boolean {
    return this.loading;
  }

  canGoBack(): boolean {
    // Either a previous main-frame entry or a sub-frame's in-page step is enough.
    return this.historyIndex > 0 || this.frameSteps > 0;
  }

  goBack(): void {
    this.assertAlive();
    if (!this.canGoBack()) return;
    this.historyIndex--;
    this.startLoad(this.history[this.historyIndex], false).catch(() => {});
  }

  send(channel: string, ...args: unknown[]): void {
    this.assertAlive();
    // Serialized before the crash check, so a value that cannot be sent throws even when the push
    // would be dropped.
    const text = serialize(args, { rootName: `push "${channel}"` });
    if (this.crashed) return;
    // The record gets its own copy, separate from the one the listeners receive, so a listener
    // that changes its arguments does not change what the test reads.
    this.records.recordPush({ channel, args: deserialize(text) as unknown[], url: this.url });
    this.runtime.deliverPush(channel, text);
  }

  /** Pushes reach the page's listeners in the microtasks queued when they were sent. */
  async whenDelivered(): Promise<void> {
    // Microtasks run in the order they were queued, so this one comes after the deliveries of the
    // pushes sent before it.
    await new Promise<void>((resolve) => queueMicrotask(resolve));
  }

  executeJavaScript(code: string): Promise<unknown> {
    return this.runScript(this.mainFrameId, code);
  }

  async insertCSS(css: string): Promise<void> {
    this.assertLive();
    this.records.insertedCSS.push(css);
  }

  async capturePage(options?: CaptureOptions): Promise<CapturedImage> {
    this.assertLive();
    this.records.captures.push(options);
    const png = this.records.captureImage ?? BLANK_PNG;
    // The reported size follows the requested rectangle while the bytes stay the same: a rectangle
    // of 300 by 200 answers 300 by 200, even with the one-pixel image.
    const size = options?.rect ? { width: options.rect.width, height: options.rect.height } : { width: 1, height: 1 };
    return {
      // A copy, so a caller that writes into the bytes does not spoil the shared image.
      toPNG: () => png.slice(),
      getSize: () => ({ ...size }),
      isEmpty: () => png.length === 0,
    };
  }

  openDevTools(): void {
    this.assertAlive();
    this.devTools = true;
  }

  closeDevTools(): void {
    this.assertAlive();
    this.devTools = false;
  }

  toggleDevTools(): void {
    this.assertAlive();
    this.devTools = !this.devTools;
  }

  isDevToolsOpened(): boolean {
    return this.devTools;
  }

  mainFrame(): ShellFrame {
    return new MemoryFrame(this, this.frameRecords.get(this.mainFrameId)!);
  }

  frames(): ShellFrame[] {
    return [...this.frameRecords.values()].filter((f) => f.alive).map((f) => new MemoryFrame(this, f));
  }

  frame(id: FrameId): ShellFrame | null {
    const record = this.frameRecords.get(id);
    return record && record.alive && !this.destroyed ? new MemoryFrame(this, record) : null;
  }

  setWindowOpenHandler(handler: WindowOpenHandler | null): void {
    this.openHandler = handler;
  }

  // --- backend internals -------------------------------------------------------------------

  senderOf(frameId: FrameId | null): Sender {
    const record = this.frameRecords.get(frameId ?? this.mainFrameId);
    if (!record || !record.alive) throw new Error('The frame is gone');
    return { pageId: this.id, windowId: this.windowId, frameUrl: record.url, isMainFrame: record.parentId === null };
  }

  frameRecord(frameId: FrameId | undefined): FrameRecord {
    const record = this.frameRecords.get(frameId ?? this.mainFrameId);
    if (!record || !record.alive) throw new Error(`No live frame ${frameId}`);
    return record;
  }

  /**
   * Runs no script. The code is recorded and the test's responder supplies the answer, or
   * undefined when there is none. The answer is serialized like a real result, so one that cannot
   * cross rejects.
   */
  async runScript(frameId: FrameId, code: string): Promise<unknown> {
    this.assertLive();
    this.records.scripts.push({ frameId, code });
    const answer = await this.records.scriptResponder?.(code, frameId);
    return deserialize(serialize(answer, { rootName: 'script result' }));
  }

  destroy(): void {
    if (this.destroyed) return;
    // The document ends and the waiting load is rejected first, then the flag is set and
    // `destroyed` is emitted. The listeners are removed last, as they would otherwise miss that
    // event. A second call does nothing.
    this.endDocument();
    this.pending?.reject(loadError('ERR_ABORTED', NET_ERRORS.ERR_ABORTED, this.pending.url));
    this.pending = null;
    this.destroyed = true;
    this.emit('destroyed');
    this.removeAllListeners();
  }

  /** The unload guard of the current document: true when leaving may go on. */
  mayLeave(): boolean {
    // A crashed page has no script left to hold anything up, so it can always be left.
    if (!this.holdsUnload || this.crashed) return true;
    const event = createPreventableEvent();
    this.emit('will-prevent-unload', event);
    // The meaning is reversed on purpose of the event: a listener that prevents the default
    // cancels the hold, so true lets the leaving go on. With no listener the hold stands.
    return event.defaultPrevented;
  }

  commit(): void {
    if (this.committed) return;
    this.committed = true;
    this.emit('did-navigate', this.url);
  }

  fireDomReady(): void {
    this.assertLoading();
    // Committing first makes `did-navigate` come before `dom-ready`, also when the test skips the
    // separate commit step.
    this.commit();
    if (this.domReadyFired) return;
    this.domReadyFired = true;
    this.emit('dom-ready');
  }

  finishLoad(): void {
    this.fireDomReady();
    this.loading = false;
    // The pending load is taken out of the field before the event goes out. A listener may start
    // another load from `did-finish-load`, and that load must neither reject this finished one nor
    // lose its own entry.
    const pending = this.pending;
    this.pending = null;
    this.emit('did-finish-load');
    pending?.resolve();
  }

  failLoad(description: string, errorCode: number, frameId: FrameId | undefined, validatedURL: string | undefined): void {
    const record = this.frameRecord(frameId);
    const isMainFrame = record.parentId === null;
    // An explicit address wins. For the main frame it is otherwise the address being loaded, and
    // for a sub-frame the one it already has.
    const url = validatedURL ?? (isMainFrame && this.pending ? this.pending.url : record.url);
    const details: DidFailLoadDetails = { errorCode, errorDescription: description, validatedURL: url, isMainFrame, frameId: record.id };
    // A main-frame failure ends the page's load and rejects its promise. A sub-frame failure is
    // just reported, and the page's own load goes on.
    if (isMainFrame) {
      this.assertLoading();
      this.loading = false;
      const pending = this.pending;
      this.pending = null;
      this.emit('did-fail-load', details);
      pending?.reject(loadError(description, errorCode, url));
    } else {
      this.emit('did-fail-load', details);
    }
  }

  crash(reason: RenderGoneReason, exitCode: number): void {
    this.assertAlive();
    this.endDocument();
    // Stays set until the next load starts. The page is not destroyed, so its listeners remain and
    // hear the event below.
    this.crashed = true;
    this.loading = false;
    const pending = this.pending;
    this.pending = null;
    this.emit('render-process-gone', { reason, exitCode });
    pending?.reject(new Error(`The page process went away (${reason}) loading '${pending.url}'`));
  }

  /**
   * Moves the address within the same document: runtime, listeners and remote handles are kept and
   * no load starts.
   */
  navigateInPage(url: string, frameId: FrameId | undefined): void {
    const record = this.frameRecord(frameId);
    record.url = url;
    record.history.push(url);
    const isMainFrame = record.parentId === null;
    if (isMainFrame) {
      this.url = url;
      // Entries after the current one are cut off. With `[a, b, c]` at index 0, going to `d`
      // leaves `[a, d]` and the index becomes 1.
      this.history.splice(this.historyIndex + 1, Infinity, url);
      this.historyIndex = this.history.length - 1;
    } else {
      this.frameSteps++;
    }
    this.emit('did-navigate-in-page', { url, isMainFrame, frameId: record.id });
  }

  /** A page-initiated navigation of the main frame: answers whether it went ahead. */
  navigate(url: string): boolean {
    this.assertLive();
    const event = createPreventableEvent();
    // Emitted for navigation the page itself starts and not by `loadURL`, so a listener that
    // blocks pages from leaving does not block the main process.
    this.emit('will-navigate', event, url);
    if (event.defaultPrevented) return false;
    this.records.loads.push({ url, kind: 'load' });
    this.startLoad(url, true).catch(() => {});
    return true;
  }

  addFrame(url: string, parentId: FrameId | undefined): FrameId {
    this.assertLive();
    // Without a parent id the frame goes under the main frame. A parent that is gone throws.
    const parent = this.frameRecord(parentId);
    const id = `frame-${nextFrame++}`;
    this.frameRecords.set(id, { id, url, parentId: parent.id, alive: true, history: [url] });
    return id;
  }

  removeFrame(frameId: FrameId): void {
    const record = this.frameRecord(frameId);
    if (record.parentId === null) throw new Error('The main frame cannot be removed');
    // Frames nested below go too. Records are marked and not deleted, so the parent chain can
    // still be walked during the loop.
    for (const f of this.frameRecords.values()) {
      if (f.id === frameId || this.descendsFrom(f, frameId)) f.alive = false;
    }
  }

  requestWindowOpen(url: string, frameId: FrameId | undefined, frameName: string, postBody?: true): ShellWindow | null {
    this.assertLive();
    const record = this.frameRecord(frameId);
    // The `postBody` key is left out altogether unless it was given, so the details have no
    // undefined entry.
    const details: WindowOpenDetails = { url, frameName, frameId: record.id, isMainFrame: record.parentId === null, ...(postBody && { postBody }) };
    // Without a handler the window is allowed. With one, any answer but `allow` ends here and no
    // window is made.
    const answer = this.openHandler ? this.openHandler(details) : { action: 'allow' as const };
    if (answer.action !== 'allow') return null;
    const window = this.host.openWindow(this, url, answer.overrideOptions ?? {});
    this.emit('did-create-window', window, details);
    return window;
  }

  setPageTitle(title: string): void {
    this.assertLive();
    this.title = title;
    const event = createPreventableEvent();
    this.emit('page-title-updated', event, title);
    // Preventing the event keeps the title from being passed on to `onTitle`, but the page has its
    // new title either way.
    if (!event.defaultPrevented) this.records.onTitle?.(title);
  }

  private descendsFrom(f: FrameRecord, ancestor: FrameId): boolean {
    // Climbs from parent to parent. For `c` in `b` in `a`, asking about `a` looks at `b`, then
    // finds `a` and answers true. The main frame's null parent ends the climb.
    for (let p = f.parentId; p; p = this.frameRecords.get(p)?.parentId ?? null) if (p === ancestor) return true;
    return false;
  }

  private startLoad(url: string, pushHistory: boolean): Promise<void> {
    // Asked before anything is touched: when the guard refuses, the current document, its history
    // and a load already under way stay as they are.
    if (!this.mayLeave()) return Promise.reject(loadError('ERR_ABORTED', NET_ERRORS.ERR_ABORTED, url));
    if (this.pending) {
      const old = this.pending;
      this.pending = null;
      old.reject(loadError('ERR_ABORTED', NET_ERRORS.ERR_ABORTED, old.url));
    }
    // Has to come before the new runtime and frames are put in place, since it marks whatever is
    // current as dead.
    this.endDocument();
    this.crashed = false;
    this.url = url;
    this.title = '';
    this.loading = true;
    this.domReadyFired = false;
    this.committed = false;
    this.holdsUnload = false;
    this.runtime = new MemoryPageRuntime(this);
    this.resetFrames(url);
    this.frameSteps = 0;
    if (pushHistory) {
      this.history.splice(this.historyIndex + 1, Infinity, url);
      this.historyIndex = this.history.length - 1;
    }
    const promise = new Promise<void>((resolve, reject) => {
      // A promise's executor runs at once, so the field is already filled when it is read a few
      // lines below.
      this.pending = { url, resolve, reject };
    });
    const outcome = this.host.loadOutcome(url);
    if (outcome !== 'manual') {
      const pending = this.pending;
      // Ending the load in a microtask lets the caller receive its promise and attach listeners
      // before the events come.
      queueMicrotask(() => {
        // Skips the outcome if the load was replaced, settled by other means or destroyed in the
        // meantime. Without this check an old load could finish the newer one.
        if (this.pending !== pending || this.destroyed) return;
        if (outcome === 'finish') this.finishLoad();
        else this.failLoad(outcome.fail, outcome.errorCode ?? errorCodeOf(outcome.fail), undefined, url);
      });
    }
    return promise;
  }

  private endDocument(): void {
    this.runtime.alive = false;
    // Frame handles still held by callers share these records, so they turn dead together with the
    // document.
    for (const f of this.frameRecords.values()) f.alive = false;
    this.host.releaseRemote(this.id);
  }

  private resetFrames(url: string): void {
    // A new map instead of a cleared one: ids of the old document no longer resolve on this page.
    this.frameRecords = new Map();
    this.mainFrameId = `frame-${nextFrame++}`;
    this.frameRecords.set(this.mainFrameId, { id: this.mainFrameId, url, parentId: null, alive: true, history: [url] });
  }

  /**
   * The weakest of three guards. `assertLive` also refuses a crashed page and `assertLoading` also
   * needs a load in progress. Loading and reloading use this one, since that is how a crashed page
   * recovers.
   */
  private assertAlive(): void {
    if (this.destroyed) throw new Error(`Page ${this.id} has been destroyed`);
  }

  private assertLive(): void {
    this.assertAlive();
    if (this.crashed) throw new Error(`The process of page ${this.id} is gone`);
  }

  private assertLoading(): void {
    this.assertLive();
    if (!this.loading) throw new Error(`Page ${this.id} has no load in progress`);
  }
}
