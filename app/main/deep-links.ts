import { isOnBridgeHost } from '../common';
import { DEEP_LINK_SCHEME, HOME_PATH } from './startup-constants';

const WEB_SCHEMES = ['http', 'https'] as const;

/**
 * The web URL a deep link carries, or '' when the text is no deep link. Shells and browsers hand
 * the link over in different shapes: with the colon after "https" lost, or with the whole URL
 * percent-encoded.
 */
export function parseDeepLink(text: unknown): string {
  if (typeof text !== 'string' || !text.startsWith(DEEP_LINK_SCHEME)) return '';
  let rest = text.replace(`${DEEP_LINK_SCHEME}://`, '');
  if (WEB_SCHEMES.some((s) => rest.startsWith(`${s}//`))) {
    rest = rest.replace('//', '://');
  } else if (WEB_SCHEMES.some((s) => rest.startsWith(`${s}%3A%2F%2F`))) {
    try {
      rest = decodeURIComponent(rest);
    } catch {
      return '';
    }
  }
  return rest;
}

/** Whether a URL may be shown with the full bridge: a secure page of one of the configured bridge hosts. */
export function isBridgeHostUrl(url: unknown, bridgeHosts: readonly string[]): boolean {
  return isOnBridgeHost(url, bridgeHosts);
}

/** The home URL of the web app. */
export function homeUrl(webAppHost: string): string {
  return `https://${webAppHost}${HOME_PATH}`;
}
