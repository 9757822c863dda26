import { EventEmitter } from 'eventemitter3';

type Listener = (...args: any[]) => void;

/**
 * The window-local event bus of the local pages: one per local window, published by the renderer as
 * `toblaLocalAppBus`. It keeps no state; every operation is the emitter's own.
 */
export class AppBus {
  private readonly emitter = new EventEmitter();

  on(event: string, listener: Listener, context?: unknown): EventEmitter {
    return this.emitter.on(event, listener, context);
  }

  once(event: string, listener: Listener, context?: unknown): EventEmitter {
    return this.emitter.once(event, listener, context);
  }

  off(event: string, listener: Listener): EventEmitter {
    return this.emitter.off(event, listener);
  }

  emit(event: string, ...args: unknown[]): boolean {
    return this.emitter.emit(event, ...args);
  }
}

/** The one event the bus carries: the device check has mounted, so its window's loading overlay may go. */
export const APP_BUS_EVENTS = Object.freeze({ closeToblaPreloading: 'closeToblaPreloading' } as const);
