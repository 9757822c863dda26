import type {
  CaptureOptions,
  CapturedImage,
  FrameId,
  PageEvents,
  PageId,
  Sender,
  ShellFrame,
  ShellPage,
  WindowId,
  WindowOpenHandler,
} from '../contract';
import { createLogger } from '../../logger';
import { Emitter, createPreventableEvent } from '../main/emitter';
import { serialize } from '../serialize';
import { BINDING_NAME, DELIVER_NAME, PAGE_DELIVERY, PAGE_MESSAGE, decodePageMessage, isReloadKey, keyInputOf, windowOpenOf, type PageDelivery } from '../page/common';
import type { CdpEvent, CdpParams, CdpResult } from './cdp';
import { DeliveryQueue } from './delivery';
import { Frame, FrameTree, goneReason, pngSize, withoutFragment } from './frames';
import { LoadTracker } from './loads';
import { windowMarkerOf } from './placeholder';
import { PageSessions } from './sessions';
import { UnloadGuard } from './unload-guard';
import { NEW_WINDOW_TIMEOUT_MS, OWN_NAVIGATION_WAIT_MS } from './constants';
import type { PageHost } from './page-host';
import { forwardGrabbedKey, keyInputOfGrab } from './grabbed-keys';
import type { GrabbedKey } from './x11/key-grabs';

const log = createLogger('[shell]');

let nextPage = 1;

/**
 * One page: a browser target, its own session and the sessions of its out-of-process frames.
 * Everything the contract asks synchronously (URL, frames, loading) is kept here from the
 * protocol's events; everything else is queued until the target is attached.
 */
export class ChromiumPage extends Emitter<PageEvents> implements ShellPage {
  readonly id: PageId = `page-${nextPage++}`;
  targetId = '';
  sessionId = '';

  private destroyed = false;
  private crashed = false;
  private loading = false;
  private url = '';
  private title = '';
  private canBack = false;
  private errorPage = false;
  private placeholder = false;
  /** The frames of the current page load whose print was logged. */
  private readonly printTold = new Set<string>();
  /** Whether this document's window.close() was logged. */
  private closeTold = false;
  private readonly tree = new FrameTree();
  private mainContextId: number | undefined;
  private readonly sessions: PageSessions;
  private readonly loads: LoadTracker;
  private readonly attached: Promise<void>;
  private resolveAttached!: () => void;
  /** Makes the browser target of a page whose window was made hidden: deferred until a call needs it. */
  private makeTarget: (() => void) | undefined;
  private windowOpenHandler: WindowOpenHandler | null = null;
  /** The developer tools' target while they are open. */
  private devTools: 'closed' | 'opening' | string = 'closed';
  private readonly deliveries: DeliveryQueue;
  private readonly unload: UnloadGuard;

  constructor(
    private readonly host: PageHost<ChromiumPage>,
    readonly windowId: WindowId | null,
  ) {
    super();
    this.deliveries = new DeliveryQueue(() => this.host.connection);
    this.sessions = new PageSessions({
      connection: () => this.host.connection,
      initScripts: () => this.host.initScripts(this),
      fetchPatterns: (isMain) => this.host.fetchPatterns(isMain),
      onEvent: (sessionId, event) => this.onEvent(sessionId, event),
    });
    this.loads = new LoadTracker({
      isDestroyed: () => this.destroyed,
      isMainFrame: (frameId) => frameId === this.targetId,
      mainFrameFailed: () => {
        this.loading = false;
      },
      emitFailure: (details) => this.emit('did-fail-load', details),
    });
    this.unload = new UnloadGuard({
      connection: () => this.host.connection,
      headless: this.host.headless,
      onCloseAsked: () => this.host.onCloseAsked(this),
      emitWillPreventUnload: (event) => this.emit('will-prevent-unload', event),
    });
    this.attached = new Promise((resolve) => {
      this.resolveAttached = resolve;
    });
  }

  // ------------------------------------------------------------------------------------------
  // Attaching

