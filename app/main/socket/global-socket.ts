import { createLogger } from '../../../logger';
import { GlobalSocketStatus, MAIN_CHANNELS as CH, type GlobalSocketOptions, type GlobalSocketStatusAnswer, type TravelPushArgs, type TravelPushName } from '../../common';
import type { SocketHandlers } from '../channels';
import type { SocketActionRegistry } from './actions';
import { GlobalSocketClient, type GlobalSocketClientOptions } from './client';
import { GlobalSocketEvent, SOCKET_PROTOCOL as P } from './constants';

const plainLog = createLogger('');

/** Sends one push to every live window once. */
export type Broadcast = <C extends TravelPushName>(channel: C, ...args: TravelPushArgs<C>) => void;

export interface GlobalSocketDeps {
  actions: SocketActionRegistry;
  broadcast: Broadcast;
  version: string;
  loadTime: number;
  /** Test seams of the client (websocket, randomness, clock). */
  client?: Pick<GlobalSocketClientOptions, 'connect' | 'random' | 'now' | 'uuid'>;
}

/** The websocket base for a host as the web app gives it. */
export function normaliseSocketHost(host: string): string {
  if (host.startsWith('https://')) return `wss://${host.slice('https://'.length)}`;
  if (host.startsWith('http://')) return `ws://${host.slice('http://'.length)}`;
  if (host.startsWith('ws://') || host.startsWith('wss://')) return host;
  if (host.startsWith('//')) return `wss:${host}`;
  return `wss://${host}`;
}

const isText = (value: unknown): value is string => typeof value === 'string';

/**
 * The one global socket of the main process and the requests that drive it. A client is kept
 * while student and host stay the same and replaced when either changes.
 */
export function createGlobalSocket(deps: GlobalSocketDeps) {
  let current: GlobalSocketClient | undefined;

  function onMessage(message: unknown): void {
    let action: unknown;
    let body: unknown;
    try {
      const parsed = JSON.parse(message as string) as { action?: unknown; body?: unknown } | null;
      action = parsed?.action;
      body = parsed?.body;
      if (action && body) for (const handler of deps.actions.handlersOf(String(action))) handler(body);
    } catch (err) {
      plainLog.warn('Failed to parse socket message:', (err as Error).message);
    }
    // Passed on as the push service sent them: its frames carry texts, its actions names.
    deps.broadcast(CH.SOCKET.SOCKET_MESSAGE, message as string);
    if (action) deps.broadcast(CH.SOCKET.SOCKET_ACTION_MESSAGE, action as string, body);
  }

  function init(options: GlobalSocketOptions): void {
    if (options === null || typeof options !== 'object' || !isText(options.studentId) || !isText(options.host)) {
      throw new TypeError('全局 socket 参数必须包含 studentId 和 host');
    }
    const { studentId, ua, clientCode } = options;
    const host = normaliseSocketHost(options.host);
    if (current && current.userId === studentId && current.host === host) return;
    current?.dispose();
    const client = new GlobalSocketClient({ userId: studentId, host, version: deps.version, loadTime: deps.loadTime, ...deps.client });
    current = client;
    client.on(GlobalSocketEvent.OPEN, () => {
      client.send({ action: P.deviceAction, body: { userId: studentId, device: { clientCode, ua } } });
      deps.broadcast(CH.SOCKET.SOCKET_EVENT_MESSAGE, GlobalSocketEvent.OPEN);
    });
    client.on(GlobalSocketEvent.MESSAGE, onMessage);
    client.on(GlobalSocketEvent.MAX_RECONNECT_FAILED, (detail: unknown) => {
      deps.broadcast(CH.SOCKET.SOCKET_EVENT_MESSAGE, GlobalSocketEvent.MAX_RECONNECT_FAILED, JSON.stringify(detail));
    });
  }

  function destroy(): void {
    current?.dispose();
    current = undefined;
  }

  function status(): GlobalSocketStatusAnswer {
    return current ? { code: current.status, text: current.statusText } : { code: GlobalSocketStatus.CLOSED, text: 'CLOSED' };
  }

  return {
    /** The current client, when there is one. */
    current: () => current,
    status,
    handlers: {
      [CH.SOCKET.INIT_GLOBAL_SOCKET]: (_event, options) => init(options),
      [CH.SOCKET.DESTROY_GLOBAL_SOCKET]: () => destroy(),
      [CH.WEB.STUDENT_LOGOUT]: () => destroy(),
      [CH.SOCKET.RETRY_GLOBAL_SOCKET]: () => current?.retryConnect(),
      [CH.SOCKET.GET_GLOBAL_SOCKET_STATUS]: () => status(),
    } satisfies SocketHandlers as SocketHandlers,
  };
}

export type GlobalSocket = ReturnType<typeof createGlobalSocket>;
