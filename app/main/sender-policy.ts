import type { Sender, SenderAsk, SenderCheck, WindowId } from '../../shell';
import { channelAudienceOf, documentOf, remoteAudienceOf, type LocalPageName, type PageAudience } from '../common';

/** What a refused page is told. */
export const SENDER_REFUSED = '拒绝处理来自未授权页面的请求';

export interface SenderPolicyOptions {
  /** Document URLs of the client's own local pages (the page host, the offline page), without query or hash. */
  localPages: readonly string[];
  /** The offline page's document URL: it gets the full bridge in the windows that have one. */
  offlinePage: string;
  /** Windows that show the web app with the full bridge (main, micro:bit). */
  bridgeWindowIds(): readonly (WindowId | undefined)[];
  /**
   * The local page a window was made for, as the window registry made it; none for a window the
   * registry holds no local page in. The window decides, not the page's hash, which its own
   * script may change.
   */
  localPageOf(windowId: WindowId | null): LocalPageName | undefined;
  isBridgeHostUrl(url: string): boolean;
}

/**
 * Which pages may use the client's channels: only main frames, and of those the web app (or the
 * offline page) in a window with the full bridge, and the client's own local pages in the windows
 * made for them. Embedded frames (adverts, the external page's guest site) and pages that navigated
 * elsewhere are refused. Each request, message and remote object is served only to the pages its
 * table entry names: the external page window's own page cannot start a program or reach the
 * settings store, the web app never gets the local pages' settings store.
 */
export function createSenderPolicy(options: SenderPolicyOptions): (sender: Sender, ask?: SenderAsk) => boolean {
  const local = new Set(options.localPages.map(documentOf).filter(Boolean));
  const offline = documentOf(options.offlinePage);
  const audienceOf = (sender: Sender): PageAudience | null => {
    if (!sender.isMainFrame) return null;
    const document = documentOf(sender.frameUrl);
    if (document === undefined) return null;
    const inBridgeWindow = sender.windowId !== null && options.bridgeWindowIds().includes(sender.windowId);
    if (inBridgeWindow && document === offline) return 'offline';
    if (inBridgeWindow && options.isBridgeHostUrl(sender.frameUrl)) return 'bridge';
    if (!local.has(document) || document === offline) return null;
    return options.localPageOf(sender.windowId) ?? null;
  };
  return (sender, ask) => {
    const audience = audienceOf(sender);
    if (audience === null) return false;
    switch (ask?.kind) {
      case 'remote':
        return remoteAudienceOf(ask.name).includes(audience);
      case 'request':
      case 'message':
        return channelAudienceOf(ask.channel).includes(audience);
      default:
        return true;
    }
  };
}

/** The policy as the shell's one sender check of every request, message and remote call. */
export function senderCheckOf(allowed: (sender: Sender, ask: SenderAsk) => boolean): SenderCheck {
  return (sender, ask) => allowed(sender, ask) || SENDER_REFUSED;
}
