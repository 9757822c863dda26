/*
 * Turns a window-like object into the runtime adapter that the queue and the reporter are built
 * on. Optional browser features are probed once, while the adapter is built: without them the
 * matching field stays undefined, and without page storage the entries go to memory. The chosen
 * storage is given both to the adapter and to the cross-page lock, so the two work on the same
 * entries.
 */
import { FORM_CONTENT_TYPE, FORM_POST_TIMEOUT_MS, RUNTIME_ENV } from '../constants';
import type { PageWindow, RuntimeAdapter, RuntimeStorage } from '../common';
import { CrossPageLock, type WebLocks } from '../cross-page-lock';

/** The members of a page window the web runtime uses. */
export interface WebGlobals {
  location?: { href: string; host: string; pathname: string };
  document?: { referrer?: string };
  localStorage: Storage;
  navigator?: { sendBeacon?(url: string, data: Blob): boolean; locks?: WebLocks };
  addEventListener?(type: 'storage', listener: (event: { key: string | null }) => void): void;
  removeEventListener?(type: 'storage', listener: (event: { key: string | null }) => void): void;
  performance?: { now(): number };
  fetch: typeof fetch;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  Blob: typeof Blob;
  AbortController: typeof AbortController;
}

/**
 * Keeps to the Storage contract: null for an absent key, and values turned into strings.
 */
function memoryStorage(): RuntimeStorage {
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, String(value)),
    removeItem: (key) => void items.delete(key),
    clear: () => items.clear(),
  };
}

function pageStorage(win: WebGlobals): RuntimeStorage {
  try {
    // Reading the property can itself throw, so it sits inside the try; a null storage falls
    // through to memory too.
    const storage = win.localStorage;
    if (storage) return storage;
  } catch (err) {
    // Sandboxed frames and some privacy modes deny storage; the queue then lives as long as the page.
    console.log('vintaro: page storage is not available, records are kept in memory', err);
  }
  return memoryStorage();
}

/**
 * The cast is needed because WebGlobals declares just the referrer of the document.
 */
const isPageWindow = (win: WebGlobals): win is WebGlobals & PageWindow =>
  typeof (win as { document?: { addEventListener?: unknown } }).document?.addEventListener === 'function';

export function createWebRuntime(win: WebGlobals): RuntimeAdapter {
  const nav = win.navigator;
  // Bound because browsers reject a sendBeacon call whose `this` is not the navigator.
  const sendBeacon = typeof nav?.sendBeacon === 'function' ? nav.sendBeacon.bind(nav) : undefined;
  // Without both methods there is no queue lock, and LocalStore then serves its operations
  // unlocked in a microtask.
  const locks = nav?.locks && typeof nav.locks.request === 'function' && typeof nav.locks.query === 'function' ? nav.locks : undefined;
  const storage = pageStorage(win);
  const perf = win.performance && typeof win.performance.now === 'function' ? win.performance : undefined;

  // Resolves on a 2xx answer; a network failure, the timeout or another status rejects.
  const postForm = async (url: string, body: string): Promise<void> => {
    const controller = new win.AbortController();
    const timer = win.setTimeout(() => controller.abort(), FORM_POST_TIMEOUT_MS);
    try {
      const res = await win.fetch(url, {
        method: 'POST',
        headers: { 'Content-type': FORM_CONTENT_TYPE },
        body,
        signal: controller.signal,
      });
      // fetch also resolves for a 404 or 500, so the status has to be turned into a rejection
      // here.
      if (res.status < 200 || res.status > 299) throw new Error(`form post answered ${res.status}`);
    } finally {
      // Runs on failure as well, so no timer outlives its request.
      win.clearTimeout(timer);
    }
  };

  return {
    runtimeEnv: RUNTIME_ENV.web,
    isWebRuntime: true,
    timeout: (fn, ms) => win.setTimeout(fn, ms),
    storage,
    // Read again at each call, so an address changed by in-page navigation is seen; the referrer
    // below is read once.
    location: () => ({ href: win.location?.href ?? '', host: win.location?.host ?? '', pathname: win.location?.pathname ?? '' }),
    sendRequest: () => Promise.reject(new Error('sendRequest is not used on the web runtime')),
    referer: win.document?.referrer ?? '',
    now: perf ? () => perf.now() : undefined,
    queueLock: locks
      ? new CrossPageLock({
          locks,
          storage,
          onStorage(listener) {
            // Held in a constant because removal needs the very function that was added. The key
            // is null when the whole storage was cleared.
            const onEvent = (event: { key: string | null }) => listener(event.key);
            win.addEventListener?.('storage', onEvent);
            return () => win.removeEventListener?.('storage', onEvent);
          },
          setTimeout: (fn, ms) => win.setTimeout(fn, ms),
          clearTimeout: (handle) => win.clearTimeout(handle),
        })
      : undefined,
    postForm,
    pageWindow: isPageWindow(win) ? win : undefined,
    onPageHide: isPageWindow(win)
      ? (listener) => {
          win.addEventListener('pagehide', () => listener(true));
          // A page restored from the back/forward cache gets this event, which lets the store
          // return from its unlocked writes to the lock.
          win.addEventListener('pageshow', () => listener(false));
        }
      : undefined,
    postBeacon: sendBeacon
      ? (url, body) => sendBeacon(url, new win.Blob([body], { type: FORM_CONTENT_TYPE }))
      : undefined,
  };
}