  /**
   * The target's own session, paused before its first script: set it up, then let it run. Nothing
   * loads before `before` has settled too. `launched`: the target of the browser's command line,
   * whose first navigation (to the placeholder) may still be under way: a load now would be cut
   * off by it, so loads wait until it has committed.
   */
  async attach(targetId: string, sessionId: string, before?: Promise<void>, launched = false): Promise<void> {
    this.targetId = targetId;
    this.sessionId = sessionId;
    this.tree.set(targetId, { id: targetId, parentId: null, url: 'about:blank', sessionId });
    this.url = 'about:blank';
    // The first document is the window's placeholder, whose commit may come before the events do.
    this.placeholder = true;
    try {
      await Promise.all([this.sessions.setUp(sessionId, true, launched), before]);
      // Asked only once the set-up is answered: asked together with it, a first load was cut off
      // (ERR_ABORTED) now and then on a loaded machine.
      if (launched) await this.placeholderCommitted();
    } finally {
      // Calls waiting for the target go on either way; a half-set-up page fails them itself.
      this.resolveAttached();
    }
  }

  /** Heard when the main frame commits the window's placeholder. */
  private onPlaceholder: (() => void) | undefined;
  /** The main frame's commit of the placeholder was told already (during the session's set-up, mostly). */
  private placeholderSeen = false;

  private async placeholderCommitted(): Promise<void> {
    if (this.placeholderSeen) return;
    const heard = new Promise<void>((resolve) => (this.onPlaceholder = resolve));
    const { frameTree } = await this.host.connection.send('Page.getFrameTree', {}, this.sessionId);
    const frame = frameTree?.frame ?? {};
    if (windowMarkerOf(`${frame.url ?? ''}${frame.urlFragment ?? ''}`) !== undefined) return;
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([heard, new Promise((resolve) => (timer = setTimeout(resolve, NEW_WINDOW_TIMEOUT_MS)))]);
    clearTimeout(timer);
  }

  whenAttached(): Promise<void> {
    return this.attached;
  }

  /**
   * A hidden window's page has nothing to show until it loads: its target (and with it a renderer
   * process) is made only when a load, a show or a call into the page asks for it.
   */
  makeTargetWhenNeeded(make: () => void): void {
    this.makeTarget = make;
  }

  /** The target, made now when it was deferred, once attached. */
  private target(): Promise<void> {
    const make = this.makeTarget;
    this.makeTarget = undefined;
    if (make && !this.destroyed) make();
    return this.attached;
  }

  /** The window is shown: a deferred target is made now. */
  targetNeeded(): void {
    void this.target();
  }

  /** Protocol handlers changed: every session intercepts the new set. */
  updateFetchPatterns(): Promise<void> {
    return this.sessions.updateFetchPatterns(this.sessionId);
  }

  // ------------------------------------------------------------------------------------------
  // Protocol events

