import type { KeyInput, Sender, WindowOpenDetails } from '../contract';
import type { PageDelivery, PageMessage } from '../page/common';
import type { CdpConnection, CdpParams, CdpResult } from './cdp';

/** What a page (`P`) needs from the shell that owns it. */
export interface PageHost<P> {
  readonly connection: CdpConnection;
  readonly headless: boolean;
  /** Scripts for every new document of this page, the page runtime first. */
  initScripts(page: P): string[];
  /** Fetch patterns every session of a page intercepts. */
  fetchPatterns(isMainSession: boolean): CdpParams[];
  onRequestPaused(page: P, sessionId: string, event: CdpResult): void;
  /** `reply` answers the frame that sent the message. */
  onPageMessage(page: P, sender: Sender, message: PageMessage, reply: (item: PageDelivery) => void): void;
  onWindowOpen(page: P, details: WindowOpenDetails): void;
  /** The page's window.close(): whether its window goes (only one a page opened does, as in a browser). */
  onWindowClose(page: P): boolean;
  /** The user pressed the window's close button; answers whether the window stays. */
  onCloseAsked(page: P): boolean;
  onKey(page: P, input: KeyInput): void;
  /** A listener kept the page's title off its window: the window keeps its own from now on. */
  onTitleKept(page: P): void;
  /** The page's window gained or lost the system's focus. */
  onFocus(page: P, focused: boolean): void;
  /** The certificate error the shell refused for a URL just now, if any ("ERR_CERT_AUTHORITY_INVALID"). */
  refusedCertificate(url: string): string | undefined;
  /** Opens the developer tools of a page's target; answers their own target. */
  openDevTools(targetId: string): Promise<string>;
  closeDevTools(devToolsTargetId: string): void;
  /** The page's document changed or went away: remote handles and pending callbacks die. */
  onDocumentGone(page: P): void;
}
