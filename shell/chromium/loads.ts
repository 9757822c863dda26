// A page's loads: the calls that wait for the main frame's load, and failed loads told once the
// error page has taken the frame.
import type { DidFailLoadDetails, FrameId } from '../contract';
import type { CdpResult } from './cdp';
import { ERROR_PAGE_WAIT_MS } from './constants';
import { loadError, netError } from './frames';

interface PendingLoad {
  resolve(): void;
  reject(err: Error): void;
}

/** What the bookkeeping needs of its page. */
export interface LoadHost {
  isDestroyed(): boolean;
  isMainFrame(frameId: FrameId): boolean;
  /** The main frame's load failed: the page is not loading any more. */
  mainFrameFailed(): void;
  emitFailure(details: DidFailLoadDetails): void;
}

export class LoadTracker {
  private readonly documentRequests = new Map<string, { frameId: FrameId; url: string }>();

  constructor(private readonly host: LoadHost) {}

  /** A document request of a frame is under way. */
  documentRequested(params: CdpResult): void {
    if (params.type === 'Document' && params.frameId) {
      this.documentRequests.set(params.requestId, { frameId: params.frameId, url: params.request.url });
    }
  }

  documentFinished(requestId: string): void {
    this.documentRequests.delete(requestId);
  }

  /** A document request failed: a failed load of its frame, or for the main frame, the loads waited for. */
  documentFailed(params: CdpResult, refusedCertificate: (url: string) => string | undefined): void {
    const request = this.documentRequests.get(params.requestId);
    if (!request) return;
    this.documentRequests.delete(params.requestId);
    if (params.canceled) {
      // A refused certificate ends its request as canceled; it is a failed load all the same.
      const certificate = refusedCertificate(request.url);
      if (certificate) this.reportFailure(params.requestId, request.frameId, request.url, certificate);
      else if (this.host.isMainFrame(request.frameId)) this.abandon(params.errorText || 'net::ERR_ABORTED', request.url);
      return;
    }
    this.reportFailure(params.requestId, request.frameId, request.url, params.errorText);
  }

  /** Settles with the main frame's next load. */
  awaitLoad(): Promise<void> {
    return new Promise<void>((resolve, reject) => this.pendingLoads.push({ resolve, reject }));
  }

  /** The page is gone: no failure waits for its error page any more. */
  forgetFailures(): void {
    for (const { timer } of this.pendingFailures.values()) clearTimeout(timer);
    this.pendingFailures.clear();
  }

  /**
   * A failed load is told once its error page has taken the frame (or soon after, when none comes):
   * a listener that loads another URL then does not race the error page for the frame.
   */
  reportFailure(requestId: string, frameId: FrameId, url: string, errorText: string): void {
    if (this.reportedFailures.has(requestId)) return;
    this.reportedFailures.add(requestId);
    const { description, code } = netError(errorText);
    const isMainFrame = this.host.isMainFrame(frameId);
    const details: DidFailLoadDetails = { errorCode: code, errorDescription: description, validatedURL: url, isMainFrame, frameId };
    // An earlier failure of the frame that still waits is told first.
    this.tellFailure(frameId);
    const timer = setTimeout(() => this.tellFailure(frameId), ERROR_PAGE_WAIT_MS);
    this.pendingFailures.set(frameId, { details, timer });
  }

  private readonly reportedFailures = new Set<string>();
  private pendingLoads: PendingLoad[] = [];
  private readonly pendingFailures = new Map<FrameId, { details: DidFailLoadDetails; timer: NodeJS.Timeout }>();

  /** Tells the frame's failure that waits for its error page, now. */
  tellFailure(frameId: FrameId): void {
    const pending = this.pendingFailures.get(frameId);
    if (!pending) return;
    this.pendingFailures.delete(frameId);
    clearTimeout(pending.timer);
    const { details } = pending;
    const { errorDescription: description, errorCode: code, validatedURL: url, isMainFrame } = details;
    if (this.host.isDestroyed()) return;
    if (isMainFrame) {
      this.host.mainFrameFailed();
      const pending = this.pendingLoads;
      this.pendingLoads = [];
      for (const load of pending) load.reject(loadError(description, code, url));
    }
    this.host.emitFailure(details);
  }

  /** Every load waited for fails with the error. */
  abandon(errorText: string, url: string): void {
    const { description, code } = netError(errorText);
    const pending = this.pendingLoads;
    this.pendingLoads = [];
    for (const load of pending) load.reject(loadError(description, code, url));
  }

  /** Every load waited for has finished. */
  settle(): void {
    const pending = this.pendingLoads;
    this.pendingLoads = [];
    for (const load of pending) load.resolve();
  }
}
