import { typedChannelClient, type Concrete, type PushListener, type PushName } from '../../common';
import type { BridgeRuntime, Callback } from './common';
import { CHANNELS } from './constants';

/** The ten socket members, under the long names of the bridge's top level. */
export interface SocketListenerRegistries {
  addGlobalSocketActionListener(action: string, callback: Callback): void;
  removeGlobalSocketActionListener(action: string, callback: Callback): void;
  addGlobalSocketListener(callback: Callback): void;
  removeGlobalSocketListener(callback: Callback): void;
  addGlobalSocketEventListener(eventName: string, callback: Callback): void;
  removeGlobalSocketEventListener(eventName: string, callback: Callback): void;
}

/**
 * The three global-socket listener registries of one page. A set holds a callback once; each
 * registry has one dispatcher on its push channel, re-attached on every add so it is attached
 * exactly once. The action and event passes stop at the first callback that throws (logged); the
 * message pass is not guarded.
 */
export function createSocketRegistries(runtime: BridgeRuntime): SocketListenerRegistries {
  const channels = typedChannelClient(runtime);
  const actions = new Map<string, Set<Callback>>();
  const messages = new Set<Callback>();
  const events = new Map<string, Set<Callback>>();

  const guardedPass = (what: string, set: Set<Callback> | undefined, value: unknown) => {
    if (!set) return;
    try {
      for (const callback of set) callback(value);
    } catch (err) {
      console.error(`[SOCKET] ${what} listener failed:`, err);
    }
  };

  const actionDispatcher = (_event: unknown, action: string, body: unknown) => guardedPass(`action "${action}"`, actions.get(action), body);
  const eventDispatcher = (_event: unknown, eventName: string, detail?: string) => guardedPass(`event "${eventName}"`, events.get(eventName), detail);
  const messageDispatcher = (_event: unknown, message: string) => {
    for (const callback of messages) callback(message);
  };

  const addKeyed = (map: Map<string, Set<Callback>>, key: string, callback: Callback) => {
    let set = map.get(key);
    if (!set) map.set(key, (set = new Set()));
    set.add(callback);
  };

  // Each dispatcher listens once however many callbacks join: off before on keeps a single copy.
  const listen = <C extends Concrete<PushName>>(channel: C, dispatcher: PushListener<C>) => {
    channels.off(channel, dispatcher);
    channels.on(channel, dispatcher);
  };

  return {
    addGlobalSocketActionListener(action, callback) {
      listen(CHANNELS.SOCKET.SOCKET_ACTION_MESSAGE, actionDispatcher);
      addKeyed(actions, action, callback);
    },
    removeGlobalSocketActionListener(action, callback) {
      actions.get(action)?.delete(callback);
    },
    addGlobalSocketListener(callback) {
      listen(CHANNELS.SOCKET.SOCKET_MESSAGE, messageDispatcher);
      messages.add(callback);
    },
    removeGlobalSocketListener(callback) {
      messages.delete(callback);
    },
    addGlobalSocketEventListener(eventName, callback) {
      listen(CHANNELS.SOCKET.SOCKET_EVENT_MESSAGE, eventDispatcher);
      addKeyed(events, eventName, callback);
    },
    removeGlobalSocketEventListener(eventName, callback) {
      events.get(eventName)?.delete(callback);
    },
  };
}
