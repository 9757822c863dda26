/*
 * Builds a Vite project into static files in a fresh temporary folder and answers HTTP requests
 * from that folder, on a port the system picks. The caller keeps the returned object while the
 * page is in use and then calls its close, which waits for the server to end before deleting the
 * files it serves.
 */
import { createReadStream } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { build } from 'vite';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.wav': 'audio/wav',
};

export interface ServedPage {
  /** "http://127.0.0.1:<port>" */
  origin: string;
  close(): Promise<void>;
}

/** Builds a test page with its Vite config into a folder of its own and serves it on 127.0.0.1. */
export async function buildAndServe(configFile: string, prefix: string): Promise<ServedPage> {
  const dist = await mkdtemp(join(tmpdir(), prefix));
  await build({ configFile, logLevel: 'error', build: { outDir: dist } });
  const server = createServer(async (req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = normalize(join(dist, path === '/' ? 'index.html' : path));
    // The separator matters: without it, a sibling folder whose name merely begins with that of
    // `dist` would pass the prefix test. A missing file makes `stat` reject, which becomes null
    // and so a 404; a folder gets one too.
    if (!file.startsWith(dist + sep) || !(await stat(file).catch(() => null))?.isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: async () => {
      await new Promise((resolve) => server.close(resolve));
      await rm(dist, { recursive: true, force: true });
    },
  };
}
