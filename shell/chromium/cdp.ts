import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';
import { ENVELOPE_HEAD_BYTES, decodeMessage, encodeMessage, messageLength } from './cbor';

export type CdpParams = Record<string, unknown>;
// Protocol answers and events are loosely typed: each caller reads the few fields it needs.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type CdpResult = any;

export interface CdpEvent {
  method: string;
  params: CdpResult;
  sessionId?: string;
}

interface Pending {
  resolve(value: CdpResult): void;
  reject(err: Error): void;
  method: string;
}

/** The browser's answer to a command, as an error. */
export class CdpError extends Error {
  constructor(
    readonly method: string,
    message: string,
  ) {
    super(`${method}: ${message}`);
    this.name = 'CdpError';
  }
}

/**
 * One DevTools connection to the whole browser. Sessions are flat: every attached target's commands
 * and events travel over this socket, told apart by their session id.
 */
export class CdpConnection extends EventEmitter {
  private nextId = 0;
  private readonly pending = new Map<number, Pending>();
  private closedError: Error | undefined;
  private readonly sessionListeners = new Map<string, (event: CdpEvent) => void>();
  /** True while the messages of one read from the pipe are handled. */
  private reading = false;
  private readonly afterRead: (() => void)[] = [];

  /**
   * Over the browser's debugging pipe (fd 3 in, fd 4 out), in its binary form (see cbor.ts): the
   * browser then neither parses nor writes JSON for any message. A pipe, unlike a debugging port,
   * cannot be reached by any other process of the machine.
   */
  constructor(
    private readonly input: Writable,
    output: Readable,
  ) {
    super();
    this.setMaxListeners(0);
    // Bytes of a message not yet whole; a long message is joined once, when its last part is in.
    let parts: Buffer[] = [];
    let partBytes = 0;
    let wanted = 0;
    output.on('data', (chunk: Buffer) => {
      this.reading = true;
      try {
        read(chunk);
      } finally {
        this.reading = false;
        this.runAfterRead();
      }
    });
    const read = (chunk: Buffer) => {
      if (partBytes > 0) {
        parts.push(chunk);
        partBytes += chunk.length;
        if (partBytes < wanted) return;
        chunk = Buffer.concat(parts, partBytes);
        parts = [];
        partBytes = 0;
      }
      let at = 0;
      while (at < chunk.length) {
        if (chunk.length - at < ENVELOPE_HEAD_BYTES) {
          wanted = ENVELOPE_HEAD_BYTES;
          break;
        }
        const length = messageLength(chunk, at);
        if (length === undefined) {
          this.onClose(new Error('The browser connection sent a message it cannot have sent'));
          output.destroy();
          return;
        }
        if (chunk.length - at < length) {
          wanted = length;
          break;
        }
        this.onMessage(chunk.subarray(at, at + length));
        at += length;
      }
      if (at < chunk.length) {
        parts.push(chunk.subarray(at));
        partBytes = chunk.length - at;
      }
    };
    output.on('close', () => this.onClose(new Error('The browser connection closed')));
    output.on('error', (err) => this.onClose(err));
    input.on('error', (err) => this.onClose(err));
  }

  get closed(): boolean {
    return this.closedError !== undefined;
  }

  send(method: string, params: CdpParams = {}, sessionId?: string): Promise<CdpResult> {
    if (this.closedError) return Promise.reject(new CdpError(method, this.closedError.message));
    return new Promise((resolve, reject) => this.write(method, params, sessionId, { resolve, reject, method }));
  }

  /**
   * Sends a command whose answer, or failure, only `done` hears: no promise is made for it and
   * nothing waits a turn for its answer. A connection closed already answers at once.
   */
  post(method: string, params: CdpParams, sessionId: string, done: () => void): void {
    if (this.closedError) done();
    else this.write(method, params, sessionId, { resolve: done, reject: done, method });
  }

  private write(method: string, params: CdpParams, sessionId: string | undefined, pending: Pending): void {
    const id = ++this.nextId;
    const bytes = encodeMessage(sessionId === undefined ? { id, method, params } : { id, method, params, sessionId });
    this.pending.set(id, pending);
    this.input.write(bytes);
  }

  /**
   * Runs `work` once the messages of the read being handled are all handled, else in a microtask:
   * what they asked for goes out together, and before the stream's own follow-up work of the read.
   */
  soon(work: () => void): void {
    if (this.reading) this.afterRead.push(work);
    else queueMicrotask(work);
  }

  private runAfterRead(): void {
    if (this.afterRead.length === 0) return;
    const work = this.afterRead.splice(0);
    for (const run of work) {
      try {
        run();
      } catch (err) {
        // Reported as any failure of a turn would be, without keeping the rest from running.
        queueMicrotask(() => {
          throw err;
        });
      }
    }
  }

  /** Routes every event of one session to one listener (the target's owner). */
  onSession(sessionId: string, listener: (event: CdpEvent) => void): void {
    this.sessionListeners.set(sessionId, listener);
  }

  offSession(sessionId: string): void {
    this.sessionListeners.delete(sessionId);
  }

  close(): void {
    this.onClose(new Error('The browser connection closed'));
    this.input.end();
  }

  private onMessage(bytes: Buffer): void {
    let message: { id?: number; method?: string; params?: CdpResult; sessionId?: string; result?: CdpResult; error?: { message: string } };
    try {
      message = decodeMessage(bytes) as typeof message;
    } catch {
      return;
    }
    if (message === null || typeof message !== 'object') return;
    if (message.id !== undefined) {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      if (message.error) pending.reject(new CdpError(pending.method, message.error.message));
      else pending.resolve(message.result);
      return;
    }
    if (!message.method) return;
    const event: CdpEvent = { method: message.method, params: message.params ?? {}, sessionId: message.sessionId };
    if (message.sessionId !== undefined) this.sessionListeners.get(message.sessionId)?.(event);
    else this.emit('event', event);
  }

  private onClose(err: Error): void {
    if (this.closedError) return;
    this.closedError = err;
    for (const pending of this.pending.values()) pending.reject(new CdpError(pending.method, err.message));
    this.pending.clear();
    this.emit('close');
  }
}
