// The messages a page's runtime sends the main process: requests and one-way messages for the
// channel registry, remote-object calls, and the answers of callbacks the main process called.
import { createLogger } from '../../logger';
import type { ChannelRegistry } from '../main/channels';
import type { PageId, Sender, WindowId } from '../contract';
import { PAGE_DELIVERY, PAGE_MESSAGE, type PageDelivery, type PageMessage } from '../page/common';
import type { RemoteHost, RemoteRequest } from '../remote';
import { deserialize, serialize, type WireText } from '../serialize';
import { isThenable } from '../thenable';
import type { ChromiumPage } from './page';
import { MESSAGE_BOX_CHANNEL } from './system';

const log = createLogger('[shell]');

/** What the routing needs of the shell that owns it. */
export interface RouterHost {
  readonly channels: ChannelRegistry;
  readonly remote: RemoteHost;
  readonly messageBoxes: Map<PageId, (response: number) => void>;
  isInternalWindow(windowId: WindowId): boolean;
  remoteAllowed(page: ChromiumPage): boolean;
  page(id: PageId): ChromiumPage | undefined;
}

function resultText(value: unknown): WireText {
  return serialize(value, { rootName: 'result' });
}

function errorText(err: unknown): WireText {
  // Pages get the name and message of a main-process failure, never its stack.
  const source = err instanceof Error ? err : new Error(String(err));
  const copy = new Error(source.message);
  copy.name = source.name;
  copy.stack = `${source.name}: ${source.message}`;
  for (const key of Object.keys(source)) {
    try {
      serialize((source as unknown as Record<string, unknown>)[key]);
      (copy as unknown as Record<string, unknown>)[key] = (source as unknown as Record<string, unknown>)[key];
    } catch {
      // a field that cannot cross stays behind
    }
  }
  return serialize(copy);
}

/** Replies to request `id` once its answer's text is made, or with the failure that kept it from being made. */
function replyWhenDone(text: Promise<WireText>, id: number, reply: (item: PageDelivery) => void): void {
  text.then(
    (answer) => reply([PAGE_DELIVERY.reply, id, 'ok', answer]),
    (err: unknown) => reply([PAGE_DELIVERY.reply, id, 'error', errorText(err)]),
  );
}

interface PendingCallback {
  pageId: PageId;
  resolve(text: string): void;
  reject(err: Error): void;
}

export class PageMessageRouter {
  private readonly pendingCallbacks = new Map<number, PendingCallback>();
  private nextCallbackCall = 1;

  constructor(private readonly host: RouterHost) {}

  onPageMessage(page: ChromiumPage, sender: Sender, [kind, id, name, payload]: PageMessage, reply: (item: PageDelivery) => void): void {
    switch (kind) {
      case PAGE_MESSAGE.invoke: {
        // An answer the main process has at once is replied in the same turn, without a promise's detour.
        let later: PromiseLike<unknown> | undefined;
        let text: WireText;
        try {
          const args = deserialize(payload);
          const value = this.host.channels.dispatchRequest(sender, name, Array.isArray(args) ? args : []);
          if (isThenable(value)) later = value;
          else text = resultText(value);
        } catch (err) {
          reply([PAGE_DELIVERY.reply, id, 'error', errorText(err)]);
          return;
        }
        if (later) replyWhenDone(Promise.resolve(later).then(resultText), id, reply);
        else reply([PAGE_DELIVERY.reply, id, 'ok', text!]);
        return;
      }
      case PAGE_MESSAGE.send: {
        if (this.host.isInternalWindow(page.windowId ?? '') && name === MESSAGE_BOX_CHANNEL) {
          const args = deserialize(payload) as unknown[];
          this.host.messageBoxes.get(page.id)?.(Number(args[0]));
          return;
        }
        try {
          const args = deserialize(payload) as unknown[];
          this.host.channels.dispatchMessage(sender, name, Array.isArray(args) ? args : []);
        } catch (err) {
          log.warn(`a message on '${name}' could not be read:`, (err as Error).message);
        }
        return;
      }
      case PAGE_MESSAGE.remote:
        replyWhenDone(
          (async () => {
            const request = deserialize(payload) as RemoteRequest;
            const refusal = this.host.channels.refusal(sender, { kind: 'remote', name: this.host.remote.nameAsked(page.id, request) });
            if (refusal) throw new Error(refusal);
            if (!this.host.remoteAllowed(page)) throw new Error('Remote objects are not enabled for this page');
            return this.host.remote.serve(page.id, request);
          })(),
          id,
          reply,
        );
        return;
      case PAGE_MESSAGE.callbackAnswer: {
        const pending = this.pendingCallbacks.get(id);
        if (!pending || pending.pageId !== page.id) return;
        this.pendingCallbacks.delete(id);
        if (name === 'ok') pending.resolve(payload);
        else pending.reject(deserialize(payload) as Error);
        return;
      }
    }
  }

  /** Calls a callback a page handed over; a page gone answers undefined. */
  callPageCallback(pageId: PageId, callbackId: number, args: WireText): Promise<string> {
    const page = this.host.page(pageId);
    if (!page || page.isDestroyed()) return Promise.resolve(serialize(undefined));
    const id = this.nextCallbackCall++;
    return new Promise((resolve, reject) => {
      this.pendingCallbacks.set(id, { pageId, resolve, reject });
      page.deliverToMainFrame([PAGE_DELIVERY.callback, id, String(callbackId), args]);
    });
  }

  /** A page's document is gone: its remote handles are released and its callbacks answer undefined. */
  documentGone(page: ChromiumPage): void {
    this.host.remote.releasePage(page.id);
    for (const [id, pending] of this.pendingCallbacks) {
      if (pending.pageId !== page.id) continue;
      this.pendingCallbacks.delete(id);
      pending.resolve(serialize(undefined));
    }
  }
}
