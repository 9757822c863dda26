// The typed ways of main-process code below the app onto the channel table: pushes to a page and
// request handlers, with names and arguments from the table. (The app's own is `MainChannels`.)
import type { ChannelEvent, RequestHandler } from '../shell';
import type { Concrete, PushName, RequestAnswer, RequestArgs, RequestName, TravelPushArgs } from './channels';

/** A push's name as it travels (a pid-suffixed name with its pid). */
export type TravelPushName = Concrete<PushName>;

/** What takes a push: a page of the shell. */
export interface PushPort {
  send(channel: string, ...args: unknown[]): void;
}

/**
 * Sends a push of the channel table to a page: the name and the arguments are the table's, so a
 * misspelt push or a wrong argument does not compile. Main-process code pushes only through this
 * (the lint refuses a page's own `send` elsewhere).
 */
export function pushTo<C extends TravelPushName>(page: PushPort, channel: C, ...args: TravelPushArgs<C>): void {
  page.send(channel, ...args);
}

/** A request's handler as the table types it. The arguments come from a page: check them before use. */
export type TypedHandler<N extends RequestName> = (event: ChannelEvent, ...args: RequestArgs<N>) => RequestAnswer<N> | Promise<RequestAnswer<N>>;

/** Installs the one handler of a request of the table. */
export function handleRequest<N extends RequestName>(channels: { handle(name: string, handler: RequestHandler): void }, name: N, handler: TypedHandler<N>): void {
  channels.handle(name, handler as RequestHandler);
}
