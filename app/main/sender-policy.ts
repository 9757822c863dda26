import type { Sender, SenderAsk, SenderCheck, WindowId } from '../../shell';
import { documentOf, remoteAudienceOf, type RemoteAudience } from '../common';

/** What a refused page is told. */
export const SENDER_REFUSED = '拒绝处理来自未授权页面的请求';

export interface SenderPolicyOptions {
  /** Document URLs of the client's own local pages (the page host, the offline page), without query or hash. */
  localPages: readonly string[];
  /** The offline page's document URL: it gets the full bridge in the windows that have one. */
  offlinePage: string;
  /** Windows that show the web app with the full bridge (main, micro:bit). */
  bridgeWindowIds(): readonly (WindowId | undefined)[];
  isBridgeHostUrl(url: string): boolean;
}

/**
 * Which pages may use the client's channels: only main frames, and of those the client's own local
 * pages, and the web app (or the offline page) in a window with the full bridge. Embedded frames
 * (adverts, the external page's guest site) and pages that navigated elsewhere are refused. A
 * remote object is handed only to the pages its entry in the table names: the web app never gets
 * the local pages' settings store, a local page never the web app's file system.
 */
export function createSenderPolicy(options: SenderPolicyOptions): (sender: Sender, ask?: SenderAsk) => boolean {
  const local = new Set(options.localPages.map(documentOf).filter(Boolean));
  const offline = documentOf(options.offlinePage);
  const audienceOf = (sender: Sender): RemoteAudience | null => {
    if (!sender.isMainFrame) return null;
    const document = documentOf(sender.frameUrl);
    if (document === undefined) return null;
    const inBridgeWindow = sender.windowId !== null && options.bridgeWindowIds().includes(sender.windowId);
    if (inBridgeWindow && (document === offline || options.isBridgeHostUrl(sender.frameUrl))) return 'bridge';
    return local.has(document) && document !== offline ? 'local' : null;
  };
  return (sender, ask) => {
    const audience = audienceOf(sender);
    if (audience === null) return false;
    return ask?.kind !== 'remote' || remoteAudienceOf(ask.name) === audience;
  };
}

/** The policy as the shell's one sender check of every request, message and remote call. */
export function senderCheckOf(allowed: (sender: Sender, ask: SenderAsk) => boolean): SenderCheck {
  return (sender, ask) => allowed(sender, ask) || SENDER_REFUSED;
}
