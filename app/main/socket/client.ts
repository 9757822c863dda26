import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { createLogger } from '../../../logger';
import { GlobalSocketStatus, isRecord } from '../../common';
import { GlobalSocketEvent, PING_EVENT, SOCKET_PROTOCOL as P, SOCKET_TIMING as T } from './constants';
import { decodeIncoming, openWebSocket, SOCKET_OPEN, type IncomingData, type SocketFactory, type SocketLike } from './transport';

const log = createLogger('[SOCKET]');

export interface GlobalSocketClientOptions {
  userId: string;
  /** The normalised websocket base: "ws://" or "wss://" and the host. */
  host: string;
  /** The client's version, `v` of the URL. */
  version: string;
  /** When the main process loaded, `i` of the URL. */
  loadTime: number;
  connect?: SocketFactory;
  random?: () => number;
  now?: () => number;
  uuid?: () => string;
}

type Timer = ReturnType<typeof setTimeout>;

/** A message of the service: an action with its body, and whatever else it carries. */
interface ServiceMessage {
  action?: unknown;
  body?: unknown;
  [field: string]: unknown;
}


/**
 * The global socket: one websocket to the push service for one student, with its heartbeat, its
 * activity check and a short series of reconnects. It counts as open only once the service's open
 * frame arrives, not when the websocket itself opens.
 */
export class GlobalSocketClient extends EventEmitter {
  readonly userId: string;
  /** Emptied by `dispose`, which stops every automatic reconnect. */
  host: string;
  client: SocketLike | undefined;
  status = GlobalSocketStatus.CONNECTING;
  /** Attempts since the last connection that proved itself (see `SOCKET_TIMING.provenAfterMs`). */
  reconnectTimes = 0;
  currentReconnectDelay = 0;
  lastActiveAt: number;
  heartbeatInterval: Timer | undefined;
  activityInterval: Timer | undefined;
  reconnectTimeout: Timer | undefined;
  /** Runs from the open frame until the connection has proved itself. */
  provenTimeout: Timer | undefined;

  private readonly version: string;
  private readonly loadTime: number;
  private readonly connect: SocketFactory;
  private readonly random: () => number;
  private readonly now: () => number;
  private readonly uuid: () => string;

  constructor(options: GlobalSocketClientOptions) {
    super();
    this.userId = options.userId;
    this.host = options.host;
    this.version = options.version;
    this.loadTime = options.loadTime;
    this.connect = options.connect ?? openWebSocket;
    this.random = options.random ?? Math.random;
    this.now = options.now ?? Date.now;
    this.uuid = options.uuid ?? randomUUID;
    this.lastActiveAt = this.now();
    this.createClient();
  }

  /** Three decimal digits, "000" to "999". */
  get server(): string {
    return String(Math.floor(1000 * this.random())).padStart(3, '0');
  }

  /** The address of a new connection attempt (the student id percent-encoded). */
  get sockUrl(): string {
    return this.buildUrls().connect;
  }

  get statusText(): keyof typeof GlobalSocketStatus {
    return GlobalSocketStatus[this.status] as keyof typeof GlobalSocketStatus;
  }

  /**
   * The one URL of an attempt, twice: as it is logged (the id as given) and as it is connected to.
   * The id is the only part that can hold characters outside a URL's own; encoding leaves every
   * valid id as it is.
   */
  private buildUrls(): { logged: string; connect: string } {
    const base = `${this.host}/${P.pathPrefix}/${this.server}/${this.uuid()}/websocket`;
    const query = (userId: string) =>
      `?appId=${P.appId}&userId=${userId}&i=${this.loadTime}&r=${this.currentReconnectDelay}&t=${this.now()}` +
      `&v=${this.version}&source=${P.source}&retry=${this.reconnectTimes}`;
    return { logged: base + query(this.userId), connect: base + query(encodeURIComponent(this.userId)) };
  }

  private readonly onSocketMessage = (data: IncomingData) => this.handleFrame(data);
  private readonly onSocketClose = (code: number) => {
    log.info('Connection closed with code: ', code);
    this.status = GlobalSocketStatus.CLOSED;
    this.emit(GlobalSocketEvent.CLOSE, code);
    if (this.host) this.reconnect(`connection closed with code(${code})`);
  };
  private readonly onSocketError = (err: Error) => {
    log.warn('Connection error:', err);
    if (this.host) this.reconnect(`error: ${err?.message}`);
  };

  private createClient(): void {
    const { logged, connect } = this.buildUrls();
    log.info('Creating new WebSocket client with URL: ' + logged);
    let socket: SocketLike;
    try {
      socket = this.connect(connect);
    } catch (err) {
      // An address the library refuses outright ends the attempt as a failed connection does.
      queueMicrotask(() => this.onSocketError(err instanceof Error ? err : new Error(String(err))));
      return;
    }
    this.client = socket;
    socket.on('message', this.onSocketMessage);
    socket.on('close', this.onSocketClose);
    socket.on('error', this.onSocketError);
    this.emit(GlobalSocketEvent.CREATE);
  }

