// The main-process half of the channels, shared by both backends: request handlers, one-way
// message listeners and the in-process emitter. A backend hands every request and message that
// arrives from a page, already decoded, to `dispatchRequest` / `dispatchMessage`.

import { createLogger } from '../../logger';
import { noHandlerMessage } from '../constants';
import type { ChannelEvent, Channels, InProcessEmitter, MessageListener, PageId, RequestHandler, Sender, SenderAsk, SenderCheck, Unsubscribe } from '../contract';
import { Emitter } from './emitter';

const log = createLogger('[shell]');

// Each channel's listeners take the arguments of their own channel.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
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

/** How a refusal names what was asked. */
export function askText(ask: SenderAsk): string {
  switch (ask.kind) {
    case 'request':
      return `the request '${ask.channel}'`;
    case 'message':
      return `the message '${ask.channel}'`;
    case 'remote':
      return `the remote object '${ask.name}'`;
    case 'protocol':
      return `the "${ask.scheme}" request`;
  }
}

export class ChannelRegistry implements Channels {
  readonly local = new LocalEmitter();
  private senderCheck: SenderCheck | null = null;
  /** What each page was refused already: each page's first refusal of each channel or object is logged. */
  private readonly refusedPages = new Map<PageId, Set<string>>();
  private readonly handlers = new Map<string, RequestHandler>();
  private handlersReady: Promise<void> | null = null;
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

  holdRequestsUntil(ready: Promise<unknown>): void {
    const settled = ready.then(
      () => undefined,
      () => undefined,
    );
    this.handlersReady = settled;
    void settled.then(() => {
      if (this.handlersReady === settled) this.handlersReady = null;
    });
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

  setSenderCheck(check: SenderCheck | null): void {
    this.senderCheck = check;
  }

  /** Why a sender is refused, or null when it is served; a page's first refusal of each thing asked is logged. */
  refusal(sender: Sender, ask: SenderAsk): string | null {
    const check = this.senderCheck;
    let verdict: true | string;
    if (!check) verdict = 'no page is served before the sender check is installed';
    else if (!sender.isMainFrame) verdict = 'only the main frame of a client page is served';
    else verdict = check(sender, ask);
    if (verdict === true) return null;
    const asked = askText(ask);
    const reason = `Refused ${asked}: ${verdict || 'this page is not served'}`;
    let refused = this.refusedPages.get(sender.pageId);
    if (!refused) this.refusedPages.set(sender.pageId, (refused = new Set()));
    if (!refused.has(asked)) {
      refused.add(asked);
      log.warn(`${reason} (${sender.isMainFrame ? 'page' : 'frame'} ${sender.frameUrl || 'without URL'}, page ${sender.pageId})`);
    }
    return reason;
  }

  /** A page is gone: a later page with a new id is logged afresh. */
  forgetPage(pageId: PageId): void {
    this.refusedPages.delete(pageId);
  }

  /**
   * Runs the handler of a request from a page and answers what it answers, a value or a promise, so
   * that a value it has at once goes back in the same turn. Throws when the page is refused or no
   * handler answers.
   */
  dispatchRequest(sender: Sender, channel: string, args: unknown[]): unknown {
    const refused = this.refusal(sender, { kind: 'request', channel });
    if (refused) throw new Error(refused);
    const handler = this.handlers.get(channel);
    if (handler || !this.handlersReady) return this.run(handler, sender, channel, args);
    return this.handlersReady.then(() => this.run(this.handlers.get(channel), sender, channel, args));
  }

  private run(handler: RequestHandler | undefined, sender: Sender, channel: string, args: unknown[]): unknown {
    if (!handler) throw new Error(noHandlerMessage(channel));
    const event: ChannelEvent = { sender };
    return handler(event, ...args);
  }

  /** Hands a one-way message from a page to its listeners. */
  dispatchMessage(sender: Sender, channel: string, args: unknown[]): void {
    if (this.refusal(sender, { kind: 'message', channel })) return;
    const event: ChannelEvent = { sender };
    this.messages.emit(channel, event, ...args);
  }
}
