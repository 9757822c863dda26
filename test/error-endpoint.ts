import http from 'node:http';
import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';

export interface ErrorEndpoint {
  /** The events the endpoint was sent, in order. */
  events: Record<string, any>[];
  /** A DSN that reports to this endpoint. */
  dsn: string;
  close(): Promise<void>;
}

/** An error-reporting endpoint on the loopback that keeps the events it was sent. */
export function startErrorEndpoint(): Promise<ErrorEndpoint> {
  const events: Record<string, any>[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      let body = Buffer.concat(chunks);
      if (req.headers['content-encoding'] === 'gzip') body = zlib.gunzipSync(body);
      // An envelope: a header line, then item header / item payload pairs.
      const lines = body.toString('utf8').split('\n').filter(Boolean);
      for (let i = 1; i + 1 < lines.length; i += 2) {
        if (JSON.parse(lines[i]).type === 'event') events.push(JSON.parse(lines[i + 1]));
      }
      res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
    });
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        events,
        dsn: `http://0123456789abcdef0123456789abcdef@127.0.0.1:${(server.address() as AddressInfo).port}/21`,
        close: () => new Promise((done) => server.close(() => done())),
      }),
    ),
  );
}