  private onEvent(sessionId: string, { method, params }: CdpEvent): void {
    switch (method) {
      case 'Runtime.bindingCalled':
        if (params.name === BINDING_NAME) this.onBindingCalled(sessionId, params.executionContextId, params.payload);
        break;
      case 'Runtime.executionContextCreated': {
        const ctx = params.context;
        if (!ctx.auxData?.isDefault) break;
        this.tree.setContext(sessionId, ctx.id, ctx.auxData.frameId);
        if (sessionId === this.sessionId && ctx.auxData.frameId === this.targetId) this.mainContextId = ctx.id;
        break;
      }
      case 'Runtime.executionContextDestroyed':
        this.tree.deleteContext(sessionId, params.executionContextId);
        if (sessionId === this.sessionId && params.executionContextId === this.mainContextId) this.mainContextId = undefined;
        break;
      case 'Runtime.executionContextsCleared':
        this.tree.clearContexts(sessionId);
        if (sessionId === this.sessionId) this.mainContextId = undefined;
        break;
      case 'Page.frameAttached':
        if (!this.tree.has(params.frameId)) {
          this.tree.set(params.frameId, { id: params.frameId, parentId: params.parentFrameId ?? null, url: '', sessionId });
        }
        break;
      case 'Page.frameDetached':
        // "swap": the frame moves to a process of its own and comes back through its own session.
        if (params.reason !== 'swap') this.tree.remove(params.frameId, this.targetId);
        break;
      case 'Page.frameNavigated':
        this.onFrameNavigated(sessionId, params.frame);
        break;
      case 'Page.navigatedWithinDocument':
        this.onNavigatedWithinDocument(params.frameId, params.url);
        break;
      case 'Page.frameRequestedNavigation':
        // Asked of the browser by a frame in another process (a link or form aimed at the top): told
        // before the browser asks the page about unloading, which the navigation's start is not.
        if (sessionId === this.sessionId && params.frameId === this.targetId) this.unload.markPageNavigation();
        break;
      case 'Page.frameStartedNavigating':
        // Started by the browser (a history step): the page's unload that follows is that
        // navigation, never a close. Moves within the document unload nothing.
        if (sessionId === this.sessionId && params.frameId === this.targetId && !/SameDocument$/i.test(params.navigationType ?? '')) this.unload.markPageNavigation();
        break;
      case 'Page.frameStartedLoading':
        if (params.frameId === this.targetId) this.loading = true;
        break;
      case 'Page.frameStoppedLoading':
        if (params.frameId === this.targetId) this.loading = false;
        break;
      case 'Page.domContentEventFired':
        if (sessionId === this.sessionId && !this.errorPage && !this.placeholder) this.emit('dom-ready');
        break;
      case 'Page.loadEventFired':
        if (sessionId === this.sessionId && !this.placeholder) {
          // The browser keeps the history as it is until the document has loaded: the placeholder
          // goes from it now.
          void this.refreshHistory();
        }
        if (sessionId === this.sessionId && !this.errorPage && !this.placeholder) {
          this.loading = false;
          this.loads.settle();
          this.emit('did-finish-load');
        }
        break;
      case 'Page.javascriptDialogOpening':
        this.unload.onDialog(sessionId, params);
        break;
      case 'Network.requestWillBeSent':
        this.loads.documentRequested(params);
        break;
      case 'Network.loadingFailed':
        this.loads.documentFailed(params, (url) => this.host.refusedCertificate(url));
        break;
      case 'Network.loadingFinished':
        this.loads.documentFinished(params.requestId);
        break;
      case 'Fetch.requestPaused':
        this.host.onRequestPaused(this, sessionId, params);
        break;
      case 'Target.attachedToTarget':
        this.onChildAttached(params);
        break;
      case 'Target.detachedFromTarget':
        this.onChildDetached(params.sessionId);
        break;
    }
  }

  private onFrameNavigated(sessionId: string, frame: CdpResult): void {
    const isMain = frame.id === this.targetId && !frame.parentId;
    // The browser gives the fragment apart ("#/settings" of a local page's route).
    const url: string = frame.unreachableUrl || `${frame.url}${frame.urlFragment ?? ''}`;
    if (frame.unreachableUrl) queueMicrotask(() => this.loads.tellFailure(frame.id));
    if (isMain && windowMarkerOf(url) !== undefined) {
      // The window's placeholder, shown until its first load: not a page of the client's.
      this.placeholder = true;
      this.placeholderSeen = true;
      this.onPlaceholder?.();
      return;
    }
    if (isMain) {
      this.placeholder = false;
      this.printTold.clear();
      this.closeTold = false;
      this.unload.navigationCommitted(url);
    }
    const existing = this.tree.get(frame.id);
    this.tree.set(frame.id, {
      id: frame.id,
      parentId: frame.parentId ?? existing?.parentId ?? null,
      url,
      sessionId: existing && sessionId !== existing.sessionId && !isMain ? sessionId : existing?.sessionId ?? sessionId,
    });
    if (!isMain) {
      void this.refreshHistory();
      return;
    }
    this.url = url;
    this.errorPage = Boolean(frame.unreachableUrl);
    this.crashed = false;
    // Frames of the old document are gone with it.
    this.tree.retain((record) => record.id === this.targetId || record.sessionId !== this.sessionId);
    this.host.onDocumentGone(this);
    void this.refreshHistory();
    if (!this.errorPage) this.emit('did-navigate', url);
  }

