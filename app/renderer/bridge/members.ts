// Members that the full bridge and the external-page bridge share: same names, same channels.
import { typedChannelClient, type ChannelClient, type GlobalSocketOptions, type MediaType, type ScreenBoardContext } from '../../common';
import type { BridgeRuntime, Callback } from './common';
import { CHANNELS } from './constants';
import type { SocketListenerRegistries } from './registries';

const reportLoose = (what: string) => (err: unknown) => console.error(`${what} failed:`, err);

export function socketRequests(channels: ChannelClient) {
  return {
    initGlobalSocket: (options: GlobalSocketOptions) => channels.invoke(CHANNELS.SOCKET.INIT_GLOBAL_SOCKET, options),
    async destroyGlobalSocket(): Promise<void> {
      await channels.invoke(CHANNELS.SOCKET.DESTROY_GLOBAL_SOCKET);
      // Only other pages may care; the main process itself answers no handler for it.
      channels.invoke(CHANNELS.SOCKET.GLOBAL_SOCKET_DESTROYED).catch(() => undefined);
    },
    getGlobalSocketStatus: () => channels.invoke(CHANNELS.SOCKET.GET_GLOBAL_SOCKET_STATUS),
    retryConnectGlobalSocket: () => channels.invoke(CHANNELS.SOCKET.RETRY_GLOBAL_SOCKET),
  };
}

export type SocketRequests = ReturnType<typeof socketRequests>;

/** The `socket` group: the same functions as the long names. */
export function socketGroup(requests: SocketRequests, registries: SocketListenerRegistries) {
  return Object.freeze({
    init: requests.initGlobalSocket,
    destroy: requests.destroyGlobalSocket,
    getStatus: requests.getGlobalSocketStatus,
    retryConnect: requests.retryConnectGlobalSocket,
    addMessageListener: registries.addGlobalSocketListener,
    removeMessageListener: registries.removeGlobalSocketListener,
    addActionListener: registries.addGlobalSocketActionListener,
    removeActionListener: registries.removeGlobalSocketActionListener,
    addEventListener: registries.addGlobalSocketEventListener,
    removeEventListener: registries.removeGlobalSocketEventListener,
  });
}

/** The screen-board, screen-share, media-access and before-quit members. */
export function screenBoardMembers(runtime: BridgeRuntime) {
  const channels = typedChannelClient(runtime);
  const onPush = (channel: typeof CHANNELS.APP.BEFORE_QUIT | typeof CHANNELS.SCREEN_BOARD.SCREEN_BOARD_AUTO_RECONNECT | typeof CHANNELS.SCREEN_BOARD.SCREEN_BOARD_CLOSE_REQUEST) =>
    (callback: Callback): void => {
      channels.on(channel, () => {
        callback();
      });
    };
  return {
    getScreenBoardContext: () => channels.invoke(CHANNELS.SCREEN_BOARD.GET_SCREEN_BOARD_CONTEXT),
    getToblaClientDesktopId: () => channels.invoke(CHANNELS.APP.SCREEN_SHARE),
    getMediaAccessStatus: (mediaType: MediaType) => channels.invoke(CHANNELS.APP.MEDIA_ACCESS_STATUS, mediaType),
    requestMicrophoneAccess: (mediaType: MediaType) => channels.invoke(CHANNELS.APP.ASK_MEDIA_ACCESS, mediaType),
    updateScreenBoardContext: (partial: Partial<ScreenBoardContext>) => channels.invoke(CHANNELS.SCREEN_BOARD.UPDATE_SCREEN_BOARD_CONTEXT, partial),
    onScreenBoardLoaded(): void {
      channels.invoke(CHANNELS.SCREEN_BOARD.ON_SCREEN_BOARD_LOADED).catch(reportLoose('onScreenBoardLoaded'));
    },
    getScreenBoardUseable: () => channels.invoke(CHANNELS.SCREEN_BOARD.GET_SCREEN_BOARD_USEABLE),
    getScreenBoardInProgress: () => channels.invoke(CHANNELS.SCREEN_BOARD.GET_SCREEN_BOARD_IN_PROGRESS),
    setScreenBoardInProgress(flag: boolean): void {
      channels.invoke(CHANNELS.SCREEN_BOARD.SET_SCREEN_BOARD_IN_PROGRESS, flag).catch(reportLoose('setScreenBoardInProgress'));
    },
    setBeforeQuitHandler: onPush(CHANNELS.APP.BEFORE_QUIT),
    setScreenBoardReconnectHandler: onPush(CHANNELS.SCREEN_BOARD.SCREEN_BOARD_AUTO_RECONNECT),
    setScreenBoardCloseHandler: onPush(CHANNELS.SCREEN_BOARD.SCREEN_BOARD_CLOSE_REQUEST),
  };
}

export { reportLoose };
