// The shell contract's ground: identities, events, geometry, senders, the session and protocols,
// and what the page runtime offers pages. The rest of the contract (contract.ts) builds on it.

export type WindowId = string;
export type PageId = string;
export type FrameId = string;

// ---------------------------------------------------------------------------------------------
// Events

export type Unsubscribe = () => void;

/** Typed event source. `on` answers a function that removes the listener again. */
export interface EventSource<E extends { [K in keyof E]: unknown[] }> {
  on<K extends keyof E>(event: K, listener: (...args: E[K]) => void): Unsubscribe;
  once<K extends keyof E>(event: K, listener: (...args: E[K]) => void): Unsubscribe;
  off<K extends keyof E>(event: K, listener: (...args: E[K]) => void): void;
  listenerCount<K extends keyof E>(event: K): number;
}

/** Event whose default action a listener may hold back. */
export interface PreventableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

// ---------------------------------------------------------------------------------------------
// Geometry and displays

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface Display {
  id: string;
  bounds: Rectangle;
  size: Size;
  scaleFactor: number;
}

// ---------------------------------------------------------------------------------------------
// Senders

/** Who sent a request or message: always known, checked in one place by the main process. */
export interface Sender {
  pageId: PageId;
  /** The window that shows the page; null for a page that belongs to no window. */
  windowId: WindowId | null;
  /** URL of the frame the call came from (the main frame's URL when isMainFrame). */
  frameUrl: string;
  isMainFrame: boolean;
}

// ---------------------------------------------------------------------------------------------
// Session

export interface Cookie {
  name: string;
  value: string;
  /** Host of a host cookie, or ".example.org" for a domain cookie. */
  domain: string;
  hostOnly: boolean;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  /** Seconds since the epoch; absent for a session cookie. */
  expirationDate?: number;
}

export interface CookieFilter {
  url?: string;
  name?: string;
  /** Cookies whose domain is this one or lies under it. */
  domain?: string;
  path?: string;
}

export interface CookieDetails {
  url: string;
  name: string;
  value?: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  expirationDate?: number;
}

export interface Cookies {
  get(filter: CookieFilter): Promise<Cookie[]>;
  set(details: CookieDetails): Promise<void>;
  remove(url: string, name: string): Promise<void>;
}

export interface DownloadItem {
  getURL(): string;
  getFilename(): string;
  cancel(): void;
  isCanceled(): boolean;
}

export type PermissionKind = 'media' | 'notifications' | 'geolocation' | 'clipboard-read' | 'clipboard-sanitized-write' | 'fullscreen' | 'usb' | string;

export interface PermissionRequest {
  pageId: PageId;
  permission: PermissionKind;
  requestingUrl: string;
  isMainFrame: boolean;
  mediaTypes?: Array<'audio' | 'video'>;
}

export interface SessionEvents {
  /** A download starts; `item.cancel()` stops it. */
  'will-download': [event: PreventableEvent, item: DownloadItem, pageId: PageId | null];
}

export interface ShellSession extends EventSource<SessionEvents> {
  readonly cookies: Cookies;
  /** Answers requests pages make for a permission; without one, grant. */
  setPermissionRequestHandler(handler: ((request: PermissionRequest) => boolean | Promise<boolean>) | null): void;
  /** Answers synchronous permission checks; without one, grant. */
  setPermissionCheckHandler(handler: ((request: PermissionRequest) => boolean) | null): void;
}

// ---------------------------------------------------------------------------------------------
// Protocols

/** What a protocol handler answers for a request. */
export type ProtocolResponse =
  | { path: string }
  | { data: Uint8Array | string; mimeType?: string; statusCode?: number }
  | { error: string };

export type ProtocolHandler = (request: { url: string; method: string }) => ProtocolResponse | Promise<ProtocolResponse>;

export interface Protocols {
  /** Serves every request of `scheme` ("file", "custom-file"). Only once the app is ready. */
  handle(scheme: string, handler: ProtocolHandler): void;
  unhandle(scheme: string): void;
  isHandled(scheme: string): boolean;
}

// ---------------------------------------------------------------------------------------------
// The page side: what the page runtime offers every page (bridge and local pages build on it)

/**
 * What crossed from the main process, as page code reads it: an answer or a remote object's handle,
 * whose members this layer does not know (the channel table's typed wrappers know them).
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Crossed = any;

export type PushListener = (event: { sender: null }, ...args: any[]) => void;

export interface PageRuntime {
  /** Request with answer; rejects with the handler's error or when no handler answers. */
  invoke(channel: string, ...args: unknown[]): Promise<Crossed>;
  /** One-way message to the main process. */
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: PushListener): void;
  once(channel: string, listener: PushListener): void;
  off(channel: string, listener: PushListener): void;
  removeAllListeners(channel: string): void;
  /** Handle on a published remote object. */
  getRemote<T = Crossed>(name: string): Promise<T>;
}
