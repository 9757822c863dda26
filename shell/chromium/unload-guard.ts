// The page's unload prompts and the close guard: a close the main process allowed, a navigation or
// reload of the client's own, and a reload key pressed in the page are no unload to ask about. A
// navigation the browser started (a history step, a frame's link or form aimed at the top) is no
// close either.
//
// The decision rests on the order of the browser's own news, never on a wait for news that may
// not come: the browser tells of a navigation it was asked for before it asks the page about
// unloading, and both on the page's session, so a prompt that no such news came before is a close
// of the window. Without a prompt (no user activation in the page) nothing is decided here: the
// browser goes on, and a window it closes is gone for good (its target ends).
import type { PreventableEvent } from '../contract';
import { RELOAD_KEY_WINDOW_MS } from '../page/common';
import type { CdpConnection, CdpResult } from './cdp';
import { OWN_NAVIGATION_GUARD_MS, PAGE_NAVIGATION_PENDING_MS, UNLOAD_DIALOG_WAIT_MS } from './constants';
import { createPreventableEvent } from '../main/emitter';
import { withoutFragment } from './frames';
import { createLogger } from '../../logger';

const log = createLogger('[shell]');

/** What the guard needs of its page. */
export interface UnloadHost {
  connection(): CdpConnection;
  readonly headless: boolean;
  /** The page asked to close: whether its window stays. */
  onCloseAsked(): boolean;
  emitWillPreventUnload(event: PreventableEvent): void;
}

export class UnloadGuard {
  private closeGuardAt = -Infinity;
  private reloadKeyAt = -Infinity;
  private ownNavigationAt = -Infinity;
  private ownNavigationUrl = '';
  /** When the browser last told of a navigation of the main frame that has not committed. */
  private pageNavigationAt = -Infinity;
  /** When the page's close guard last said that it holds an unload no navigation of the page's explains. */
  private guardSpokeAt = -Infinity;
  /** The unload prompt waiting for the guard's word, and what ends that wait. */
  private waitingPrompt: { sessionId: string; timer: NodeJS.Timeout } | undefined;

  constructor(private readonly host: UnloadHost) {}

  markReloadKey(): void {
    this.reloadKeyAt = Date.now();
  }

  /** A navigation of the client's own to the address is coming. */
  markOwnNavigation(url: string): void {
    this.ownNavigationAt = Date.now();
    this.ownNavigationUrl = url;
  }

  /** The browser was asked for, or started, a navigation of the main frame: its unload prompt is no close. */
  markPageNavigation(): void {
    this.pageNavigationAt = Date.now();
  }

  /** A new document of the main frame: an unload from now on is that document's. */
  navigationCommitted(url: string): void {
    this.pageNavigationAt = -Infinity;
    this.guardSpokeAt = -Infinity;
    // Our own navigation arrived: nothing is coming any more that would explain an unload.
    if (withoutFragment(url) === withoutFragment(this.ownNavigationUrl)) this.ownNavigationAt = -Infinity;
  }

  /** Whether the client itself navigates to this address (without fragment) just now. */
  isOwnNavigationTo(target: string): boolean {
    return this.ownNavigationRecently() && target === withoutFragment(this.ownNavigationUrl);
  }

  /**
   * The close guard spoke: it holds an unload that no navigation of the page's own explains. Its
   * word travels apart from the prompt it raises; the prompt decides, with this word at hand.
   */
  closeAsked(): void {
    this.guardSpokeAt = Date.now();
    const waiting = this.waitingPrompt;
    if (!waiting) return;
    clearTimeout(waiting.timer);
    this.waitingPrompt = undefined;
    this.decidePrompt(waiting.sessionId);
  }

  /** A navigation of ours, a reload key or a navigation the browser told of unloads the page: no close. */
  private unloadExcused(): boolean {
    const now = Date.now();
    return this.ownNavigationRecently() || now - this.reloadKeyAt < RELOAD_KEY_WINDOW_MS || now - this.pageNavigationAt < PAGE_NAVIGATION_PENDING_MS;
  }

  /** The page's own prompt: held back by default, as a browser does; a listener's preventDefault lets the unload go on. */
  private answerByListeners(sessionId: string): void {
    const event = createPreventableEvent();
    this.host.emitWillPreventUnload(event);
    this.answerUnloadDialog(sessionId, event.defaultPrevented);
  }

  private ownNavigationRecently(): boolean {
    return Date.now() - this.ownNavigationAt < OWN_NAVIGATION_GUARD_MS;
  }

  private answerUnloadDialog(sessionId: string, leave: boolean): void {
    this.host.connection().send('Page.handleJavaScriptDialog', { accept: leave }, sessionId).catch(() => undefined);
  }

  /**
   * The prompt with the guard's word at hand. No navigation came before it: the guard's prompt is
   * the window's close, asked of the main process (kept: the prompt keeps the page; closed: the
   * target ends without asking the page again). Otherwise the page's own prompt, or a navigation's.
   */
  private decidePrompt(sessionId: string): void {
    if (this.unloadExcused() || !this.guardSpoke()) {
      this.answerByListeners(sessionId);
      return;
    }
    log.debug('an unload prompt no navigation came before: the window closes, asked of the main process');
    this.closeGuardAt = Date.now();
    this.host.onCloseAsked();
    this.answerUnloadDialog(sessionId, false);
  }

  private guardSpoke(): boolean {
    return Date.now() - this.guardSpokeAt < OWN_NAVIGATION_GUARD_MS;
  }

  /** A dialog of the page: the unload prompt decided as above, others answered when headless. */
  onDialog(sessionId: string, params: CdpResult): void {
    const c = this.host.connection();
    if (params.type === 'beforeunload') {
      if (this.waitingPrompt) clearTimeout(this.waitingPrompt.timer);
      this.waitingPrompt = undefined;
      if (Date.now() - this.closeGuardAt < OWN_NAVIGATION_GUARD_MS && !this.ownNavigationRecently()) {
        // A close the main process allowed ends the target without asking the page again.
        this.answerUnloadDialog(sessionId, false);
        return;
      }
      // A navigation the browser told of, or the guard's word already here: decided now.
      if (this.unloadExcused() || this.guardSpoke()) {
        this.decidePrompt(sessionId);
        return;
      }
      // The guard's word, sent before the prompt, may still be on its way; a page that has no
      // guard (or whose own listener asked) gets the listeners' answer once it is not.
      this.waitingPrompt = {
        sessionId,
        timer: setTimeout(() => {
          this.waitingPrompt = undefined;
          this.decidePrompt(sessionId);
        }, UNLOAD_DIALOG_WAIT_MS),
      };
      return;
    }
    // Without a screen nobody could answer: a headless page would wait for ever.
    if (this.host.headless) c.send('Page.handleJavaScriptDialog', { accept: true, promptText: params.defaultPrompt ?? '' }, sessionId).catch(() => undefined);
  }
}
