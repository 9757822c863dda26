import fs from 'node:fs';
import path from 'node:path';
import { createLogger } from '../../logger';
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
import { ShellDownload, cookieMatches } from '../session';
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

class ChromiumCookies implements Cookies {
  constructor(private readonly connection: () => CdpConnection) {}

  async get(filter: CookieFilter): Promise<Cookie[]> {
    let url: URL | null = null;
    if (filter.url !== undefined) {
      try {
        url = new URL(filter.url);
      } catch {
        return [];
      }
    }
    const { cookies } = await this.connection().send('Storage.getCookies');
    return (cookies as BrowserCookie[]).map(toCookie).filter((c) => cookieMatches(c, filter, url));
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
    // Each one is overwritten by an expired copy, which the browser takes as a removal; the rest
    // of the jar stays as it is, attributes and cookies set meanwhile included.
    const target = new URL(url);
    await this.connection().send('Storage.setCookies', {
      cookies: matching.map((c) => ({
        name: c.name,
        value: '',
        path: c.path,
        secure: c.secure,
        httpOnly: c.httpOnly,
        expires: 1,
        ...(c.hostOnly ? { url: `${c.secure ? 'https:' : target.protocol}//${target.host}${c.path}` } : { domain: c.domain }),
      })),
    });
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

  /** Downloads under way by their browser id; each is saved under that id until it is complete. */
  private readonly downloads = new Map<string, ShellDownload>();

  /**
   * Settles once the browser has taken the permissions of the start (never fails): no page of the
   * client's navigates before. The browser is slow to answer it while starting up, so the rest of
   * the start does not wait for it.
   */
  permissionsSet: Promise<void> = Promise.resolve();

  /**
   * Not waited for either: the browser takes its commands in order, so no page's load, asked for
   * later, comes before them.
   */
  start(): void {
    this.permissionsSet = this.applyPermissions();
    // Saved under the download's id and given its name only once complete and not cancelled: a
    // cancel that comes after a small file has arrived still leaves nothing behind.
    this.connection()
      .send('Browser.setDownloadBehavior', { behavior: 'allowAndName', downloadPath: this.downloadFolder, eventsEnabled: true })
      .catch((err) => log.error('downloads cannot be saved to', this.downloadFolder, (err as Error).message));
  }

  onBrowserEvent(method: string, params: CdpResult): void {
    if (method === 'Browser.downloadWillBegin') {
      const guid: string = params.guid;
      const item = new ShellDownload(params.url, params.suggestedFilename ?? '', () => {
        this.connection().send('Browser.cancelDownload', { guid }).catch(() => undefined);
        this.removePartial(guid);
      });
      this.downloads.set(guid, item);
      this.emit('will-download', createPreventableEvent(), item, this.pageOfFrame(params.frameId));
    } else if (method === 'Browser.downloadProgress' && (params.state === 'completed' || params.state === 'canceled')) {
      const guid: string = params.guid;
      const item = this.downloads.get(guid);
      this.downloads.delete(guid);
      if (params.state === 'completed' && item && !item.isCanceled()) this.putInPlace(guid, item.getFilename());
      else this.removePartial(guid);
    }
  }

  private removePartial(guid: string): void {
    fs.promises.rm(path.join(this.downloadFolder, guid), { force: true }).catch((err) => log.warn('a cancelled download could not be removed:', err));
  }

  /** The file under its own name; a name already taken gets " (n)" before its extension. */
  private putInPlace(guid: string, filename: string): void {
    const base = path.basename(filename) || 'download';
    const ext = path.extname(base);
    const stem = base.slice(0, base.length - ext.length);
    let target = path.join(this.downloadFolder, base);
    for (let n = 1; fs.existsSync(target); n++) target = path.join(this.downloadFolder, `${stem} (${n})${ext}`);
    fs.promises.rename(path.join(this.downloadFolder, guid), target).catch((err) => log.error('a finished download could not be named:', err));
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
