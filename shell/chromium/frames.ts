// The frames of a page and what its load bookkeeping reads from the protocol's answers: network
// error codes, addresses compared without their fragment, the reasons a renderer is gone.
import { NET_ERRORS, RENDER_GONE_REASONS } from '../constants';
import type { FrameId, RenderGoneReason, ShellFrame } from '../contract';
import { EXTRA_NET_ERRORS } from './constants';

/** What a frame asks of its page. */
export interface FrameOwner {
  hasFrame(id: FrameId): boolean;
  frameUrl(id: FrameId): string;
  evaluateInFrame(id: FrameId, code: string): Promise<unknown>;
}

export function netError(errorText: string): { description: string; code: number } {
  const description = errorText.replace(/^net::/, '') || 'ERR_FAILED';
  const table: Record<string, number> = { ...EXTRA_NET_ERRORS, ...NET_ERRORS };
  return { description, code: Object.hasOwn(table, description) ? table[description] : NET_ERRORS.ERR_FAILED };
}

export function withoutFragment(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    return url.split('#')[0];
  }
}

export function loadError(description: string, code: number, url: string): Error {
  return Object.assign(new Error(`${description} (${code}) loading '${url}'`), { code: description, errno: code, url });
}

export function goneReason(status: string): RenderGoneReason {
  const known = RENDER_GONE_REASONS as readonly string[];
  if (known.includes(status)) return status as RenderGoneReason;
  if (status === 'failed to launch') return 'launch-failed';
  if (status === 'abnormal') return 'abnormal-exit';
  return 'crashed';
}

export function pngSize(bytes: Uint8Array): { width: number; height: number } {
  if (bytes.length < 24) return { width: 0, height: 0 };
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

/** A frame of a page, asked through its page. */
export class Frame implements ShellFrame {
  constructor(
    private readonly page: FrameOwner,
    readonly id: FrameId,
    readonly isMainFrame: boolean,
  ) {}

  isAlive(): boolean {
    return this.page.hasFrame(this.id);
  }

  getURL(): string {
    return this.page.frameUrl(this.id);
  }

  executeJavaScript(code: string): Promise<unknown> {
    return this.page.evaluateInFrame(this.id, code);
  }

  async reload(): Promise<void> {
    await this.page.evaluateInFrame(this.id, 'void location.reload()');
  }

  async goBack(): Promise<void> {
    await this.page.evaluateInFrame(this.id, 'void history.back()');
  }
}

export interface FrameRecord {
  id: FrameId;
  parentId: FrameId | null;
  url: string;
  sessionId: string;
}

/** A page's frames by id, and the default script context of each frame in each of its sessions. */
export class FrameTree {
  private readonly records = new Map<FrameId, FrameRecord>();
  /** "session:context" of default worlds -> frame. */
  private readonly contexts = new Map<string, FrameId>();

  get(id: FrameId): FrameRecord | undefined {
    return this.records.get(id);
  }

  has(id: FrameId): boolean {
    return this.records.has(id);
  }

  set(id: FrameId, record: FrameRecord): void {
    this.records.set(id, record);
  }

  values(): IterableIterator<FrameRecord> {
    return this.records.values();
  }

  /** Keeps the frames for which `keep` holds. */
  retain(keep: (record: FrameRecord) => boolean): void {
    for (const record of [...this.records.values()]) if (!keep(record)) this.records.delete(record.id);
  }

  /** Removes a frame and the frames inside it; the main frame stays. */
  remove(frameId: FrameId, mainId: FrameId): void {
    if (frameId === mainId) return;
    this.records.delete(frameId);
    for (const record of [...this.records.values()]) if (record.parentId === frameId) this.remove(record.id, mainId);
  }

  /** A session is gone: its contexts, and the frames it held. */
  dropSession(sessionId: string, mainId: FrameId): void {
    this.clearContexts(sessionId);
    for (const record of [...this.records.values()]) if (record.sessionId === sessionId) this.remove(record.id, mainId);
  }

  clear(): void {
    this.records.clear();
    this.contexts.clear();
  }

  setContext(sessionId: string, contextId: number, frameId: FrameId): void {
    this.contexts.set(`${sessionId}:${contextId}`, frameId);
  }

  deleteContext(sessionId: string, contextId: number): void {
    this.contexts.delete(`${sessionId}:${contextId}`);
  }

  /** Forgets the contexts of one session, or of every session. */
  clearContexts(sessionId?: string): void {
    if (sessionId === undefined) this.contexts.clear();
    else for (const key of [...this.contexts.keys()]) if (key.startsWith(`${sessionId}:`)) this.contexts.delete(key);
  }

  frameOfContext(sessionId: string, contextId: number): FrameId | undefined {
    return this.contexts.get(`${sessionId}:${contextId}`);
  }

  contextOf(frameId: FrameId, sessionId: string): number | undefined {
    for (const [key, id] of this.contexts) {
      if (id === frameId && key.startsWith(`${sessionId}:`)) return Number(key.slice(sessionId.length + 1));
    }
    return undefined;
  }
}
