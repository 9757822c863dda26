/*
 * Plays a browser session in memory: a cookie jar, permission questions and downloads. The session
 * builds its jar with the clock its creator hands in, so cookies expire by that clock. Permission
 * questions go to the handler the client has set, and a started download goes out as an event to
 * the session's listeners.
 */
import type {
  Cookie,
  CookieDetails,
  CookieFilter,
  Cookies,
  PageId,
  PermissionRequest,
  SessionEvents,
  ShellSession,
} from '../contract';
import { Emitter, createPreventableEvent } from '../main/emitter';
import { ShellDownload, bareDomain, cookieMatches } from '../session';

/**
 * Answers null for text that is no URL, so that `get` and `remove` can treat it as matching
 * nothing instead of rejecting.
 */
function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

export class MemoryCookies implements Cookies {
  private readonly jar: Cookie[] = [];

  constructor(private readonly now: () => number) {}

  async get(filter: CookieFilter): Promise<Cookie[]> {
    // No timer clears the jar: expired cookies go when it is read, so this must run before the
    // filter.
    this.dropExpired();
    let url: URL | null = null;
    if (filter.url !== undefined) {
      // No cookie belongs to an address that is none, as in the browser's jar.
      url = parseUrl(filter.url);
      if (!url) return [];
    }
    // Copies go out, so a caller who changes an answer does not change the jar.
    return this.jar.filter((c) => cookieMatches(c, filter, url)).map((c) => ({ ...c }));
  }

  async set(details: CookieDetails): Promise<void> {
    const url = new URL(details.url);
    const hostOnly = details.domain === undefined;
    // A host-only cookie keeps the plain host name, any other gets a leading dot. The two forms
    // differ, so both can stand in the jar under one name and path.
    const domain = hostOnly ? url.hostname.toLowerCase() : `.${bareDomain(details.domain!)}`;
    const cookie: Cookie = {
      name: details.name,
      value: details.value ?? '',
      domain,
      hostOnly,
      path: details.path ?? '/',
      secure: details.secure ?? false,
      httpOnly: details.httpOnly ?? false,
      ...(details.expirationDate !== undefined ? { expirationDate: details.expirationDate } : {}),
    };
    // Name, domain and path together identify a cookie; a second `set` with the same three
    // replaces the first in its place.
    const i = this.jar.findIndex((c) => c.name === cookie.name && c.domain === cookie.domain && c.path === cookie.path);
    if (i >= 0) this.jar.splice(i, 1, cookie);
    else this.jar.push(cookie);
  }

  /** Removes what `get({ url, name })` finds: a secure cookie is not reached through plain http. */
  async remove(url: string, name: string): Promise<void> {
    const u = parseUrl(url);
    if (!u) return;
    // Runs backwards, because a splice shifts only the entries behind it, which were already
    // looked at.
    for (let i = this.jar.length - 1; i >= 0; i--) {
      if (cookieMatches(this.jar[i], { name }, u)) this.jar.splice(i, 1);
    }
  }

  private dropExpired(): void {
    // The clock counts milliseconds, expiry dates count seconds. At a clock of 5000 a cookie with
    // expiry 5 goes and one with 6 stays.
    const seconds = this.now() / 1000;
    for (let i = this.jar.length - 1; i >= 0; i--) {
      const exp = this.jar[i].expirationDate;
      if (exp !== undefined && exp <= seconds) this.jar.splice(i, 1);
    }
  }
}

/** A download a test starts; canceling it touches nothing else. */
export class MemoryDownload extends ShellDownload {}

type RequestHandler = (request: PermissionRequest) => boolean | Promise<boolean>;
type CheckHandler = (request: PermissionRequest) => boolean;

export class MemorySession extends Emitter<SessionEvents> implements ShellSession {
  readonly cookies: MemoryCookies;
  private requestHandler: RequestHandler | null = null;
  private checkHandler: CheckHandler | null = null;

  constructor(now: () => number) {
    super();
    this.cookies = new MemoryCookies(now);
  }

  setPermissionRequestHandler(handler: RequestHandler | null): void {
    this.requestHandler = handler;
  }

  setPermissionCheckHandler(handler: CheckHandler | null): void {
    this.checkHandler = handler;
  }

  /** A page asks for a permission. */
  async requestPermission(request: PermissionRequest): Promise<boolean> {
    // With no handler set the answer is a grant.
    return this.requestHandler ? Boolean(await this.requestHandler(request)) : true;
  }

  checkPermission(request: PermissionRequest): boolean {
    return this.checkHandler ? Boolean(this.checkHandler(request)) : true;
  }

  /** A page starts a download: answers the item, canceled when a listener said so. */
  startDownload(url: string, pageId: PageId | null = null, filename = url.split('/').pop() || 'download'): MemoryDownload {
    const item = new MemoryDownload(url, filename);
    this.emit('will-download', createPreventableEvent(), item, pageId);
    return item;
  }
}
