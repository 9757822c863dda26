// The main-process half of the channels, shared by both backends: request handlers, one-way
// message listeners and the in-process emitter. A backend hands every request and message that
// arrives from a page, already decoded, to `dispatchRequest` / `dispatchMessage`.

import { createLogger } from '../logger';
import { noHandlerMessage } from './constants';
import type { ChannelEvent, Channels, InProcessEmitter, MessageListener, RequestHandler, Sender, Unsubscribe } from './contract';
import { Emitter } from './emitter';

const log = createLogger('[shell]');

type AnyEvents = Record<string, any[]>;

export class LocalEmitter implements InProcessEmitter {
  private readonly emitter = new Emitter<AnyEvents>((err, event) => log.error(`in-process listener of "${String(event)}" failed:`, err));

  on(event: string, listener: (...args: any[]) => void): Unsubscribe {
    return this.emitter.on(event, listener);
  }

  once(event: string, listener: (...args: any[]) => void): Unsubscribe {
    return this.emitter.once(event, listener);
  }

  off(event: string, listener: (...args: any[]) => void): void {
    this.emitter.off(event, listener);
  }

  emit(event: string, ...args: unknown[]): boolean {
    return this.emitter.emit(event, ...args);
  }

  listenerCount(event: string): number {
    return this.emitter.listenerCount(event);
  }
}

export class ChannelRegistry implements Channels {
  readonly local = new LocalEmitter();
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly messages = new Emitter<AnyEvents>((err, event) => log.error(`message listener of "${String(event)}" failed:`, err));

  handle(channel: string, handler: RequestHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  on(channel: string, listener: MessageListener): Unsubscribe {
    return this.messages.on(channel, listener);
  }

  once(channel: string, listener: MessageListener): Unsubscribe {
    return this.messages.once(channel, listener);
  }

  off(channel: string, listener: MessageListener): void {
    this.messages.off(channel, listener);
  }

  removeAllListeners(channel: string): void {
    this.messages.removeAllListeners(channel);
  }

  /** Runs the handler of a request from a page; rejects when there is none or it fails. */
  async dispatchRequest(sender: Sender, channel: string, args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(noHandlerMessage(channel));
    const event: ChannelEvent = { sender };
    return await handler(event, ...args);
  }

  /** Hands a one-way message from a page to its listeners. */
  dispatchMessage(sender: Sender, channel: string, args: unknown[]): void {
    const event: ChannelEvent = { sender };
    this.messages.emit(channel, event, ...args);
  }
}
