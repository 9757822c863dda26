import { NET_ERRORS, RENDER_GONE_REASONS } from '../constants';
import type {
  CaptureOptions,
  CapturedImage,
  DidFailLoadDetails,
  FrameId,
  KeyInput,
  PageEvents,
  PageId,
  RenderGoneReason,
  Sender,
  ShellFrame,
  ShellPage,
  WindowId,
  WindowOpenDetails,
  WindowOpenHandler,
} from '../contract';
import { Emitter, createPreventableEvent } from '../emitter';
import { serialize } from '../serialize';
import { BINDING_NAME, DELIVER_NAME, PAGE_DELIVERY, PAGE_MESSAGE, RELOAD_KEY_WINDOW_MS, decodePageMessage, isReloadKey, type PageDelivery, type PageMessage } from '../page/common';
import type { CdpConnection, CdpEvent, CdpParams, CdpResult } from './cdp';
import { windowMarkerOf } from './placeholder';
import { ERROR_PAGE_WAIT_MS, EXTRA_NET_ERRORS, OWN_NAVIGATION_GUARD_MS, OWN_NAVIGATION_WAIT_MS, UNLOAD_DIALOG_WAIT_MS } from './constants';

/** What a page needs from the shell that owns it. */
export interface PageHost {
  readonly connection: CdpConnection;
  readonly headless: boolean;
  /** Scripts for every new document of this page, the page runtime first. */
  initScripts(page: ChromiumPage): string[];
  /** Fetch patterns every session of a page intercepts. */
  fetchPatterns(isMainSession: boolean): CdpParams[];
  onRequestPaused(page: ChromiumPage, sessionId: string, event: CdpResult): void;
  /** `reply` answers the frame that sent the message. */
  onPageMessage(page: ChromiumPage, sender: Sender, message: PageMessage, reply: (item: PageDelivery) => void): void;
  onWindowOpen(page: ChromiumPage, details: WindowOpenDetails): void;
  onWindowClose(page: ChromiumPage): void;
  /** The user pressed the window's close button; answers whether the window stays. */
  onCloseAsked(page: ChromiumPage): boolean;
  onKey(page: ChromiumPage, input: KeyInput): void;
  /** The page's window gained or lost the system's focus. */
  onFocus(page: ChromiumPage, focused: boolean): void;
  /** The certificate error the shell refused for a URL just now, if any ("ERR_CERT_AUTHORITY_INVALID"). */
  refusedCertificate(url: string): string | undefined;
  /** The page's document changed or went away: remote handles and pending callbacks die. */
  onDocumentGone(page: ChromiumPage): void;
}

interface FrameRecord {
  id: FrameId;
  parentId: FrameId | null;
  url: string;
  sessionId: string;
}

interface PendingLoad {
  resolve(): void;
  reject(err: Error): void;
}

type Delivery = { sessionId: string; contextId: number | undefined; items: PageDelivery[] };

function netError(errorText: string): { description: string; code: number } {
  const description = errorText.replace(/^net::/, '') || 'ERR_FAILED';
  const table: Record<string, number> = { ...EXTRA_NET_ERRORS, ...NET_ERRORS };
  return { description, code: Object.hasOwn(table, description) ? table[description] : NET_ERRORS.ERR_FAILED };
}

function withoutFragment(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    return url.split('#')[0];
  }
}

function loadError(description: string, code: number, url: string): Error {
  return Object.assign(new Error(`${description} (${code}) loading '${url}'`), { code: description, errno: code, url });
}

function goneReason(status: string): RenderGoneReason {
  const known = RENDER_GONE_REASONS as readonly string[];
  if (known.includes(status)) return status as RenderGoneReason;
  if (status === 'failed to launch') return 'launch-failed';
  if (status === 'abnormal') return 'abnormal-exit';
  return 'crashed';
}

