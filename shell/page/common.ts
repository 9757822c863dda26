// The envelope between the page runtime and the main process. Runs on both sides, so it uses
// nothing from Node and nothing from the page. Payloads inside are texts of the one serialiser.
import type { KeyInput } from '../contract';
import { deserialize, type WireText } from '../serialize';

/** Kinds of message a page sends: [kind, id (0 for one-way), name, payload text]. */
export const PAGE_MESSAGE = {
  invoke: 'i',
  send: 's',
  /** A remote-object request; the payload is the request record as serialiser text. */
  remote: 'r',
  /** The answer to a callback call of the main process; name is "ok" or "error". */
  callbackAnswer: 'k',
  windowOpen: 'o',
  windowClose: 'x',
  fullScreen: 'F',
  key: 'K',
  /** The window gained ("focus") or lost ("blur") the system's focus. */
  focus: 'W',
  /** The document's title, whenever it changes. */
  title: 'T',
  /** The user asked to close the window (the close button): the main process decides. */
  closeAsked: 'u',
  /** The page called window.print(), which does nothing in a client window. */
  print: 'p',
} as const;

/** Kinds of delivery to a page: [kind, id, name, payload text]. */
export const PAGE_DELIVERY = {
  /** Answer to a request; name is "ok" or "error". */
  reply: 'R',
  push: 'P',
  /** A call of a page callback by the main process; name is the callback id. */
  callback: 'C',
  /** The main process is about to navigate this page itself: no close guard for it. */
  ownNavigation: 'N',
} as const;

export type PageMessage = [kind: string, id: number, name: string, payload: string];

/**
 * On the wire a message is the JSON of [kind, id, name], a line break, then the payload text as it
 * is: the payload, often the larger part, is not escaped a second time. JSON never holds a raw
 * line break, so the first one ends the head.
 */
export function encodePageMessage([kind, id, name, payload]: PageMessage): string {
  return `${JSON.stringify([kind, id, name])}\n${payload}`;
}

export function decodePageMessage(text: string): PageMessage | undefined {
  const cut = text.indexOf('\n');
  if (cut === -1) return undefined;
  try {
    const head = JSON.parse(text.slice(0, cut));
    if (!Array.isArray(head) || typeof head[0] !== 'string' || typeof head[1] !== 'number' || typeof head[2] !== 'string') return undefined;
    return [head[0], head[1], head[2], text.slice(cut + 1)];
  } catch {
    return undefined;
  }
}
/**
 * What a window-open message carries besides the URL: the frame name ('' without one) and, for a
 * form submission with a body, that mark. The payload is serialiser text of the name, or of
 * {frameName, postBody}.
 */
export function windowOpenOf(payload: string): { frameName: string; postBody?: true } {
  try {
    const value = deserialize(payload);
    if (value !== null && typeof value === 'object') {
      const { frameName, postBody } = value as { frameName?: unknown; postBody?: unknown };
      return { frameName: String(frameName ?? ''), ...(postBody === true && { postBody }) };
    }
    return { frameName: String(value ?? '') };
  } catch {
    return { frameName: '' };
  }
}

/** The key a key message reports, or undefined for anything that is no key record. */
export function keyInputOf(type: string, payload: string): KeyInput | undefined {
  if (type !== 'keyDown' && type !== 'keyUp') return undefined;
  try {
    const [key, code, control, alt, shift, meta] = JSON.parse(payload);
    return { type, key: String(key), code: String(code), control: !!control, alt: !!alt, shift: !!shift, meta: !!meta };
  } catch {
    return undefined;
  }
}

/**
 * A delivery as the main process queues it. The payload of a reply, push or callback call is
 * serialiser text, which the backend may write into its delivery script as a literal; the
 * own-navigation notice carries none.
 */
export type PageDelivery = [kind: string, id: number, name: string, payload: WireText | ''];

/** A delivery as the page runtime receives it: a payload as `deserializeDelivered` takes it. */
export type ReceivedDelivery = [kind: string, id: number, name: string, payload: unknown];

/**
 * The browser's own reload keys (F5, Ctrl+R, Ctrl+Shift+R and their kin). The page hears the key
 * first and nothing else of the reload: the unload that follows is a reload, not a close.
 */
export function isReloadKey(key: string, code: string, control: boolean, meta: boolean): boolean {
  return key === 'F5' || key === 'BrowserRefresh' || ((control || meta) && code === 'KeyR');
}

/** How long after a reload key an unload still counts as that reload. */
export const RELOAD_KEY_WINDOW_MS = 1000;

/** The binding a page calls and the function the main process delivers through. */
export const BINDING_NAME = '__toblaShellBinding';
/** Set in each world of a frame once the browser guard is installed there. */
export const GUARD_MARK = '__toblaBrowserGuard';
/** Set in the shell's own world of a frame, where the page runtime installs the browser guard alone. */
export const GUARD_WORLD_MARK = '__toblaGuardWorld';
export const DELIVER_NAME = '__toblaShellDeliver';
/** The page's name for its runtime. */
export const RUNTIME_GLOBAL = 'toblaRuntime';
