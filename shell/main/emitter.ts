/*
 * Keeps a list of listeners for each event, in the order they were added, and calls them
 * synchronously. Both ways of subscribing store into the same lists, and a one-time listener is
 * stored as a wrapper that carries the original function. Preventable events are plain arguments:
 * the emitting code creates one, passes it through emit and reads its state afterwards.
 */
import { createLogger } from '../../logger';
import type { EventSource, PreventableEvent, Unsubscribe } from '../contract';

const log = createLogger('[shell]');

type AnyListener = (...args: any[]) => void;

/**
 * The event source both backends put behind their windows, pages and app. A throwing listener
 * is reported through `onListenerError` and does not keep the other listeners from hearing the
 * event: one faulty subscriber must not break a window.
 */
export class Emitter<E extends { [K in keyof E]: unknown[] }> implements EventSource<E> {
  private readonly listeners = new Map<keyof E, AnyListener[]>();

  constructor(private readonly onListenerError: (error: unknown, event: keyof E) => void = logListenerError) {}

  on<K extends keyof E>(event: K, listener: (...args: E[K]) => void): Unsubscribe {
    const list = this.listeners.get(event) ?? [];
    // Duplicates are kept: a function added twice is called twice, and each removal takes out only
    // the earliest entry.
    list.push(listener as AnyListener);
    this.listeners.set(event, list);
    return () => this.off(event, listener);
  }

  once<K extends keyof E>(event: K, listener: (...args: E[K]) => void): Unsubscribe {
    const wrapper = (...args: E[K]) => {
      // Removed before the call, so a listener that emits the same event again is not run a second
      // time.
      this.off(event, wrapper);
      listener(...args);
    };
    (wrapper as { original?: unknown }).original = listener;
    return this.on(event, wrapper);
  }

  off<K extends keyof E>(event: K, listener: (...args: E[K]) => void): void {
    const list = this.listeners.get(event);
    if (!list) return;
    const i = list.findIndex((l) => l === listener || (l as { original?: unknown }).original === listener);
    if (i >= 0) list.splice(i, 1);
  }

  listenerCount<K extends keyof E>(event: K): number {
    return this.listeners.get(event)?.length ?? 0;
  }

  emit<K extends keyof E>(event: K, ...args: E[K]): boolean {
    const list = this.listeners.get(event);
    if (!list || list.length === 0) return false;
    // Iterates over a copy, because a listener that unsubscribes during the loop would otherwise
    // make the next one be skipped. Listeners added meanwhile hear only later events.
    for (const listener of [...list]) {
      try {
        listener(...args);
      } catch (err) {
        this.onListenerError(err, event);
      }
    }
    // True says that there were listeners, even if they threw.
    return true;
  }

  removeAllListeners(event?: keyof E): void {
    if (event === undefined) this.listeners.clear();
    else this.listeners.delete(event);
  }
}

function logListenerError(error: unknown, event: PropertyKey): void {
  log.error(`listener of "${String(event)}" failed:`, error);
}

export function createPreventableEvent(): PreventableEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}
