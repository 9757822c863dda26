/**
 * Keeps the listeners of an event name in an array that on and off replace rather than change, so
 * an emit in progress still calls the listeners it started with.
 */
type Listener = (...args: any[]) => void;

/** The few emitter operations the limiter needs, in page code (no Node modules there). */
export class SmallEmitter<E extends { [K in keyof E]: unknown[] }> {
  private listeners = new Map<keyof E, Listener[]>();

  on<K extends keyof E>(event: K, listener: (...args: E[K]) => void): this {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this;
  }

  off<K extends keyof E>(event: K, listener: (...args: E[K]) => void): this {
    // A function registered twice is dropped both times, since the filter compares by identity.
    const rest = (this.listeners.get(event) ?? []).filter((l) => l !== listener);
    // Without its key, emit returns false again for this event.
    if (rest.length > 0) this.listeners.set(event, rest);
    else this.listeners.delete(event);
    return this;
  }

  emit<K extends keyof E>(event: K, ...args: E[K]): boolean {
    const list = this.listeners.get(event);
    if (!list) return false;
    for (const listener of list) listener(...args);
    return true;
  }

  listenerCount(event: keyof E): number {
    return this.listeners.get(event)?.length ?? 0;
  }

  removeAllListeners(): this {
    this.listeners.clear();
    return this;
  }
}
