import { createRequire } from 'node:module';
import type WebSocket from 'ws';

/** Raw data of an incoming websocket message, in every shape a websocket library hands it over. */
export type IncomingData = string | Buffer | Buffer[] | ArrayBuffer | Uint8Array;

/** What the global socket client needs of a websocket. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  terminate(): void;
  on(event: 'message', listener: (data: IncomingData) => void): unknown;
  on(event: 'close', listener: (code: number) => void): unknown;
  on(event: 'error', listener: (err: Error) => void): unknown;
  off(event: string, listener: (...args: never[]) => void): unknown;
}

/** `readyState` of an open websocket. */
export const SOCKET_OPEN = 1;

export type SocketFactory = (url: string) => SocketLike;

let wsModule: typeof import('ws') | undefined;

/**
 * A websocket over the `ws` library. The library is loaded on the first connection, not with the
 * main process: start-up does not pay for it before a page asks for the socket.
 */
export const openWebSocket: SocketFactory = (url) => {
  wsModule ??= createRequire(import.meta.url)('ws') as typeof import('ws');
  const Ctor = (wsModule as unknown as { WebSocket?: typeof WebSocket }).WebSocket ?? (wsModule as unknown as typeof WebSocket);
  return new Ctor(url) as unknown as SocketLike;
};

/** The message as text, decoded as UTF-8 whatever shape it came in. */
export function decodeIncoming(data: IncomingData): string {
  if (typeof data === 'string') return data;
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return Buffer.from(data.buffer, data.byteOffset, data.byteLength).toString('utf8');
}
