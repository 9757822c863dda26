// Helpers for the SDK's tests: a local server standing in for both collection services.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import LZString from 'lz-string';
import type { StoredRecord, TelemetryEndpoints } from '../common';

export interface ReceivedPost {
  /** "tovaris" or "monitor", from the first path segment. */
  service: string;
  path: string;
  compress: boolean;
  contentType: string | undefined;
  body: string;
  records: StoredRecord[];
}

/** Decodes a form body as the SDK posts it: the compress flag, then the (compressed) encoded JSON. */
export function decodeForm(body: string): { compress: boolean; records: StoredRecord[] } {
  const match = /^compress=(true|false)&data=/.exec(body);
  if (!match) throw new Error(`not a telemetry form: ${body.slice(0, 60)}`);
  const compress = match[1] === 'true';
  let data = body.slice(match[0].length);
  if (compress) {
    const text = LZString.decompressFromUTF16(data);
    if (text === null) throw new Error('compressed data does not decompress');
    data = text;
  }
  return { compress, records: JSON.parse(decodeURIComponent(data)) as StoredRecord[] };
}

export interface CollectorServer {
  port: number;
  origin: string;
  endpoints: TelemetryEndpoints;
  posts: ReceivedPost[];
  /** Answers with this status for posts to paths that start with the prefix ("/tovaris/event/web"). */
  respond(prefix: string, status: number): void;
  /** Holds every answer until `release` is called. */
  hold(): void;
  release(): void;
  /** Forgets the posts and the answers set, and answers whatever is held. */
  reset(): void;
  waitForPosts(count: number): Promise<void>;
  /** Extra routes served before the collector's own (pages of a browser test). */
  route(path: string, handler: (req: http.IncomingMessage, res: http.ServerResponse) => void): void;
  close(): Promise<void>;
}

export async function startCollectorServer(): Promise<CollectorServer> {
  const posts: ReceivedPost[] = [];
  const statuses = new Map<string, number>();
  const routes = new Map<string, (req: http.IncomingMessage, res: http.ServerResponse) => void>();
  const waiters: Array<{ count: number; resolve: () => void }> = [];
  let held: Array<() => void> | undefined;

  const server = http.createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    const extra = routes.get(path);
    if (extra) return extra(req, res);
    const cors = { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': '*' };
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors);
      return res.end();
    }
    if (req.method !== 'POST') {
      res.writeHead(404);
      return res.end();
    }
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      const decoded = decodeForm(body);
      posts.push({ service: path.split('/')[1], path, contentType: req.headers['content-type'], body, ...decoded });
      for (const waiter of waiters.filter((w) => posts.length >= w.count)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
      const status = [...statuses].find(([prefix]) => path.startsWith(prefix))?.[1] ?? 200;
      const answer = () => {
        res.writeHead(status, cors);
        res.end();
      };
      if (held) held.push(answer);
      else answer();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;
  const release = () => {
    const answers = held ?? [];
    held = undefined;
    answers.forEach((answer) => answer());
  };
  const bases = (service: string) => ({ dev: `${origin}/${service}-dev`, qa: `${origin}/${service}-qa`, prod: `${origin}/${service}` });

  return {
    port,
    origin,
    endpoints: { tovaris: bases('tovaris'), monitor: bases('monitor') },
    posts,
    respond: (prefix, status) => void statuses.set(prefix, status),
    hold: () => void (held = held ?? []),
    release,
    reset() {
      posts.length = 0;
      statuses.clear();
      release();
    },
    waitForPosts: (count) =>
      posts.length >= count ? Promise.resolve() : new Promise<void>((resolve) => waiters.push({ count, resolve })),
    route: (path, handler) => void routes.set(path, handler),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Waits turns of the event loop (real I/O and promise chains run while the test's timers stay fake) until the condition holds. */
export async function untilTurns(condition: () => boolean, what = 'condition'): Promise<void> {
  for (let i = 0; i < 2000; i++) {
    if (condition()) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** Lets pending promise chains and queue flushes settle. */
export async function settle(turns = 20): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise((resolve) => setImmediate(resolve));
}

/** The options the client's pages pass, aimed at the test server. */
export function clientOptions(endpoints: TelemetryEndpoints) {
  return {
    userType: 'student',
    clientCode: 'VOZER_UZ_UVORAD',
    serviceId: 'fe-tobla-pc-client',
    appName: 'fe-tobla-pc-client',
    maxCacheLen: 100000,
    maxReportLen: 10,
    appId: 'abcdefghijklmnopqrstuvwx',
    getToken: () => '',
    getUserInfo: () => ({ userId: '', studentId: '' }),
    serverEnv: 'prod',
    endpoints,
  };
}

export const QUEUE_KEY = '$$vintaro_log_VOZER_UZ_UVORAD';
