import type {
  Concrete,
  MessageName,
  PushName,
  RequestName,
  TravelMessageArgs,
  TravelPushArgs,
  TravelRequestAnswer,
  TravelRequestArgs,
} from './channels';

/** The page runtime's untyped channel operations, as every page gets them. */
export interface RawChannelClient {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (event: { sender: null }, ...args: any[]) => void): void;
  once(channel: string, listener: (event: { sender: null }, ...args: any[]) => void): void;
  off(channel: string, listener: (event: { sender: null }, ...args: any[]) => void): void;
}

export type PushListener<C extends Concrete<PushName>> = (
  event: { sender: null },
  ...args: TravelPushArgs<C>
) => void;

/** The page side of the channel table: invoke a request, send a message, listen to a push. */
export interface ChannelClient {
  invoke<C extends Concrete<RequestName>>(name: C, ...args: TravelRequestArgs<C>): Promise<TravelRequestAnswer<C>>;
  send<C extends Concrete<MessageName>>(name: C, ...args: TravelMessageArgs<C>): void;
  on<C extends Concrete<PushName>>(name: C, listener: PushListener<C>): void;
  once<C extends Concrete<PushName>>(name: C, listener: PushListener<C>): void;
  off<C extends Concrete<PushName>>(name: C, listener: PushListener<C>): void;
}

/**
 * The page runtime's channel operations seen through the channel table. Only the types change:
 * the same functions run, so listeners added here can be removed on the raw client and back.
 */
export function typedChannelClient(raw: RawChannelClient): ChannelClient {
  return raw as unknown as ChannelClient;
}