  private onNavigatedWithinDocument(frameId: FrameId, url: string): void {
    const record = this.tree.get(frameId);
    if (!record) return;
    record.url = url;
    const isMainFrame = frameId === this.targetId;
    if (isMainFrame) this.url = url;
    // Listeners ask canGoBack() at once: the history is read first (frames' steps count too).
    void this.refreshHistory().then(() => {
      if (!this.destroyed) this.emit('did-navigate-in-page', { url, isMainFrame, frameId });
    });
  }

  private async onChildAttached(params: CdpResult): Promise<void> {
    const info = params.targetInfo;
    const c = this.host.connection;
    if (info.type !== 'iframe') {
      // Workers and the like run untouched.
      c.send('Runtime.runIfWaitingForDebugger', {}, params.sessionId).catch(() => undefined);
      return;
    }
    const existing = this.tree.get(info.targetId);
    this.tree.set(info.targetId, { id: info.targetId, parentId: existing?.parentId ?? null, url: info.url || existing?.url || '', sessionId: params.sessionId });
    try {
      await this.sessions.setUp(params.sessionId, false);
    } catch {
      // The frame went away while being set up.
    }
  }

  private onChildDetached(sessionId: string): void {
    this.sessions.drop(sessionId);
    this.tree.dropSession(sessionId, this.targetId);
  }

  private refreshHistory(): Promise<void> {
    const c = this.host.connection;
    return c
      .send('Page.getNavigationHistory', {}, this.sessionId)
      .then(async (h: CdpResult) => {
        const entries = h.entries as { url: string }[];
        // The placeholder is in no window's history: the first page of the window is its first entry.
        if (entries.some((e, i) => i !== h.currentIndex && windowMarkerOf(e.url) !== undefined) && windowMarkerOf(entries[h.currentIndex]?.url ?? '') === undefined) {
          await c.send('Page.resetNavigationHistory', {}, this.sessionId);
          h = await c.send('Page.getNavigationHistory', {}, this.sessionId);
        }
        this.canBack = h.currentIndex > 0;
      })
      .catch(() => undefined);
  }

  // ------------------------------------------------------------------------------------------
  // Messages from the page runtime

  private onBindingCalled(sessionId: string, contextId: number, payload: string): void {
    const message = decodePageMessage(payload);
    if (!message) return;
    const frameId = this.tree.frameOfContext(sessionId, contextId);
    const frame = frameId === undefined ? undefined : this.tree.get(frameId);
    const isMainFrame = frameId === this.targetId && sessionId === this.sessionId;
    const sender: Sender = { pageId: this.id, windowId: this.windowId, frameUrl: frame?.url ?? '', isMainFrame };
    const [kind, , name] = message;
    switch (kind) {
      case PAGE_MESSAGE.windowOpen:
        this.host.onWindowOpen(this, { url: name, ...windowOpenOf(message[3]), frameId: frameId ?? '', isMainFrame });
        return;
      case PAGE_MESSAGE.windowClose:
        // Once a page load: a page may call it in a loop.
        if (isMainFrame && !this.host.onWindowClose(this) && !this.closeTold) log.info(`window.close() ignored (no page closes a window it did not open): ${sender.frameUrl}`);
        if (isMainFrame) this.closeTold = true;
        return;
      case PAGE_MESSAGE.focus:
        if (isMainFrame) this.host.onFocus(this, name === 'focus');
        return;
      case PAGE_MESSAGE.title:
        if (isMainFrame && !this.placeholder) this.setTitleFromTarget(name);
        return;
      case PAGE_MESSAGE.closeAsked:
        if (isMainFrame) this.unload.closeAsked();
        return;
      case PAGE_MESSAGE.print:
        // Once a frame and page load: a page may call it in a loop.
        if (!this.printTold.has(frameId ?? '')) log.info(`window.print() ignored (printing is off): ${sender.frameUrl}`);
        this.printTold.add(frameId ?? '');
        return;
      case PAGE_MESSAGE.fullScreen:
        if (isMainFrame) this.emit(name === 'enter' ? 'enter-html-full-screen' : 'leave-html-full-screen');
        return;
      case PAGE_MESSAGE.key: {
        const input = keyInputOf(name, message[3]);
        if (!input) return;
        // Also from a frame, whose page runtime cannot tell the top document's close guard.
        if (input.type === 'keyDown' && isReloadKey(input.key, input.code, input.control, input.meta)) this.unload.markReloadKey();
        this.host.onKey(this, input);
        return;
      }
      default:
        this.host.onPageMessage(this, sender, message, (item) => this.deliver(sessionId, contextId, item));
    }
  }

