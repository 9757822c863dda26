// The page runtime: installed by the shell in every page and frame before the page's own scripts.
// It gives the page the channel client and remote handles, and hands window.open, window.close,
// full screen and key presses to the main process. It is the only code that sees the binding.

import type { PageRuntime, PushListener } from '../contract';
import { RemoteClient, type RemoteRequest } from '../remote';
import { deserializeDelivered, serialize } from '../serialize';
import { installBrowserGuard } from './browser-guard';
import { installFormRouting } from './new-window-forms';
import { BINDING_NAME, DELIVER_NAME, GUARD_MARK, GUARD_WORLD_MARK, PAGE_DELIVERY, PAGE_MESSAGE, RELOAD_KEY_WINDOW_MS, RUNTIME_GLOBAL, encodePageMessage, isReloadKey, type PageMessage, type ReceivedDelivery } from './common';

type Binding = (payload: string) => void;


(() => {
  const scope = globalThis as unknown as Record<string, unknown>;
  // In every frame and document, the browser's error pages too, and only once in each. The shell
  // runs this script in a world of its own as well, which page script cannot reach: there the guard
  // holds even against a page that replaced `preventDefault` or the event's getters in its world.
  if (!scope[GUARD_MARK]) {
    Object.defineProperty(scope, GUARD_MARK, { value: true });
    installBrowserGuard(window);
  }
  if (scope[GUARD_WORLD_MARK]) return;
  const binding = scope[BINDING_NAME] as Binding | undefined;
  // Page scripts must reach the main process only through this runtime.
  delete scope[BINDING_NAME];
  if (typeof binding !== 'function' || scope[RUNTIME_GLOBAL]) return;
  // The browser's own error pages get nothing: they neither call channels nor guard closes.
  if (location.protocol === 'chrome-error:') return;

  const post = (kind: string, id: number, name: string, payload: string) => {
    const message: PageMessage = [kind, id, name, payload];
    binding(encodePageMessage(message));
  };

  let nextId = 0;
  /**
   * Ids of answered requests, taken again before new ones: one request at a time always has the
   * same id, so a reply that repeats an earlier one is the same delivery script, which the page's
   * script engine then takes from its cache instead of compiling it again.
   */
  const freeIds: number[] = [];
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: unknown): void; decode?: (answer: unknown) => unknown }>();
  const listeners = new Map<string, PushListener[]>();

  /**
   * Sends a request; answers its answer as `decode` reads the serialiser text as delivered, or
   * rejects with the main process's error.
   */
  const request = (kind: string, message: () => [name: string, payload: string], decode?: (answer: unknown) => unknown): Promise<unknown> =>
    new Promise((resolve, reject) => {
      // Anything that fails before the request leaves rejects it.
      const [name, text] = message();
      const id = freeIds.pop() ?? ++nextId;
      pending.set(id, { resolve, reject, decode });
      post(kind, id, name, text);
    });

  const remote = new RemoteClient((req: RemoteRequest) => request(PAGE_MESSAGE.remote, () => ['', serialize(req)]));

  const channelName = (channel: unknown): string => {
    if (typeof channel !== 'string' || channel === '') throw new TypeError('A channel name must be a non-empty text');
    return channel;
  };

  const runtime: PageRuntime = {
    invoke: (channel, ...args) => request(PAGE_MESSAGE.invoke, () => [channelName(channel), serialize(args, { rootName: 'args' })], deserializeDelivered),
    send: (channel, ...args) => {
      post(PAGE_MESSAGE.send, 0, channelName(channel), serialize(args, { rootName: 'args' }));
    },
    on: (channel, listener) => {
      const list = listeners.get(channelName(channel)) ?? [];
      list.push(listener);
      listeners.set(channel, list);
    },
    off: (channel, listener) => {
      const list = listeners.get(channel);
      if (!list) return;
      const i = list.findIndex((l) => l === listener || (l as { original?: unknown }).original === listener);
      if (i !== -1) list.splice(i, 1);
      if (list.length === 0) listeners.delete(channel);
    },
    once: (channel, listener) => {
      const wrapper: PushListener = (event, ...args) => {
        runtime.off(channel, wrapper);
        listener(event, ...args);
      };
      (wrapper as { original?: unknown }).original = listener;
      runtime.on(channel, wrapper);
    },
    removeAllListeners: (channel) => {
      listeners.delete(channel);
    },
    getRemote: (name) => remote.get(name),
  };

  const reportLater = (err: unknown) =>
    setTimeout(() => {
      throw err;
    });

  // Close guard state: a beforeunload that no navigation explains is the window's close button.
  let ownNavigationUntil = -1;
  let pageNavigationAt = -Infinity;

  // The main process writes the payloads into its delivery script as literals (see delivery.ts).
  const deliverOne = ([kind, id, name, payload]: ReceivedDelivery) => {
    if (kind === PAGE_DELIVERY.ownNavigation) {
      ownNavigationUntil = performance.now() + 3000;
    } else if (kind === PAGE_DELIVERY.reply) {
      const entry = pending.get(id);
      if (!entry) return;
      pending.delete(id);
      freeIds.push(id);
      if (name === 'ok') {
        // Read here, so that the caller has its value without one more turn.
        try {
          entry.resolve(entry.decode ? entry.decode(payload) : payload);
        } catch (err) {
          entry.reject(err);
        }
      } else {
        let error: unknown;
        try {
          error = deserializeDelivered(payload);
        } catch (err) {
          error = err;
        }
        entry.reject(error);
      }
    } else if (kind === PAGE_DELIVERY.push) {
      const list = listeners.get(name);
      if (!list) return;
      const args = deserializeDelivered(payload) as unknown[];
      const event = { sender: null };
      // A copy: listeners may remove themselves (once) while the push is handed out.
      for (const listener of [...list]) {
        try {
          listener(event, ...args);
        } catch (err) {
          reportLater(err);
        }
      }
    } else if (kind === PAGE_DELIVERY.callback) {
      remote.runCallback(Number(name), payload).then(
        (text) => post(PAGE_MESSAGE.callbackAnswer, id, 'ok', text),
        (err) => {
          let text: string;
          try {
            text = serialize(err);
          } catch {
            text = serialize(new Error(String(err)));
          }
          post(PAGE_MESSAGE.callbackAnswer, id, 'error', text);
        },
      );
    }
  };

  const deliver = (batch: ReceivedDelivery[]) => {
    for (const item of batch) {
      try {
        deliverOne(item);
      } catch (err) {
        reportLater(err);
      }
    }
  };

  const hidden = { writable: false, enumerable: false, configurable: false };
  Object.defineProperty(scope, DELIVER_NAME, { value: deliver, ...hidden });
  Object.defineProperty(scope, RUNTIME_GLOBAL, { value: Object.freeze(runtime), ...hidden });

  const isTop = window === window.top;

  // New windows are the main process's decision: the page never opens one itself.
  const absolute = (url: unknown) => {
    if (url === undefined || url === null || url === '') return 'about:blank';
    try {
      return new URL(String(url), document.baseURI).href;
    } catch {
      return String(url);
    }
  };
  const openWindow = (url: unknown, target?: unknown) => {
    const name = target === undefined || target === null ? '' : String(target).toLowerCase();
    if (name === '_self' || name === '_top' || name === '_parent') {
      const place = name === '_self' ? window : name === '_top' ? window.top : window.parent;
      if (place) place.location.href = absolute(url);
      return null;
    }
    post(PAGE_MESSAGE.windowOpen, 0, absolute(url), serialize(target === undefined || target === null ? '' : String(target)));
    return null;
  };
  Object.defineProperty(window, 'open', { value: openWindow, ...hidden });
  installFormRouting(window, (url, target, postBody) =>
    post(PAGE_MESSAGE.windowOpen, 0, url, serialize(postBody ? { frameName: target, postBody } : target)),
  );
  // Printing is off in the browser's profile: the call only tells the main process, which logs it.
  Object.defineProperty(window, 'print', { value: () => post(PAGE_MESSAGE.print, 0, '', ''), ...hidden });
  if (isTop) {
    Object.defineProperty(window, 'close', { value: () => post(PAGE_MESSAGE.windowClose, 0, '', ''), ...hidden });
  }

  // Links aimed at a new browsing context take the same road as window.open.
  const SAME_CONTEXT = new Set(['', '_self', '_parent', '_top']);
  const linkOf = (event: Event) => (event.target as Element | null)?.closest?.('a[href], area[href]') as HTMLAnchorElement | null;
  const onLinkClick = (event: MouseEvent) => {
    // Scripted clicks too: a.click() on such a link is how many pages open a window.
    if (event.defaultPrevented) return;
    const link = linkOf(event);
    if (!link) return;
    const wantsNew = !SAME_CONTEXT.has(link.target.toLowerCase()) || event.shiftKey || event.ctrlKey || event.metaKey || event.button === 1;
    if (!wantsNew) return;
    event.preventDefault();
    openWindow(link.href, link.target);
  };
  document.addEventListener('click', onLinkClick, true);
  document.addEventListener('auxclick', onLinkClick, true);

  if (isTop) {
    const nav = (window as unknown as { navigation?: EventTarget }).navigation;
    nav?.addEventListener('navigate', () => {
      pageNavigationAt = performance.now();
    });
    // Registered before any page script, so it runs first. Without a user gesture in the page the
    // browser shows no prompt and the close goes through; with one, the main process decides.
    window.addEventListener('beforeunload', (event) => {
      const now = performance.now();
      if (now < ownNavigationUntil || now - pageNavigationAt < RELOAD_KEY_WINDOW_MS) return;
      event.preventDefault();
      event.returnValue = '';
      post(PAGE_MESSAGE.closeAsked, 0, '', '');
    });
    // The user moves the focus between windows without the main process: the page tells it.
    window.addEventListener('focus', () => post(PAGE_MESSAGE.focus, 0, 'focus', ''));
    // A click into a frame blurs this window too, while the OS window keeps the focus.
    window.addEventListener('blur', () => setTimeout(() => document.hasFocus() || post(PAGE_MESSAGE.focus, 0, 'blur', '')));
    // The browser's own title reports lag and skip changes made while loading.
    let lastTitle: string | undefined;
    const reportTitle = () => {
      const title = document.title;
      if (title === lastTitle || (title === '' && lastTitle === undefined)) return;
      lastTitle = title;
      post(PAGE_MESSAGE.title, 0, title, '');
    };
    // Only the head is watched: the body's changes are many and never the title's.
    document.addEventListener('DOMContentLoaded', () => {
      reportTitle();
      if (document.head) new MutationObserver(reportTitle).observe(document.head, { subtree: true, childList: true, characterData: true });
    });
    document.addEventListener('fullscreenchange', () => post(PAGE_MESSAGE.fullScreen, 0, document.fullscreenElement ? 'enter' : 'leave', ''));
  }

  // Key presses feed the window's shortcuts; only real ones, never those a script made up.
  const MODIFIER_KEYS = new Set(['Control', 'Alt', 'Shift', 'Meta']);
  const onKey = (event: KeyboardEvent) => {
    if (!event.isTrusted || MODIFIER_KEYS.has(event.key)) return;
    if (event.type === 'keydown' && isReloadKey(event.key, event.code, event.ctrlKey, event.metaKey)) pageNavigationAt = performance.now();
    const plain = !event.ctrlKey && !event.altKey && !event.metaKey;
    // Plain typing stays in the page; what a shortcut can use goes to the main process.
    if (plain && event.key.length === 1) return;
    post(
      PAGE_MESSAGE.key,
      0,
      event.type === 'keydown' ? 'keyDown' : 'keyUp',
      JSON.stringify([event.key, event.code, event.ctrlKey, event.altKey, event.shiftKey, event.metaKey]),
    );
  };
  window.addEventListener('keydown', onKey, true);
})();