  private handleFrame(data: IncomingData): void {
    const frame = decodeIncoming(data);
    log.info('Received message:', frame);
    this.lastActiveAt = this.now();
    if (frame === P.openFrame) {
      this.onOpenFrame();
      return;
    }
    if (this.provenTimeout) this.markProven();
    if (frame === P.heartbeatEcho) return;

    const type = frame.charAt(0);
    const payloadText = frame.slice(1);
    let payload: unknown;
    let parsed = false;
    if (payloadText !== '') {
      try {
        payload = JSON.parse(payloadText);
        parsed = true;
      } catch {
        log.warn('Invalid JSON', payloadText);
      }
    }
    if (!parsed) {
      log.info('Empty payload', payloadText);
      return;
    }
    if (type === 'a' && Array.isArray(payload)) {
      for (const element of payload) {
        this.emit(GlobalSocketEvent.MESSAGE, element);
        try {
          const message = JSON.parse(element as string) as unknown;
          if (isRecord(message) && typeof message.action === 'string' && message.action.toLowerCase() === P.pingAction) {
            this.emit(PING_EVENT, message);
          }
        } catch (err) {
          log.warn('Failed to parse socket message:', (err as Error).message);
        }
      }
    } else if (type === 'm') {
      this.emit(GlobalSocketEvent.MESSAGE, payload);
    }
  }

  private onOpenFrame(): void {
    this.status = GlobalSocketStatus.OPEN;
    clearTimeout(this.provenTimeout);
    this.provenTimeout = setTimeout(() => this.markProven(), T.provenAfterMs);
    clearInterval(this.heartbeatInterval);
    this.heartbeatInterval = setInterval(() => {
      if (this.client?.readyState === SOCKET_OPEN) this.send(P.heartbeat);
    }, T.heartbeatMs);
    if (this.listenerCount(PING_EVENT) === 0) {
      log.info('Adding ping message listener');
      this.on(PING_EVENT, this.onServerPing);
    }
    this.lastActiveAt = this.now();
    clearInterval(this.activityInterval);
    this.activityInterval = setInterval(() => {
      if (this.host && this.now() - this.lastActiveAt > T.activityLimitMs) this.reconnect('active timeout');
    }, T.heartbeatMs);
    this.emit(GlobalSocketEvent.OPEN);
  }

  /** The connection has carried a frame or stayed open long enough: the next loss starts a new series. */
  private markProven(): void {
    clearTimeout(this.provenTimeout);
    this.provenTimeout = undefined;
    this.reconnectTimes = 0;
  }

  /** Answers a ping with the same message as a pong; the ping's own body fields win over the source. */
  private readonly onServerPing = (ping: ServiceMessage) => {
    const body = isRecord(ping.body) ? ping.body : {};
    const pong = { ...ping, action: P.pongAction, body: { source: P.source, ...body } };
    this.send(JSON.stringify(pong));
  };

  /** Sends `value` as a one-element JSON array; while not open it waits for the next open frame or is dropped. */
  send(value: unknown, queue = false): void {
    const text = JSON.stringify([value]);
    if (this.client?.readyState === SOCKET_OPEN) {
      this.client.send(text);
    } else if (queue) {
      this.once(GlobalSocketEvent.OPEN, () => this.client?.send(text));
    }
  }

  reconnect(reason?: string): void {
    log.info('Attempting to reconnect due to: ' + (reason || 'unspecified reason'));
    this.cleanupConnection();
    if (this.reconnectTimes >= T.maxReconnectTimes) {
      const detail = { reason, retry: this.reconnectTimes };
      log.warn('Max reconnect attempts reached', detail);
      this.status = GlobalSocketStatus.RECONNECT_EXHAUSTED;
      this.emit(GlobalSocketEvent.MAX_RECONNECT_FAILED, detail);
      return;
    }
    const ceiling = Math.min(T.reconnectBaseMs * T.reconnectFactor ** this.reconnectTimes, T.reconnectCapMs);
    const delay = Math.floor(this.random() * ceiling);
    this.currentReconnectDelay = delay;
    this.reconnectTimes += 1;
    this.status = GlobalSocketStatus.CONNECTING;
    this.reconnectTimeout = setTimeout(() => {
      this.reconnectTimeout = undefined;
      this.createClient();
      this.emit(GlobalSocketEvent.RECONNECT);
    }, delay);
  }

  /** A fresh series of attempts, starting at once. */
  retryConnect(): void {
    log.info('Manual retry triggered');
    this.cleanupConnection();
    this.reconnectTimes = 0;
    this.currentReconnectDelay = 0;
    this.status = GlobalSocketStatus.CONNECTING;
    this.createClient();
    this.emit(GlobalSocketEvent.RECONNECT);
  }

  dispose(): void {
    log.info('Disposing WebSocket client');
    this.host = '';
    this.cleanupConnection();
    this.removeAllListeners();
    this.status = GlobalSocketStatus.CLOSED;
  }

  /** Stops the timers and ends the websocket without hearing its end: an end we cause reports nothing. */
  cleanupConnection(): void {
    clearInterval(this.heartbeatInterval);
    clearInterval(this.activityInterval);
    clearTimeout(this.reconnectTimeout);
    clearTimeout(this.provenTimeout);
    this.heartbeatInterval = this.activityInterval = this.reconnectTimeout = this.provenTimeout = undefined;
    const socket = this.client;
    if (!socket) return;
    this.client = undefined;
    socket.off('message', this.onSocketMessage);
    socket.off('close', this.onSocketClose);
    socket.off('error', this.onSocketError);
    // Ending a websocket whose handshake is still pending reports an error; unheard, it would
    // take the main process down.
    socket.on('error', ignoreError);
    try {
      socket.terminate();
    } catch (err) {
      log.warn('Failed to terminate existing WebSocket connection', err);
    }
  }
}

function ignoreError(): void {}
