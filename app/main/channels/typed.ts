import type { ChannelEvent, RequestHandler, Shell, ShellPage, ShellWindow, Unsubscribe } from '../../../shell';
import { pushTo } from '../../common';
import type {
  ChannelName,
  Concrete,
  EventArgs,
  EventName,
  MainChannelName,
  MessageName,
  PushName,
  RequestAnswer,
  RequestArgs,
  RequestName,
  TravelMessageArgs,
  TravelPushArgs,
} from '../../common';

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
  push<C extends MainPushName>(target: PushTarget, name: C, ...args: TravelPushArgs<C>): void;
  onMessage<C extends MainMessageName>(
    name: C,
    listener: (event: ChannelEvent, ...args: TravelMessageArgs<C>) => void,
  ): Unsubscribe;
  emit<N extends EventName>(name: N, ...args: EventArgs<N>): void;
  on<N extends EventName>(name: N, listener: (...args: EventArgs<N>) => void): Unsubscribe;
  once<N extends EventName>(name: N, listener: (...args: EventArgs<N>) => void): Unsubscribe;
}

export interface MainChannelsOptions {
  shell: Pick<Shell, 'channels'>;
  /** Installs a request handler once per name (the kit's `registerChannel`). */
  register(name: string, handler: RequestHandler): void;
}

function pageOf(target: PushTarget): ShellPage | undefined {
  if (!target || target.isDestroyed()) return undefined;
  const page = 'page' in target ? target.page : target;
  return page.isDestroyed() ? undefined : page;
}

/**
 * The main process's side of the channel table: names and argument types come from the table, so
 * a misspelt channel or a wrong argument does not compile. Which pages are served is the shell's one
 * sender check, installed at start-up.
 */
export function createMainChannels(options: MainChannelsOptions): MainChannels {
  const { channels } = options.shell;
  return {
    handle(name, handler) {
      options.register(name, handler as RequestHandler);
    },
    push(target, name, ...args) {
      const page = pageOf(target);
      if (page) pushTo(page, name, ...args);
    },
    onMessage(name, listener) {
      return channels.on(name, listener as (event: ChannelEvent, ...a: unknown[]) => void);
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
