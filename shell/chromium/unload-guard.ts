// The page's unload prompts and the close guard: a close the main process allowed, a navigation or
// reload of the client's own, and a reload key pressed in the page are no unload to ask about. A
// navigation the browser started (a history step, a frame's link aimed at the top) is no close either.
import type { PreventableEvent } from '../contract';
import { RELOAD_KEY_WINDOW_MS } from '../page/common';
import type { CdpConnection, CdpResult } from './cdp';
import { CLOSE_NAVIGATION_WAIT_MS, OWN_NAVIGATION_GUARD_MS, UNLOAD_DIALOG_WAIT_MS } from './constants';
import { createPreventableEvent } from '../main/emitter';
import { withoutFragment } from './frames';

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
  /** When the browser last started a navigation of the page's main frame that has not committed. */
  private pageNavigationAt = -Infinity;
  private openUnloadDialog: string | undefined;
  private pendingClose: NodeJS.Timeout | undefined;

  constructor(private readonly host: UnloadHost) {}

  markReloadKey(): void {
    this.reloadKeyAt = Date.now();
  }

  /** A navigation of the client's own to the address is coming. */
  markOwnNavigation(url: string): void {
    this.ownNavigationAt = Date.now();
    this.ownNavigationUrl = url;
  }

  /** The browser started a navigation of the main frame: its unload prompt is no close. */
  markPageNavigation(): void {
    this.pageNavigationAt = Date.now();
  }

  /** A new document of the main frame: an unload from now on is that document's. */
  navigationCommitted(): void {
    this.pageNavigationAt = -Infinity;
  }

  /** Whether the client itself navigates to this address (without fragment) just now. */
  isOwnNavigationTo(target: string): boolean {
    return this.ownNavigationRecently() && target === withoutFragment(this.ownNavigationUrl);
  }

  /**
   * The close guard spoke: the prompt it raised is answered "stay" once it shows. The page speaks
   * before the browser tells of a navigation it started (a frame's form aimed at the top): the
   * decision waits a moment for that news, and the prompt waits for the decision.
   */
  closeAsked(): void {
    if (this.unloadExcused() || this.pendingClose) return;
    this.pendingClose = setTimeout(() => {
      this.pendingClose = undefined;
      const dialog = this.openUnloadDialog;
      if (this.unloadExcused()) {
        if (dialog) this.answerByListeners(dialog);
        return;
      }
      this.closeGuardAt = Date.now();
      this.host.onCloseAsked();
      // Kept: the prompt keeps the page. Closed: the target ends without asking the page again.
      if (dialog) this.answerUnloadDialog(dialog, false);
    }, CLOSE_NAVIGATION_WAIT_MS);
  }

  /** A navigation of ours, a reload key or a navigation the browser started unloads the page: no close. */
  private unloadExcused(): boolean {
    const now = Date.now();
    return this.ownNavigationRecently() || now - this.reloadKeyAt < RELOAD_KEY_WINDOW_MS || now - this.pageNavigationAt < RELOAD_KEY_WINDOW_MS;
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
    this.openUnloadDialog = undefined;
    this.host.connection().send('Page.handleJavaScriptDialog', { accept: leave }, sessionId).catch(() => undefined);
  }

  /** A dialog of the page: the unload prompt decided as the close guard and the listeners say, others answered when headless. */
  onDialog(sessionId: string, params: CdpResult): void {
    const c = this.host.connection();
    if (params.type === 'beforeunload') {
      this.openUnloadDialog = sessionId;
      // The guard's message and the prompt travel apart: give the message a moment to arrive.
      setTimeout(() => {
        // A close still being decided answers the prompt itself.
        if (this.openUnloadDialog !== sessionId || this.pendingClose) return;
        if (Date.now() - this.closeGuardAt < OWN_NAVIGATION_GUARD_MS && !this.ownNavigationRecently()) {
          // A close the main process allowed ends the target without asking the page again.
          this.answerUnloadDialog(sessionId, false);
          return;
        }
        this.answerByListeners(sessionId);
      }, UNLOAD_DIALOG_WAIT_MS);
      return;
    }
    // Without a screen nobody could answer: a headless page would wait for ever.
    if (this.host.headless) c.send('Page.handleJavaScriptDialog', { accept: true, promptText: params.defaultPrompt ?? '' }, sessionId).catch(() => undefined);
  }
}
