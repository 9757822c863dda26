import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';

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

  /**
   * Over the browser's debugging pipe (fd 3 in, fd 4 out), messages end with a NUL. A pipe, unlike a
   * debugging port, cannot be reached by any other process of the machine.
   */
  constructor(
    private readonly input: Writable,
    output: Readable,
  ) {
    super();
    this.setMaxListeners(0);
    let rest = '';
    output.setEncoding('utf8');
    output.on('data', (chunk: string) => {
      let start = 0;
      let end = chunk.indexOf('\0');
      while (end !== -1) {
        this.onMessage(rest + chunk.slice(start, end));
        rest = '';
        start = end + 1;
        end = chunk.indexOf('\0', start);
      }
      rest += chunk.slice(start);
    });
    output.on('close', () => this.onClose(new Error('The browser connection closed')));
    output.on('error', (err) => this.onClose(err));
    input.on('error', (err) => this.onClose(err));
  }

  get closed(): boolean {
    return this.closedError !== undefined;
  }

  send(method: string, params: CdpParams = {}, sessionId?: string): Promise<CdpResult> {
    if (this.closedError) return Promise.reject(new CdpError(method, this.closedError.message));
    const id = ++this.nextId;
    const message = sessionId === undefined ? { id, method, params } : { id, method, params, sessionId };
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, method });
      this.input.write(JSON.stringify(message) + '\0');
    });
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

  private onMessage(text: string): void {
    let message: { id?: number; method?: string; params?: CdpResult; sessionId?: string; result?: CdpResult; error?: { message: string } };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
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
