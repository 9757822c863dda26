import { EventEmitter } from 'node:events';
import { createLogger } from '../../../logger';
import { NETWORK_GUARDIAN_ERRORS, NETWORK_GUARDIAN_TAG } from './constants';
import { NetworkGuardian, type NetworkGuardianOptions } from './network-guardian';

export interface ToblaNetworkGuardianEvents {
  start: [];
  ping: [host: string];
  pingError: [host: string, error: unknown];
}

/** The failure's own message, or the failure as text when it has none. */
export function errorText(err: unknown): string {
  const message = (err as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : String(err);
}

/**
 * Walks the maker's hosts one after the other and fails on the first that does not answer. Only
 * reachability counts: a host with a far-off clock has answered.
 */
export class ToblaNetworkGuardian {
  private readonly emitter = new EventEmitter();
  private readonly log = createLogger(NETWORK_GUARDIAN_TAG);

  /**
   * @param hosts the addresses to reach, in order ("https://www.tobla.example")
   * @param options further options of each host's ping
   */
  constructor(
    private readonly hosts: readonly string[],
    private readonly options: Omit<NetworkGuardianOptions, 'testURL'> = {},
  ) {}

  async start(): Promise<void> {
    this.emit('start');
    for (const [index, host] of this.hosts.entries()) {
      this.log.info(index, ':', host);
      this.emit('ping', host);
      try {
        const result = await new NetworkGuardian({ ...this.options, testURL: host }).ping();
        this.log.info(index, ':', host, '->', result.serverDate);
      } catch (err) {
        this.log.info(index, ':', host, '=>', err);
        this.emit('pingError', host, err);
        throw new Error(`${NETWORK_GUARDIAN_ERRORS.walkPrefix}${host}${NETWORK_GUARDIAN_ERRORS.walkReason}${errorText(err)}`);
      }
    }
  }

  on<E extends keyof ToblaNetworkGuardianEvents>(event: E, listener: (...args: ToblaNetworkGuardianEvents[E]) => void): this {
    this.emitter.on(event, listener as (...args: unknown[]) => void);
    return this;
  }

  once<E extends keyof ToblaNetworkGuardianEvents>(event: E, listener: (...args: ToblaNetworkGuardianEvents[E]) => void): this {
    this.emitter.once(event, listener as (...args: unknown[]) => void);
    return this;
  }

  off<E extends keyof ToblaNetworkGuardianEvents>(event: E, listener: (...args: ToblaNetworkGuardianEvents[E]) => void): this {
    this.emitter.off(event, listener as (...args: unknown[]) => void);
    return this;
  }

  emit<E extends keyof ToblaNetworkGuardianEvents>(event: E, ...args: ToblaNetworkGuardianEvents[E]): boolean {
    return this.emitter.emit(event, ...args);
  }
}
