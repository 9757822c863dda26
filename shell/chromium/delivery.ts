// Deliveries to a page's runtime: everything queued in one turn reaches the page in one protocol
// call, and the page's answer to it marks the delivery done.
import type { PageDelivery } from '../page/common';
import { DELIVER_NAME } from '../page/common';
import type { CdpConnection, CdpParams } from './cdp';

type Delivery = { sessionId: string; contextId: number | undefined; items: PageDelivery[] };

export class DeliveryQueue {
  private queued: Delivery[] = [];
  private flushScheduled = false;
  /** Settles when every delivery flushed so far has been evaluated in the page. */
  private delivered: Promise<unknown> = Promise.resolve();

  constructor(private readonly connection: () => CdpConnection) {}

  push(sessionId: string, contextId: number | undefined, item: PageDelivery): void {
    const last = this.queued[this.queued.length - 1];
    if (last && last.sessionId === sessionId && last.contextId === contextId) last.items.push(item);
    else this.queued.push({ sessionId, contextId, items: [item] });
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    queueMicrotask(() => this.flush());
  }

  /** Settles once every delivery pushed so far has been run by the page. */
  async settled(): Promise<void> {
    // A flush already queued runs before this continuation.
    await new Promise<void>((resolve) => queueMicrotask(resolve));
    await this.delivered;
  }

  private flush(): void {
    this.flushScheduled = false;
    const batches = this.queued;
    this.queued = [];
    for (const { sessionId, contextId, items } of batches) {
      const params: CdpParams = { expression: `${DELIVER_NAME}(${JSON.stringify(items)})`, silent: true };
      if (contextId !== undefined) params.contextId = contextId;
      const sent = this.connection().send('Runtime.evaluate', params, sessionId).catch(() => undefined);
      this.delivered = Promise.all([this.delivered, sent]);
    }
  }
}
