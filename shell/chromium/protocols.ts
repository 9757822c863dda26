import fs from 'node:fs/promises';
import path from 'node:path';
import { createLogger } from '../../logger';
import { ShellProtocols } from '../main/backend';
import type { PageId, ProtocolHandler, ProtocolResponse, Sender, SenderAsk, WindowId } from '../contract';
import type { CdpConnection, CdpParams, CdpResult } from './cdp';

const log = createLogger('[shell]');

/** Schemes served from local files by request interception. */
export const FILE_SCHEMES = ['file', 'custom-file'] as const;
export type FileScheme = (typeof FILE_SCHEMES)[number];

const CUSTOM_FILE_PREFIX = 'custom-file://';

export function schemeOfUrl(url: string): FileScheme | undefined {
  if (url.startsWith(CUSTOM_FILE_PREFIX)) return 'custom-file';
  if (url.startsWith('file:')) return 'file';
  return undefined;
}

const MIME_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.py': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
};

export function mimeTypeOf(file: string): string {
  return MIME_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** The schemes the client handles, as the browser's request interception is told them. */
export class ChromiumProtocols extends ShellProtocols {
  patterns(): CdpParams[] {
    return [...this.handlers.keys()].map((scheme) => ({ urlPattern: scheme === 'file' ? 'file://*' : `${scheme}:*`, requestStage: 'Request' }));
  }
}

/** The page a paused request comes from, as far as interception asks about it. */
export interface InterceptedPage {
  readonly id: PageId;
  readonly windowId: WindowId | null;
  /** The main frame's id. */
  readonly targetId: string;
  navigationAllowed(url: string): boolean;
  frameUrl(frameId: string): string;
}

/** What request interception needs of the shell that owns it. */
export interface InterceptionHost {
  connection(): CdpConnection;
  readonly handlers: ReadonlyMap<string, ProtocolHandler>;
  /** Tests: host names whose requests fail as without network. */
  readonly offlineHosts: readonly string[];
  /** Why the sender may not have what it asks for; null when it may. */
  refusal(sender: Sender, ask: SenderAsk): string | null;
}

/**
 * Answers the requests the browser pauses: the client's own schemes from their handlers, the
 * offline hosts of a test as unreachable, a main-frame navigation the page may not make refused,
 * everything else sent on.
 */
export class RequestInterception {
  constructor(private readonly host: InterceptionHost) {}

  async onRequestPaused(page: InterceptedPage, sessionId: string, event: CdpResult): Promise<void> {
    const c = this.host.connection();
    const url: string = event.request.url;
    const scheme = schemeOfUrl(url) ?? url.slice(0, Math.max(0, url.indexOf(':')));
    const handler = this.host.handlers.get(scheme);
    const requestId = event.requestId;
    if (event.resourceType === 'Document' && event.frameId === page.targetId && !event.redirectedRequestId && !page.navigationAllowed(url)) {
      await c.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }, sessionId).catch(() => undefined);
      return;
    }
    if (this.host.offlineHosts.length > 0 && this.host.offlineHosts.includes(hostOf(url))) {
      await c.send('Fetch.failRequest', { requestId, errorReason: 'InternetDisconnected' }, sessionId).catch(() => undefined);
      return;
    }
    if (!handler) {
      await c.send('Fetch.continueRequest', { requestId }, sessionId).catch(() => undefined);
      return;
    }
    // Any page may name any file in a "custom-file" address: only pages the client serves get one.
    if (scheme !== 'file') {
      const isMainFrame = event.frameId === page.targetId;
      const sender: Sender = { pageId: page.id, windowId: page.windowId, frameUrl: page.frameUrl(event.frameId), isMainFrame };
      if (this.host.refusal(sender, { kind: 'protocol', scheme })) {
        await c.send('Fetch.failRequest', { requestId, errorReason: 'AccessDenied' }, sessionId).catch(() => undefined);
        return;
      }
    }
    let response: ProtocolResponse;
    try {
      response = await handler({ url, method: event.request.method });
    } catch (err) {
      log.error(`the "${scheme}" handler failed for`, url, (err as Error).message);
      response = { error: 'ERR_FAILED' };
    }
    try {
      if ('path' in response) {
        let body: Buffer;
        try {
          const stat = await fs.stat(response.path);
          if (!stat.isFile()) throw new Error('not a file');
          body = await fs.readFile(response.path);
        } catch {
          // A file page that names a missing file fails as the browser's own file loads do.
          if (scheme === 'file') await c.send('Fetch.continueRequest', { requestId }, sessionId);
          else await c.send('Fetch.failRequest', { requestId, errorReason: 'Failed' }, sessionId);
          return;
        }
        await this.fulfil(sessionId, requestId, 200, mimeTypeOf(response.path), body);
      } else if ('data' in response) {
        const body = typeof response.data === 'string' ? Buffer.from(response.data) : Buffer.from(response.data);
        await this.fulfil(sessionId, requestId, response.statusCode ?? 200, response.mimeType ?? 'text/plain', body);
      } else {
        await c.send('Fetch.failRequest', { requestId, errorReason: failReason(response.error) }, sessionId);
      }
    } catch (err) {
      log.debug('answering an intercepted request failed:', (err as Error).message);
    }
  }

  private fulfil(sessionId: string, requestId: string, status: number, mimeType: string, body: Buffer): Promise<unknown> {
    return this.host.connection().send(
      'Fetch.fulfillRequest',
      {
        requestId,
        responseCode: status,
        responseHeaders: [
          { name: 'Content-Type', value: mimeType },
          { name: 'Content-Length', value: String(body.length) },
        ],
        // A binary field: the pipe carries the bytes as they are.
        body,
      },
      sessionId,
    );
  }
}

function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return '';
  }
}

function failReason(error: string): string {
  const reasons: Record<string, string> = {
    ERR_ABORTED: 'Aborted',
    ERR_ACCESS_DENIED: 'AccessDenied',
    ERR_TIMED_OUT: 'TimedOut',
    ERR_CONNECTION_REFUSED: 'ConnectionRefused',
    ERR_NAME_NOT_RESOLVED: 'NameNotResolved',
    ERR_INTERNET_DISCONNECTED: 'InternetDisconnected',
    ERR_BLOCKED_BY_CLIENT: 'BlockedByClient',
  };
  return reasons[error.replace(/^net::/, '')] ?? 'Failed';
}
