// Deliveries to a page's runtime: what is queued in one turn reaches the page in as few protocol
// calls as the size of a call allows, and the page's answer to each marks it done.
import type { PageDelivery } from '../page/common';
import { DELIVER_NAME, PAGE_DELIVERY } from '../page/common';
import type { CdpConnection, CdpParams } from './cdp';
import { DELIVERY_SCRIPT_CHARS } from './constants';

/**
 * One delivery as script text. Replies, pushes and callback calls carry serialiser text, which is
 * JSON made by the main process: it goes in as a literal the page takes as it is (see
 * `deserializeEnvelope`), instead of as a string literal of it the page compiles and then parses
 * once more. The own-navigation notice carries no payload.
 */
function scriptOf(item: PageDelivery): string {
  const [kind, id, name, payload] = item;
  if (kind === PAGE_DELIVERY.ownNavigation) return JSON.stringify(item);
  // A kind is one letter; a reply's name is "ok" far more often than anything else.
  return `["${kind}",${id},${name === 'ok' ? '"ok"' : JSON.stringify(name)},${payload}]`;
}

type Delivery = { sessionId: string; contextId: number | undefined; items: PageDelivery[] };

export class DeliveryQueue {
  private queued: Delivery[] = [];
  private flushScheduled = false;
  /** Number of the last delivery sent; deliveries are numbered in the order they are sent. */
  private sent = 0;
  /**
   * Numbers of the deliveries not yet answered, oldest first. Each leaves with its answer, so
   * nothing of a delivery outlives it.
   */
  private readonly unanswered = new Set<number>();
  /** Who waits for every delivery up to a number, in the order of the numbers. */
  private readonly waiting: { upTo: number; resolve: () => void }[] = [];

  constructor(private readonly connection: () => CdpConnection) {}

  push(sessionId: string, contextId: number | undefined, item: PageDelivery): void {
    const last = this.queued[this.queued.length - 1];
    if (last && last.sessionId === sessionId && last.contextId === contextId) last.items.push(item);
    else this.queued.push({ sessionId, contextId, items: [item] });
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    this.connection().soon(this.flushNow);
  }

  private readonly flushNow = () => this.flush();

  /** Settles once every delivery pushed so far has been run by the page. */
  async settled(): Promise<void> {
    // A flush already queued runs before this continuation.
    await new Promise<void>((resolve) => queueMicrotask(resolve));
    if (this.unanswered.size === 0) return;
    const upTo = this.sent;
    await new Promise<void>((resolve) => this.waiting.push({ upTo, resolve }));
  }

  private answered(number: number): void {
    this.unanswered.delete(number);
    // A set keeps the order of insertion: its first number is the oldest still out.
    const oldest = this.unanswered.values().next();
    const doneUpTo = oldest.done ? this.sent : oldest.value - 1;
    while (this.waiting.length > 0 && this.waiting[0].upTo <= doneUpTo) this.waiting.shift()!.resolve();
  }

  private flush(): void {
    this.flushScheduled = false;
    const batches = this.queued;
    this.queued = [];
    for (const { sessionId, contextId, items } of batches) {
      // Commands of one session run in the order they were sent, so splitting keeps the order.
      let parts: string[] = [];
      let size = 0;
      for (const item of items) {
        const script = scriptOf(item);
        if (parts.length > 0 && size + script.length > DELIVERY_SCRIPT_CHARS) {
          this.evaluate(sessionId, contextId, parts);
          parts = [];
          size = 0;
        }
        parts.push(script);
        size += script.length;
      }
      this.evaluate(sessionId, contextId, parts);
    }
  }

  private evaluate(sessionId: string, contextId: number | undefined, parts: string[]): void {
    const params: CdpParams = { expression: `${DELIVER_NAME}([${parts.length === 1 ? parts[0] : parts.join(',')}])`, silent: true };
    if (contextId !== undefined) params.contextId = contextId;
    const number = ++this.sent;
    this.unanswered.add(number);
    this.connection().post('Runtime.evaluate', params, sessionId, () => this.answered(number));
  }
}
