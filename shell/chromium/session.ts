import { createLogger } from '../../logger';
import type {
  Cookie,
  CookieDetails,
  CookieFilter,
  Cookies,
  DownloadItem,
  PageId,
  PermissionRequest,
  SessionEvents,
  ShellSession,
} from '../contract';
import { Emitter, createPreventableEvent } from '../emitter';
import type { CdpConnection, CdpResult } from './cdp';

const log = createLogger('[shell]');

interface BrowserCookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  expires: number;
  httpOnly: boolean;
  secure: boolean;
  session: boolean;
}

function toCookie(c: BrowserCookie): Cookie {
  const cookie: Cookie = {
    name: c.name,
    value: c.value,
    domain: c.domain,
    hostOnly: !c.domain.startsWith('.'),
    path: c.path,
    secure: c.secure,
    httpOnly: c.httpOnly,
  };
  if (!c.session && c.expires > 0) cookie.expirationDate = c.expires;
  return cookie;
}

function domainMatches(cookieDomain: string, host: string): boolean {
  const domain = cookieDomain.replace(/^\./, '').toLowerCase();
  const h = host.toLowerCase();
  return h === domain || h.endsWith(`.${domain}`);
}

function pathMatches(cookiePath: string, requestPath: string): boolean {
  if (requestPath === cookiePath) return true;
  return requestPath.startsWith(cookiePath) && (cookiePath.endsWith('/') || requestPath[cookiePath.length] === '/');
}

/** Cookie filter as the contract defines it, applied to the browser's whole jar. */
export function cookieMatches(cookie: Cookie, filter: CookieFilter): boolean {
  if (filter.name !== undefined && cookie.name !== filter.name) return false;
  if (filter.path !== undefined && cookie.path !== filter.path) return false;
  if (filter.domain !== undefined) {
    // "domain" picks cookies of that domain or of one below it.
    const wanted = filter.domain.replace(/^\./, '').toLowerCase();
    const own = cookie.domain.replace(/^\./, '').toLowerCase();
    if (own !== wanted && !own.endsWith(`.${wanted}`)) return false;
  }
  if (filter.url !== undefined) {
    let url: URL;
    try {
      url = new URL(filter.url);
    } catch {
      return false;
    }
    const hostOk = cookie.hostOnly ? cookie.domain.toLowerCase() === url.hostname.toLowerCase() : domainMatches(cookie.domain, url.hostname);
    if (!hostOk || !pathMatches(cookie.path, url.pathname || '/')) return false;
    if (cookie.secure && url.protocol !== 'https:') return false;
  }
  return true;
}

class ChromiumCookies implements Cookies {
  constructor(private readonly connection: () => CdpConnection) {}

  async get(filter: CookieFilter): Promise<Cookie[]> {
    const { cookies } = await this.connection().send('Storage.getCookies');
    return (cookies as BrowserCookie[]).map(toCookie).filter((c) => cookieMatches(c, filter));
  }

  async set(details: CookieDetails): Promise<void> {
    const url = new URL(details.url);
    const cookie: Record<string, unknown> = {
      name: details.name,
      value: details.value ?? '',
      path: details.path ?? '/',
      secure: details.secure ?? false,
      httpOnly: details.httpOnly ?? false,
    };
    if (details.domain) cookie.domain = details.domain;
    else cookie.url = `${url.protocol}//${url.host}${details.path ?? '/'}`;
    if (details.expirationDate !== undefined) cookie.expires = details.expirationDate;
    await this.connection().send('Storage.setCookies', { cookies: [cookie] });
  }

  async remove(url: string, name: string): Promise<void> {
    const matching = await this.get({ url, name });
    if (matching.length === 0) return;
    // The browser's jar is changed as a whole: keep all but the removed ones.
    const { cookies } = await this.connection().send('Storage.getCookies');
    const doomed = new Set(matching.map((c) => `${c.name}\u0000${c.domain}\u0000${c.path}`));
    const keep = (cookies as BrowserCookie[]).filter((c) => !doomed.has(`${c.name}\u0000${c.domain}\u0000${c.path}`));
    await this.connection().send('Storage.clearCookies');
    if (keep.length > 0) {
      await this.connection().send('Storage.setCookies', {
        cookies: keep.map((c) => ({ name: c.name, value: c.value, domain: c.domain, path: c.path, secure: c.secure, httpOnly: c.httpOnly, ...(c.session ? {} : { expires: c.expires }) })),
      });
    }
  }
}

class ChromiumDownload implements DownloadItem {
  private canceled = false;

  constructor(
    private readonly url: string,
    private readonly filename: string,
    private readonly cancelInBrowser: () => void,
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

export class ChromiumSession extends Emitter<SessionEvents> implements ShellSession {
  readonly cookies: ChromiumCookies;
  private permissionRequestHandler: ((request: PermissionRequest) => boolean | Promise<boolean>) | null = null;

  constructor(
    private readonly connection: () => CdpConnection,
    private readonly downloadFolder: string,
    private readonly pageOfFrame: (frameId: string) => PageId | null,
  ) {
    super();
    this.cookies = new ChromiumCookies(connection);
  }

  async start(): Promise<void> {
    await this.connection().send('Browser.setDownloadBehavior', { behavior: 'allow', downloadPath: this.downloadFolder, eventsEnabled: true });
    await this.applyPermissions();
  }

  onBrowserEvent(method: string, params: CdpResult): void {
    if (method !== 'Browser.downloadWillBegin') return;
    const guid: string = params.guid;
    const item = new ChromiumDownload(params.url, params.suggestedFilename ?? '', () => {
      this.connection().send('Browser.cancelDownload', { guid }).catch(() => undefined);
    });
    this.emit('will-download', createPreventableEvent(), item, this.pageOfFrame(params.frameId));
  }

  setPermissionRequestHandler(handler: ((request: PermissionRequest) => boolean | Promise<boolean>) | null): void {
    this.permissionRequestHandler = handler;
    void this.applyPermissions();
  }

  // The browser asks no one before a check: its own policy stands for both.
  setPermissionCheckHandler(): void {}

  /**
   * The protocol tells nothing when a page asks for a permission, so per-request answers cannot
   * be given. Without a handler everything is granted, as the contract says; with one, the
   * browser's own prompt decides.
   */
  private async applyPermissions(): Promise<void> {
    try {
      if (this.permissionRequestHandler) await this.connection().send('Browser.resetPermissions');
      else {
        await this.connection().send('Browser.grantPermissions', {
          permissions: ['audioCapture', 'videoCapture', 'notifications', 'geolocation', 'sensors', 'clipboardReadWrite', 'clipboardSanitizedWrite'],
        });
      }
    } catch (err) {
      log.debug('permissions could not be set:', (err as Error).message);
    }
  }
}