  /** A browser key the display grabbed in this page's window: the page gets it where its guard holds the focus. */
  async grabbedKey(key: GrabbedKey): Promise<void> {
    if (this.destroyed || !this.sessionId) return;
    const frames = [...this.tree.values()].map(({ id, sessionId }) => ({ id, sessionId }));
    const forwarded = await forwardGrabbedKey({ connection: this.host.connection, sessionId: this.sessionId, frames }, key).catch(() => false);
    // The page runtime tells the shortcuts of a key it heard; of one it never hears, the shell does.
    if (!forwarded && !this.destroyed) this.host.onKey(this, keyInputOfGrab(key));
  }

  /**
   * Main-frame deliveries asked for before the target was set up: they go to the page's first
   * document once there is one, and every later one to that frame waits behind them.
   */
  private beforeAttached: PageDelivery[] = [];

  /** Queues a delivery; everything queued in one turn reaches the page in one protocol call. */
  deliver(sessionId: string, contextId: number | undefined, item: PageDelivery): void {
    if (this.destroyed) return;
    if (!sessionId || (this.beforeAttached.length > 0 && sessionId === this.sessionId)) {
      if (this.beforeAttached.push(item) > 1) return;
      void this.attached.then(() => {
        const items = this.beforeAttached.splice(0);
        if (!this.destroyed) for (const early of items) this.deliveries.push(this.sessionId, this.mainContextId, early);
      });
      return;
    }
    this.deliveries.push(sessionId, contextId, item);
  }

  /** The page answers an evaluation only after running it, so its answer marks the delivery done. */
  async whenDelivered(): Promise<void> {
    if (!this.sessionId) await this.target();
    await this.deliveries.settled();
  }

  /** A push to the page's main frame. */
  deliverToMainFrame(item: PageDelivery): void {
    this.deliver(this.sessionId, this.mainContextId, item);
  }

  // ------------------------------------------------------------------------------------------
  // Crash and end

  onCrashed(status: string, exitCode: number): void {
    this.crashed = true;
    this.loading = false;
    this.mainContextId = undefined;
    this.tree.clearContexts();
    this.tree.retain((record) => record.id === this.targetId);
    this.loads.abandon('net::ERR_FAILED', this.url);
    this.host.onDocumentGone(this);
    this.emit('render-process-gone', { reason: goneReason(status), exitCode });
  }