function pngSize(bytes: Uint8Array): { width: number; height: number } {
  if (bytes.length < 24) return { width: 0, height: 0 };
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

class Frame implements ShellFrame {
  constructor(
    private readonly page: ChromiumPage,
    readonly id: FrameId,
    readonly isMainFrame: boolean,
  ) {}

  isAlive(): boolean {
    return this.page.hasFrame(this.id);
  }

  getURL(): string {
    return this.page.frameUrl(this.id);
  }

  executeJavaScript(code: string): Promise<unknown> {
    return this.page.evaluateInFrame(this.id, code);
  }

  async reload(): Promise<void> {
    await this.page.evaluateInFrame(this.id, 'void location.reload()');
  }

  async goBack(): Promise<void> {
    await this.page.evaluateInFrame(this.id, 'void history.back()');
  }
}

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
  private readonly frameRecords = new Map<FrameId, FrameRecord>();
  /** "session:context" of default worlds -> frame. */
  private readonly contexts = new Map<string, FrameId>();
  private mainContextId: number | undefined;
  private readonly sessions = new Set<string>();
  private readonly documentRequests = new Map<string, { frameId: FrameId; url: string }>();
  private readonly reportedFailures = new Set<string>();
  private pendingLoads: PendingLoad[] = [];
  private readonly attached: Promise<void>;
  private resolveAttached!: () => void;
  private windowOpenHandler: WindowOpenHandler | null = null;
  private queued: Delivery[] = [];
  private flushScheduled = false;
  /** Settles when every delivery flushed so far has been evaluated in the page. */
  private delivered: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly host: PageHost,
    readonly windowId: WindowId | null,
  ) {
    super();
    this.attached = new Promise((resolve) => {
      this.resolveAttached = resolve;
    });
  }

  // ------------------------------------------------------------------------------------------
  // Attaching

  /** The target's own session, paused before its first script: set it up, then let it run. */
  async attach(targetId: string, sessionId: string): Promise<void> {
    this.targetId = targetId;
    this.sessionId = sessionId;
    this.frameRecords.set(targetId, { id: targetId, parentId: null, url: 'about:blank', sessionId });
    this.url = 'about:blank';
    // The first document is the window's placeholder, whose commit may come before the events do.
    this.placeholder = true;
    try {
      await this.setUpSession(sessionId, true);
    } finally {
      // Calls waiting for the target go on either way; a half-set-up page fails them itself.
      this.resolveAttached();
    }
  }

  whenAttached(): Promise<void> {
    return this.attached;
  }

  private async setUpSession(sessionId: string, isMain: boolean): Promise<void> {
    const c = this.host.connection;
    this.sessions.add(sessionId);
    c.onSession(sessionId, (event) => this.onEvent(sessionId, event));
    const steps: Promise<unknown>[] = [
      c.send('Runtime.addBinding', { name: BINDING_NAME }, sessionId),
      c.send('Page.enable', {}, sessionId),
      c.send('Runtime.enable', {}, sessionId),
      c.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }, sessionId),
      ...this.host.initScripts(this).map((source) =>
        c.send('Page.addScriptToEvaluateOnNewDocument', { source, runImmediately: true }, sessionId),
      ),
      c.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }, sessionId),
    ];
    const patterns = this.host.fetchPatterns(isMain);
    if (patterns.length > 0) steps.push(c.send('Fetch.enable', { patterns }, sessionId));
    try {
      await Promise.all(steps);
    } finally {
      await c.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => undefined);
    }
  }

  /** Protocol handlers changed: every session intercepts the new set. */
  async updateFetchPatterns(): Promise<void> {
    const c = this.host.connection;
    await Promise.all(
      [...this.sessions].map((sessionId) => {
        const patterns = this.host.fetchPatterns(sessionId === this.sessionId);
        return patterns.length > 0
          ? c.send('Fetch.enable', { patterns }, sessionId)
          : c.send('Fetch.disable', {}, sessionId);
      }),
    ).catch(() => undefined);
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
        this.contexts.set(`${sessionId}:${ctx.id}`, ctx.auxData.frameId);
        if (sessionId === this.sessionId && ctx.auxData.frameId === this.targetId) this.mainContextId = ctx.id;
        break;
      }
      case 'Runtime.executionContextDestroyed':
        this.contexts.delete(`${sessionId}:${params.executionContextId}`);
        if (sessionId === this.sessionId && params.executionContextId === this.mainContextId) this.mainContextId = undefined;
        break;
      case 'Runtime.executionContextsCleared':
        for (const key of [...this.contexts.keys()]) if (key.startsWith(`${sessionId}:`)) this.contexts.delete(key);
        if (sessionId === this.sessionId) this.mainContextId = undefined;
        break;
      case 'Page.frameAttached':
        if (!this.frameRecords.has(params.frameId)) {
          this.frameRecords.set(params.frameId, { id: params.frameId, parentId: params.parentFrameId ?? null, url: '', sessionId });
        }
        break;
      case 'Page.frameDetached':
        // "swap": the frame moves to a process of its own and comes back through its own session.
        if (params.reason !== 'swap') this.removeFrame(params.frameId);
        break;
      case 'Page.frameNavigated':
        this.onFrameNavigated(sessionId, params.frame);
        break;
      case 'Page.navigatedWithinDocument':
        this.onNavigatedWithinDocument(params.frameId, params.url);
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
        if (sessionId === this.sessionId && !this.errorPage && !this.placeholder) {
          this.loading = false;
          this.settleLoads();
          this.emit('did-finish-load');
        }
        break;
      case 'Page.javascriptDialogOpening':
        this.onDialog(sessionId, params);
        break;
      case 'Network.requestWillBeSent':
        if (params.type === 'Document' && params.frameId) {
          this.documentRequests.set(params.requestId, { frameId: params.frameId, url: params.request.url });
        }
        break;
      case 'Network.loadingFailed': {
        const request = this.documentRequests.get(params.requestId);
        if (!request) break;
        this.documentRequests.delete(params.requestId);
        if (params.canceled) {
          // A refused certificate ends its request as canceled; it is a failed load all the same.
          const certificate = this.host.refusedCertificate(request.url);
          if (certificate) this.reportFailure(params.requestId, request.frameId, request.url, certificate);
          else if (request.frameId === this.targetId) this.abandonLoads(params.errorText || 'net::ERR_ABORTED', request.url);
          break;
        }
        this.reportFailure(params.requestId, request.frameId, request.url, params.errorText);
        break;
      }
      case 'Network.loadingFinished':
        this.documentRequests.delete(params.requestId);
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
    if (frame.unreachableUrl) queueMicrotask(() => this.tellFailure(frame.id));
    if (isMain && windowMarkerOf(url) !== undefined) {
      // The window's placeholder, shown until its first load: not a page of the client's.
      this.placeholder = true;
      return;
    }
    if (isMain) this.placeholder = false;
    const existing = this.frameRecords.get(frame.id);
    this.frameRecords.set(frame.id, {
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
    for (const record of [...this.frameRecords.values()]) if (record.id !== this.targetId && record.sessionId === this.sessionId) this.frameRecords.delete(record.id);
    this.host.onDocumentGone(this);
    void this.refreshHistory();
    if (!this.errorPage) this.emit('did-navigate', url);
  }

  private onNavigatedWithinDocument(frameId: FrameId, url: string): void {
    const record = this.frameRecords.get(frameId);
    if (!record) return;
    record.url = url;
    const isMainFrame = frameId === this.targetId;
    if (isMainFrame) this.url = url;
    // Listeners ask canGoBack() at once: the history is read first (frames' steps count too).
    void this.refreshHistory().then(() => {
      if (!this.destroyed) this.emit('did-navigate-in-page', { url, isMainFrame, frameId });
    });
  }

  private removeFrame(frameId: FrameId): void {
    if (frameId === this.targetId) return;
    this.frameRecords.delete(frameId);
    for (const record of [...this.frameRecords.values()]) if (record.parentId === frameId) this.removeFrame(record.id);
  }

  private async onChildAttached(params: CdpResult): Promise<void> {
    const info = params.targetInfo;
    const c = this.host.connection;
    if (info.type !== 'iframe') {
      // Workers and the like run untouched.
      c.send('Runtime.runIfWaitingForDebugger', {}, params.sessionId).catch(() => undefined);
      return;
    }
    const existing = this.frameRecords.get(info.targetId);
    this.frameRecords.set(info.targetId, { id: info.targetId, parentId: existing?.parentId ?? null, url: info.url || existing?.url || '', sessionId: params.sessionId });
    try {
      await this.setUpSession(params.sessionId, false);
    } catch {
      // The frame went away while being set up.
    }
  }

  private onChildDetached(sessionId: string): void {
    this.sessions.delete(sessionId);
    this.host.connection.offSession(sessionId);
    for (const key of [...this.contexts.keys()]) if (key.startsWith(`${sessionId}:`)) this.contexts.delete(key);
    for (const record of [...this.frameRecords.values()]) if (record.sessionId === sessionId) this.removeFrame(record.id);
  }

  /** The close guard spoke: the prompt it raised is answered "stay" once it shows. */
  private closeAsked(): void {
    // A navigation of ours unloads the page: whatever the guard thought, that is no close.
    if (this.ownNavigationRecently() || Date.now() - this.reloadKeyAt < RELOAD_KEY_WINDOW_MS) return;
    this.closeGuardAt = Date.now();
    const stays = this.host.onCloseAsked(this);
    if (!stays) return;
    const dialog = this.openUnloadDialog;
    if (dialog) this.answerUnloadDialog(dialog, false);
  }

  private closeGuardAt = -Infinity;
  private reloadKeyAt = -Infinity;
  private ownNavigationAt = -Infinity;
  private openUnloadDialog: string | undefined;

  private ownNavigationRecently(): boolean {
    return Date.now() - this.ownNavigationAt < OWN_NAVIGATION_GUARD_MS;
  }

  private answerUnloadDialog(sessionId: string, leave: boolean): void {
    this.openUnloadDialog = undefined;
    this.host.connection.send('Page.handleJavaScriptDialog', { accept: leave }, sessionId).catch(() => undefined);
  }

  private onDialog(sessionId: string, params: CdpResult): void {
    const c = this.host.connection;
    if (params.type === 'beforeunload') {
      this.openUnloadDialog = sessionId;
      // The guard's message and the prompt travel apart: give the message a moment to arrive.
      setTimeout(() => {
        if (this.openUnloadDialog !== sessionId) return;
        if (Date.now() - this.closeGuardAt < OWN_NAVIGATION_GUARD_MS && !this.ownNavigationRecently()) {
          // A close the main process allowed ends the target without asking the page again.
          this.answerUnloadDialog(sessionId, false);
          return;
        }
        const event = createPreventableEvent();
        this.emit('will-prevent-unload', event);
        // Held back by default, as a browser does; a listener's preventDefault lets the unload go on.
        this.answerUnloadDialog(sessionId, event.defaultPrevented);
      }, UNLOAD_DIALOG_WAIT_MS);
      return;
    }
    // Without a screen nobody could answer: a headless page would wait for ever.
    if (this.host.headless) c.send('Page.handleJavaScriptDialog', { accept: true, promptText: params.defaultPrompt ?? '' }, sessionId).catch(() => undefined);
  }

  /**
   * A failed load is told once its error page has taken the frame (or soon after, when none comes):
   * a listener that loads another URL then does not race the error page for the frame.
   */
  private reportFailure(requestId: string, frameId: FrameId, url: string, errorText: string): void {
    if (this.reportedFailures.has(requestId)) return;
    this.reportedFailures.add(requestId);
    const { description, code } = netError(errorText);
    const isMainFrame = frameId === this.targetId;
    const details: DidFailLoadDetails = { errorCode: code, errorDescription: description, validatedURL: url, isMainFrame, frameId };
    // An earlier failure of the frame that still waits is told first.
    this.tellFailure(frameId);
    const timer = setTimeout(() => this.tellFailure(frameId), ERROR_PAGE_WAIT_MS);
    this.pendingFailures.set(frameId, { details, timer });
  }

  private readonly pendingFailures = new Map<FrameId, { details: DidFailLoadDetails; timer: NodeJS.Timeout }>();

  private tellFailure(frameId: FrameId): void {
    const pending = this.pendingFailures.get(frameId);
    if (!pending) return;
    this.pendingFailures.delete(frameId);
    clearTimeout(pending.timer);
    const { details } = pending;
    const { errorDescription: description, errorCode: code, validatedURL: url, isMainFrame } = details;
    if (this.destroyed) return;
    if (isMainFrame) {
      this.loading = false;
      const pending = this.pendingLoads;
      this.pendingLoads = [];
      for (const load of pending) load.reject(loadError(description, code, url));
    }
    this.emit('did-fail-load', details);
  }

  private abandonLoads(errorText: string, url: string): void {
    const { description, code } = netError(errorText);
    const pending = this.pendingLoads;
    this.pendingLoads = [];
    for (const load of pending) load.reject(loadError(description, code, url));
  }

  private settleLoads(): void {
    const pending = this.pendingLoads;
    this.pendingLoads = [];
    for (const load of pending) load.resolve();
  }

  private refreshHistory(): Promise<void> {
    return this.host.connection
      .send('Page.getNavigationHistory', {}, this.sessionId)
      .then((h: CdpResult) => {
        this.canBack = h.currentIndex > 0;
      })
      .catch(() => undefined);
  }

  // ------------------------------------------------------------------------------------------
  // Messages from the page runtime

  private onBindingCalled(sessionId: string, contextId: number, payload: string): void {
    const message = decodePageMessage(payload);
    if (!message) return;
    const frameId = this.contexts.get(`${sessionId}:${contextId}`);
    const frame = frameId === undefined ? undefined : this.frameRecords.get(frameId);
    const isMainFrame = frameId === this.targetId && sessionId === this.sessionId;
    const sender: Sender = { pageId: this.id, windowId: this.windowId, frameUrl: frame?.url ?? '', isMainFrame };
    const [kind, , name] = message;
    switch (kind) {
      case PAGE_MESSAGE.windowOpen: {
        let frameName = '';
        try {
          frameName = String(JSON.parse(message[3]).d ?? '');
        } catch {
          // no name
        }
        this.host.onWindowOpen(this, { url: name, frameName, frameId: frameId ?? '', isMainFrame });
        return;
      }
      case PAGE_MESSAGE.windowClose:
        if (isMainFrame) this.host.onWindowClose(this);
        return;
      case PAGE_MESSAGE.focus:
        if (isMainFrame) this.host.onFocus(this, name === 'focus');
        return;
      case PAGE_MESSAGE.title:
        if (isMainFrame && !this.placeholder) this.setTitleFromTarget(name);
        return;
      case PAGE_MESSAGE.closeAsked:
        if (isMainFrame) this.closeAsked();
        return;
      case PAGE_MESSAGE.fullScreen:
        if (isMainFrame) this.emit(name === 'enter' ? 'enter-html-full-screen' : 'leave-html-full-screen');
        return;
      case PAGE_MESSAGE.key: {
        if (name !== 'keyDown' && name !== 'keyUp') return;
        try {
          const [key, code, control, alt, shift, meta] = JSON.parse(message[3]);
          // Also from a frame, whose page runtime cannot tell the top document's close guard.
          if (name === 'keyDown' && isReloadKey(String(key), String(code), !!control, !!meta)) this.reloadKeyAt = Date.now();
          this.host.onKey(this, { type: name, key: String(key), code: String(code), control: !!control, alt: !!alt, shift: !!shift, meta: !!meta });
        } catch {
          // not a key record
        }
        return;
      }
      default:
        this.host.onPageMessage(this, sender, message, (item) => this.deliver(sessionId, contextId, item));
    }
  }

  /** Queues a delivery; everything queued in one turn reaches the page in one protocol call. */
  deliver(sessionId: string, contextId: number | undefined, item: PageDelivery): void {
    if (this.destroyed) return;
    if (!sessionId) {
      // Pushed before the target exists: it goes to the page's first document once there is one.
      void this.attached.then(() => this.deliver(this.sessionId, this.mainContextId, item));
      return;
    }
    const last = this.queued[this.queued.length - 1];
    if (last && last.sessionId === sessionId && last.contextId === contextId) last.items.push(item);
    else this.queued.push({ sessionId, contextId, items: [item] });
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    queueMicrotask(() => this.flush());
  }

  private flush(): void {
    this.flushScheduled = false;
    const batches = this.queued;
    this.queued = [];
    for (const { sessionId, contextId, items } of batches) {
      const params: CdpParams = { expression: `${DELIVER_NAME}(${JSON.stringify(items)})`, silent: true };
      if (contextId !== undefined) params.contextId = contextId;
      const sent = this.host.connection.send('Runtime.evaluate', params, sessionId).catch(() => undefined);
      this.delivered = Promise.all([this.delivered, sent]);
    }
  }

  /** The page answers an evaluation only after running it, so its answer marks the delivery done. */
  async whenDelivered(): Promise<void> {
    if (!this.sessionId) await this.attached;
    // A flush already queued runs before this continuation.
    await new Promise<void>((resolve) => queueMicrotask(resolve));
    await this.delivered;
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
    this.contexts.clear();
    for (const record of [...this.frameRecords.values()]) if (record.id !== this.targetId) this.frameRecords.delete(record.id);
    this.abandonLoads('net::ERR_FAILED', this.url);
    this.host.onDocumentGone(this);
    this.emit('render-process-gone', { reason: goneReason(status), exitCode });
  }

  /** The target is gone (closed by us, by the user or with the browser). */
  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const { timer } of this.pendingFailures.values()) clearTimeout(timer);
    this.pendingFailures.clear();
    this.abandonLoads('net::ERR_ABORTED', this.url);
    for (const sessionId of this.sessions) this.host.connection.offSession(sessionId);
    this.sessions.clear();
    this.frameRecords.clear();
    this.contexts.clear();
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
    await this.attached;
    if (this.destroyed) throw new Error('The page is destroyed');
    return this.host.connection.send(method, params, this.sessionId);
  }

  loadURL(url: string): Promise<void> {
    if (this.destroyed) return Promise.reject(new Error('The page is destroyed'));
    this.abandonLoads('net::ERR_ABORTED', this.url);
    const done = new Promise<void>((resolve, reject) => this.pendingLoads.push({ resolve, reject }));
    this.loading = true;
    this.announceOwnNavigation(url)
      .then(() => this.command('Page.navigate', { url }))
      .then((result: CdpResult) => {
        if (result.errorText) {
          // Normally the network events told it already; this covers failures that never reached them.
          const certificate = this.host.refusedCertificate(url);
          if (result.loaderId) this.reportFailure(result.loaderId, this.targetId, url, certificate ?? result.errorText);
          else this.abandonLoads(result.errorText, url);
        } else if (!result.loaderId) {
          // A move within the document: nothing loads.
          this.settleLoads();
        }
      })
      .catch((err: Error) => this.abandonLoads(`net::ERR_FAILED`, `${url} (${err.message})`));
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
    if (this.ownNavigationRecently() && target === withoutFragment(this.ownNavigationUrl)) return true;
    if (target === withoutFragment(this.url)) return true;
    const event = createPreventableEvent();
    this.emit('will-navigate', event, url);
    return !event.defaultPrevented;
  }

  private ownNavigationUrl = '';

  /** Tells the close guard that the coming unload is a navigation; a page that hangs is not waited for. */
  private async announceOwnNavigation(url = this.url): Promise<void> {
    this.ownNavigationAt = Date.now();
    this.ownNavigationUrl = url;
    await this.attached;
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
    this.emit('page-title-updated', createPreventableEvent(), title);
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
    await this.attached;
    const frame = this.frameRecords.get(frameId);
    if (!frame || this.destroyed) throw new Error('The frame is gone');
    const contextId = this.contextOf(frameId, frame.sessionId);
    const params: CdpParams = { expression: code, awaitPromise: true, returnByValue: true, userGesture: true };
    if (contextId !== undefined) params.contextId = contextId;
    const result = await this.host.connection.send('Runtime.evaluate', params, frame.sessionId);
    if (result.exceptionDetails) {
      const d = result.exceptionDetails;
      throw new Error(d.exception?.description ?? d.text ?? 'Script failed');
    }
    return result.result?.value;
  }

  private contextOf(frameId: FrameId, sessionId: string): number | undefined {
    for (const [key, id] of this.contexts) {
      if (id === frameId && key.startsWith(`${sessionId}:`)) return Number(key.slice(sessionId.length + 1));
    }
    return undefined;
  }

  /** A constructed style sheet: unlike a style element, a page's content policy does not stop it. */
  async insertCSS(css: string): Promise<void> {
    await this.executeJavaScript(
      `(() => { const sheet = new CSSStyleSheet(); sheet.replaceSync(${JSON.stringify(css)}); document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet]; })()`,
    );
  }

  async capturePage(options: CaptureOptions = {}): Promise<CapturedImage> {
    const params: CdpParams = { format: 'png' };
    if (options.rect) params.clip = { ...options.rect, scale: 1 };
    const result = await this.command('Page.captureScreenshot', params);
    const bytes = Uint8Array.from(Buffer.from(result.data as string, 'base64'));
    const size = pngSize(bytes);
    return { toPNG: () => bytes, getSize: () => size, isEmpty: () => bytes.length === 0 || size.width === 0 };
  }

  // Chromium's developer tools cannot be opened from the protocol; the backend reports them closed.
  openDevTools(): void {}

  closeDevTools(): void {}

  toggleDevTools(): void {}

  isDevToolsOpened(): boolean {
    return false;
  }

  hasFrame(id: FrameId): boolean {
    return !this.destroyed && this.frameRecords.has(id);
  }

  frameUrl(id: FrameId): string {
    return this.frameRecords.get(id)?.url ?? '';
  }

  mainFrame(): ShellFrame {
    return new Frame(this, this.targetId, true);
  }

  frames(): ShellFrame[] {
    if (this.destroyed) return [];
    const out: ShellFrame[] = [this.mainFrame()];
    for (const record of this.frameRecords.values()) if (record.id !== this.targetId) out.push(new Frame(this, record.id, false));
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
