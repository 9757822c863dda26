import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';

/** How the service meets the next handshakes. */
export type HandshakeMode =
  /** Upgrades, and sends the open frame "o" at once when `openOnConnect`. */
  | 'accept'
  /** Upgrades, sends the open frame "o" and closes the websocket at once. */
  | 'drop'
  /** Answers the upgrade with HTTP 403 and ends the connection. */
  | 'refuse'
  /** Keeps the connection and never answers the handshake. */
  | 'black-hole';

export interface FakePushConnection {
  /** Path and query of the upgrade request, as sent. */
  url: string;
  /** Frames received from the client, as text, in order. */
  frames: string[];
  /** Resolves with the next received frame not yet taken by an earlier call. */
  nextFrame(): Promise<string>;
  send(frame: string): void;
  close(code?: number, reason?: string): void;
  /** Resolves with the close code once the connection has ended, whoever ended it. */
  closed: Promise<number>;
}

export interface FakePushService {
  /** "http://127.0.0.1:<port>", the push host as the web app gives it. */
  origin: string;
  /** Path and query of every upgrade request, refused and black-holed ones included. */
  urls: string[];
  connections: FakePushConnection[];
  /** Resolves with the n-th accepted connection (0-based), now or once it comes. */
  connection(n: number): Promise<FakePushConnection>;
  mode: HandshakeMode;
  /** Send "o" right after the upgrade (default true). */
  openOnConnect: boolean;
  /** Answer `["hh"]` with `a["hh"]` (default true). */
  echoHeartbeats: boolean;
  close(): Promise<void>;
}

/** A push service over `ws` on 127.0.0.1 (port 0) that plays the school's service frame by frame. */
export async function startFakePushService(): Promise<FakePushService> {
  const server = http.createServer((_req, res) => res.writeHead(404).end());
  const wss = new WebSocketServer({ noServer: true });
  const held = new Set<Duplex>();
  const waiting = new Map<number, (c: FakePushConnection) => void>();

  const service: FakePushService = {
    origin: '',
    urls: [],
    connections: [],
    mode: 'accept',
    openOnConnect: true,
    echoHeartbeats: true,
    connection(n) {
      const known = service.connections[n];
      return known ? Promise.resolve(known) : new Promise((resolve) => waiting.set(n, resolve));
    },
    async close() {
      for (const socket of held) socket.destroy();
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };

  function adopt(ws: WebSocket, url: string): void {
    const frames: string[] = [];
    let taken = 0;
    const readers: ((frame: string) => void)[] = [];
    const connection: FakePushConnection = {
      url,
      frames,
      nextFrame: () => {
        const index = taken++;
        return index < frames.length ? Promise.resolve(frames[index]) : new Promise((resolve) => (readers[index] = resolve));
      },
      send: (frame) => ws.send(frame),
      close: (code = 1000, reason) => ws.close(code, reason),
      closed: new Promise((resolve) => ws.once('close', (code) => resolve(code))),
    };
    ws.on('message', (data) => {
      const frame = data.toString();
      if (service.echoHeartbeats && frame === '["hh"]') ws.send('a["hh"]');
      const index = frames.push(frame) - 1;
      readers[index]?.(frame);
    });
    const n = service.connections.push(connection) - 1;
    waiting.get(n)?.(connection);
    if (service.openOnConnect) ws.send('o');
  }

  server.on('upgrade', (req, socket, head) => {
    const url = req.url ?? '';
    service.urls.push(url);
    if (service.mode === 'refuse') {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    if (service.mode === 'black-hole') {
      held.add(socket);
      socket.on('close', () => held.delete(socket));
      socket.on('error', () => undefined);
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      if (service.mode !== 'drop') return adopt(ws, url);
      ws.send('o');
      ws.close(1011, 'dropped');
    });
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  service.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return service;
}