  /** The target is gone (closed by us, by the user or with the browser). */
  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.loads.forgetFailures();
    this.loads.abandon('net::ERR_ABORTED', this.url);
    this.sessions.dropAll();
    this.tree.clear();
    this.host.onDocumentGone(this);
    this.emit('destroyed');
  }

  // ------------------------------------------------------------------------------------------
  // The contract

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isCrashed(): boolean {
    return this.crashed;
  }

  private async command(method: string, params: CdpParams = {}): Promise<CdpResult> {
    await this.target();
    if (this.destroyed) throw new Error('The page is destroyed');
    return this.host.connection.send(method, params, this.sessionId);
  }

  loadURL(url: string): Promise<void> {
    if (this.destroyed) return Promise.reject(new Error('The page is destroyed'));
    this.loads.abandon('net::ERR_ABORTED', this.url);
    const done = this.loads.awaitLoad();
    this.loading = true;
    this.announceOwnNavigation(url)
      // From the placeholder as a link would: the page takes over the placeholder's renderer, where a
      // typed address of another site would wait for a new renderer process to start.
      .then(() => this.command('Page.navigate', this.placeholder ? { url, transitionType: 'link' } : { url }))
      .then((result: CdpResult) => {
        if (result.errorText) {
          // Normally the network events told it already; this covers failures that never reached them.
          const certificate = this.host.refusedCertificate(url);
          if (result.loaderId) this.loads.reportFailure(result.loaderId, this.targetId, url, certificate ?? result.errorText);
          else this.loads.abandon(result.errorText, url);
        } else if (!result.loaderId) {
          // A move within the document: nothing loads.
          this.loads.settle();
        }
      })
      .catch((err: Error) => this.loads.abandon(`net::ERR_FAILED`, `${url} (${err.message})`));
    return done;
  }

  reload(): void {
    this.loading = true;
    this.announceOwnNavigation()
      .then(() => this.command('Page.reload', { ignoreCache: false }))
      .catch(() => undefined);
  }

  reloadIgnoringCache(): void {
    this.loading = true;
    this.announceOwnNavigation()
      .then(() => this.command('Page.reload', { ignoreCache: true }))
      .catch(() => undefined);
  }

  /**
   * A navigation of the main frame that the page itself started: "will-navigate" may hold it back.
   * Ours (loads, reloads, back) and a reload of the same address are not asked about.
   */
  navigationAllowed(url: string): boolean {
    const target = withoutFragment(url);
    if (this.unload.isOwnNavigationTo(target)) return true;
    if (target === withoutFragment(this.url)) return true;
    const event = createPreventableEvent();
    this.emit('will-navigate', event, url);
    return !event.defaultPrevented;
  }

  /** Tells the close guard that the coming unload is a navigation; a page that hangs is not waited for. */
  private async announceOwnNavigation(url = this.url): Promise<void> {
    this.unload.markOwnNavigation(url);
    await this.target();
    if (this.destroyed || this.mainContextId === undefined) return;
    const told = this.host.connection
      .send('Runtime.evaluate', { expression: `${DELIVER_NAME}(${JSON.stringify([[PAGE_DELIVERY.ownNavigation, 0, '', '']])})`, contextId: this.mainContextId, silent: true }, this.sessionId)
      .catch(() => undefined);
    await Promise.race([told, new Promise((resolve) => setTimeout(resolve, OWN_NAVIGATION_WAIT_MS))]);
  }

  getURL(): string {
    return this.destroyed ? '' : this.url;
  }

  getTitle(): string {
    return this.title || this.url;
  }

  /** The page runtime told a new title (the browser's own reports lag and skip some). */
  setTitleFromTarget(title: string): void {
    if (title === this.title) return;
    this.title = title;
    const event = createPreventableEvent();
    this.emit('page-title-updated', event, title);
    if (event.defaultPrevented) this.host.onTitleKept(this);
  }

  isLoading(): boolean {
    return this.loading;
  }

  canGoBack(): boolean {
    return this.canBack;
  }

  goBack(): void {
    this.command('Page.getNavigationHistory')
      .then(async (h: CdpResult) => {
        if (h.currentIndex <= 0) return;
        const entry = h.entries[h.currentIndex - 1];
        await this.announceOwnNavigation(entry.url);
        await this.command('Page.navigateToHistoryEntry', { entryId: entry.id });
      })
      .catch(() => undefined);
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) return;
    const payload = serialize(args, { rootName: 'args' });
    this.deliverToMainFrame([PAGE_DELIVERY.push, 0, channel, payload]);
  }

  executeJavaScript(code: string): Promise<unknown> {
    return this.evaluateInFrame(this.targetId, code);
  }

  async evaluateInFrame(frameId: FrameId, code: string): Promise<unknown> {
    await this.target();
    const frame = this.tree.get(frameId);
    if (!frame || this.destroyed) throw new Error('The frame is gone');
    const contextId = this.tree.contextOf(frameId, frame.sessionId);
    const params: CdpParams = { expression: code, awaitPromise: true, returnByValue: true, userGesture: true };
    if (contextId !== undefined) params.contextId = contextId;
    const result = await this.host.connection.send('Runtime.evaluate', params, frame.sessionId);
    if (result.exceptionDetails) {
      const d = result.exceptionDetails;
      throw new Error(d.exception?.description ?? d.text ?? 'Script failed');
    }
    return result.result?.value;
  }

  /** A constructed style sheet: unlike a style element, a page's content policy does not stop it. */
  async insertCSS(css: string): Promise<void> {
    await this.executeJavaScript(
      `(() => { const sheet = new CSSStyleSheet(); sheet.replaceSync(${JSON.stringify(css)}); document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet]; })()`,
    );
  }

  async capturePage(options: CaptureOptions = {}): Promise<CapturedImage> {
    const params: CdpParams = { format: 'png' };
    const scale = options.scaleFactor ?? 1;
    if (options.rect) params.clip = { ...options.rect, scale };
    else if (scale !== 1) {
      const { cssVisualViewport: v } = (await this.command('Page.getLayoutMetrics', {})) as {
        cssVisualViewport: { pageX: number; pageY: number; clientWidth: number; clientHeight: number };
      };
      params.clip = { x: v.pageX, y: v.pageY, width: v.clientWidth, height: v.clientHeight, scale };
    }
    const result = await this.command('Page.captureScreenshot', params);
    const bytes = Uint8Array.from(Buffer.from(result.data as string, 'base64'));
    const size = pngSize(bytes);
    return { toPNG: () => bytes, getSize: () => size, isEmpty: () => bytes.length === 0 || size.width === 0 };
  }

  /**
   * The page's developer tools: a window of the browser's own, opened and closed over the protocol.
   * No key of the page's opens them (the guard and the key grabs stop the browser's); a window of
   * them the client did not ask for is closed at once (the shell's target watch).
   */
  openDevTools(): void {
    if (this.destroyed || this.devTools !== 'closed') return;
    this.devTools = 'opening';
    void this.target()
      .then(() => (this.destroyed ? undefined : this.host.openDevTools(this.targetId)))
      .then(
        (targetId) => {
          const wanted = this.devTools === 'opening' && !this.destroyed;
          this.devTools = wanted && targetId ? targetId : 'closed';
          // Closed meanwhile (or the page went): the window is not kept.
          if (targetId && !wanted) this.host.closeDevTools(targetId);
        },
        (err: Error) => {
          this.devTools = 'closed';
          log.warn('the developer tools could not be opened:', err.message);
        },
      );
  }

  closeDevTools(): void {
    const open = this.devTools;
    this.devTools = 'closed';
    if (open !== 'closed' && open !== 'opening') this.host.closeDevTools(open);
  }

  toggleDevTools(): void {
    if (this.isDevToolsOpened()) this.closeDevTools();
    else this.openDevTools();
  }

  isDevToolsOpened(): boolean {
    return this.devTools !== 'closed';
  }

  /** The developer tools' window went away (closed by the user or with the browser). */
  devToolsGone(targetId: string): void {
    if (this.devTools === targetId) this.devTools = 'closed';
  }

  hasFrame(id: FrameId): boolean {
    return !this.destroyed && this.tree.has(id);
  }

  frameUrl(id: FrameId): string {
    return this.tree.get(id)?.url ?? '';
  }

  mainFrame(): ShellFrame {
    return new Frame(this, this.targetId, true);
  }

  frames(): ShellFrame[] {
    if (this.destroyed) return [];
    const out: ShellFrame[] = [this.mainFrame()];
    for (const record of this.tree.values()) if (record.id !== this.targetId) out.push(new Frame(this, record.id, false));
    return out;
  }

  frame(id: FrameId): ShellFrame | null {
    return this.hasFrame(id) ? new Frame(this, id, id === this.targetId) : null;
  }

  setWindowOpenHandler(handler: WindowOpenHandler | null): void {
    this.windowOpenHandler = handler;
  }

  getWindowOpenHandler(): WindowOpenHandler | null {
    return this.windowOpenHandler;
  }
}
