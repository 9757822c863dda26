import type { Cookie, CookieFilter, DownloadItem } from './contract';

export function bareDomain(domain: string): string {
  return domain.replace(/^\./, '').toLowerCase();
}

/** Whether the cookie would be sent to that URL's host and path (its secure flag aside). */
function cookieFitsUrl(cookie: Cookie, url: URL): boolean {
  const host = url.hostname.toLowerCase();
  const domain = bareDomain(cookie.domain);
  const hostOk = cookie.hostOnly ? host === domain : host === domain || host.endsWith(`.${domain}`);
  return hostOk && pathMatches(cookie.path, url.pathname || '/');
}

function pathMatches(cookiePath: string, path: string): boolean {
  if (cookiePath === path || cookiePath === '/') return true;
  return path.startsWith(cookiePath.endsWith('/') ? cookiePath : `${cookiePath}/`);
}

/** The contract's cookie filter; `url` is the filter's URL, parsed once by the caller. */
export function cookieMatches(cookie: Cookie, filter: CookieFilter, url: URL | null): boolean {
  if (filter.name !== undefined && cookie.name !== filter.name) return false;
  if (filter.path !== undefined && cookie.path !== filter.path) return false;
  if (filter.domain !== undefined) {
    // "domain" picks cookies of that domain or of one below it.
    const wanted = bareDomain(filter.domain);
    const own = bareDomain(cookie.domain);
    if (own !== wanted && !own.endsWith(`.${wanted}`)) return false;
  }
  if (url) {
    if (!cookieFitsUrl(cookie, url)) return false;
    if (cookie.secure && url.protocol !== 'https:') return false;
  }
  return true;
}

/** A download as both backends hand it out; `cancelInBrowser` runs once, on the first cancel. */
export class ShellDownload implements DownloadItem {
  private canceled = false;

  constructor(
    private readonly url: string,
    private readonly filename: string,
    private readonly cancelInBrowser: () => void = () => undefined,
  ) {}

  getURL(): string {
    return this.url;
  }

  getFilename(): string {
    return this.filename;
  }

  cancel(): void {
    if (this.canceled) return;
    this.canceled = true;
    this.cancelInBrowser();
  }

  isCanceled(): boolean {
    return this.canceled;
  }
}
