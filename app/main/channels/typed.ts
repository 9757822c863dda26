import { createLogger } from '../../../logger';
import type { ChannelEvent, RequestHandler, Sender, Shell, ShellPage, ShellWindow, Unsubscribe } from '../../../shell';
import type {
  ChannelName,
  Concrete,
  EntryOf,
  EventArgs,
  EventName,
  MainChannelName,
  MessageArgs,
  MessageName,
  PushArgs,
  PushName,
  RequestAnswer,
  RequestArgs,
  RequestName,
} from '../../common';

const log = createLogger('[app]');

type SpawnName = Extract<ChannelName, `PythonSpawn:${string}`>;
type Known = MainChannelName | SpawnName;

/** Requests the main process answers. */
export type MainRequestName = Extract<RequestName, Known>;
/** Pushes as they travel (suffixed names with their pid). */
export type MainPushName = Concrete<Extract<PushName, Known>>;
export type MainMessageName = Concrete<Extract<MessageName, Known>>;

export type Handler<N extends MainRequestName> = (
  event: ChannelEvent,
  ...args: RequestArgs<N>
) => RequestAnswer<N> | Promise<RequestAnswer<N>>;

export type HandlerMap<N extends MainRequestName> = { [K in N]: Handler<K> };

/** Where a push goes: a window (its page) or a page; a gone target drops the push. */
export type PushTarget = ShellWindow | ShellPage | null | undefined;

export interface MainChannels {
  /** Installs the one handler of a request, behind the sender check. */
  handle<N extends MainRequestName>(name: N, handler: Handler<N>): void;
  push<C extends MainPushName>(target: PushTarget, name: C, ...args: PushArgs<EntryOf<C> & PushName>): void;
  onMessage<C extends MainMessageName>(
    name: C,
    listener: (event: ChannelEvent, ...args: MessageArgs<EntryOf<C> & MessageName>) => void,
  ): Unsubscribe;
  emit<N extends EventName>(name: N, ...args: EventArgs<N>): void;
  on<N extends EventName>(name: N, listener: (...args: EventArgs<N>) => void): Unsubscribe;
  once<N extends EventName>(name: N, listener: (...args: EventArgs<N>) => void): Unsubscribe;
}

/** Thrown to a page whose request the sender check refused. */
export class SenderRefusedError extends Error {
  constructor(channel: string) {
    super(`拒绝处理来自未授权页面的请求: ${channel}`);
    this.name = 'SenderRefusedError';
  }
}

export interface MainChannelsOptions {
  shell: Pick<Shell, 'channels'>;
  /** Installs a request handler once per name (the kit's `registerChannel`). */
  register(name: string, handler: RequestHandler): void;
  /** Whether a page may use the client's channels at all. */
  senderAllowed(sender: Sender): boolean;
}

function pageOf(target: PushTarget): ShellPage | undefined {
  if (!target || target.isDestroyed()) return undefined;
  const page = 'page' in target ? target.page : target;
  return page.isDestroyed() ? undefined : page;
}

/**
 * The main process's side of the channel table: names and argument types come from the table, so
 * a misspelt channel or a wrong argument does not compile. Every request and message is checked
 * against the sender policy first; a refused one fails with a clear error and is logged.
 */
export function createMainChannels(options: MainChannelsOptions): MainChannels {
  const { channels } = options.shell;
  const refuse = (name: string, sender: Sender) => {
    log.warn('拒绝来自未授权页面的调用:', name, sender.frameUrl, sender.isMainFrame ? '' : '(子框架)');
    return new SenderRefusedError(name);
  };
  return {
    handle(name, handler) {
      options.register(name, (event: ChannelEvent, ...args: unknown[]) => {
        if (!options.senderAllowed(event.sender)) throw refuse(name, event.sender);
        return (handler as RequestHandler)(event, ...args);
      });
    },
    push(target, name, ...args) {
      pageOf(target)?.send(name, ...args);
    },
    onMessage(name, listener) {
      return channels.on(name, (event, ...args) => {
        if (!options.senderAllowed(event.sender)) {
          refuse(name, event.sender);
          return;
        }
        (listener as (event: ChannelEvent, ...a: unknown[]) => void)(event, ...args);
      });
    },
    emit(name, ...args) {
      channels.local.emit(name, ...args);
    },
    on(name, listener) {
      return channels.local.on(name, listener as (...a: unknown[]) => void);
    },
    once(name, listener) {
      return channels.local.once(name, listener as (...a: unknown[]) => void);
    },
  };
}
