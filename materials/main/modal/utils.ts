import { createLogger } from '../../../logger';
import type { Channels, RequestHandler } from '../../../shell';
import { EMPTY_CHANNEL_NAME_MESSAGE, duplicateChannelWarning } from './constants';

const log = createLogger();

/** Holds one object made on demand. */
export class LazySingletonFactory<T> {
  /** The held object; none until the first get() or create(). */
  instance: T | null = null;

  constructor(readonly createInstance: () => T) {}

  /** The held object, made on the first call. A held window that was destroyed is still returned. */
  get(): T {
    if (this.instance === null) this.instance = this.createInstance();
    return this.instance;
  }

  /** Always makes a new object and holds it in place of the old one, which is left as it is. */
  create(): T {
    this.instance = this.createInstance();
    return this.instance;
  }
}

export interface RegisteredChannel {
  name: string;
  handler: RequestHandler;
}

// One registry per channel mechanism, that is per main process; kept beside the shell's channels
// rather than in a module variable so that every shell a test makes starts empty.
const registries = new WeakMap<Channels, Map<string, RegisteredChannel>>();

/**
 * Makes `handler` the one request handler of channel `name` on the shell's channels. The handler
 * gets the request event (with its sender) and then the request's arguments; its result, or its
 * promise's value, is the answer. A second registration of a name keeps the first handler.
 */
export function registerChannel(name: string, handler: RequestHandler, channels: Channels): void {
  if (!name) throw new Error(EMPTY_CHANNEL_NAME_MESSAGE);
  let registry = registries.get(channels);
  if (!registry) {
    registry = new Map();
    registries.set(channels, registry);
  }
  if (registry.has(name)) {
    log.warn(duplicateChannelWarning(name));
    return;
  }
  channels.handle(name, handler);
  registry.set(name, { name, handler });
}
