import { typedChannelClient } from '../../common';
import type { AppManifest } from '../../../manifests/page';
import type { BridgeRuntime } from './common';
import { screenBoardMembers, socketGroup, socketRequests } from './members';
import { createSocketRegistries, type SocketListenerRegistries } from './registries';

export interface ExternalPageBridgeOptions {
  runtime: BridgeRuntime;
  manifest: AppManifest;
  /** The local page's own registries; one set per page, kept across mounts of the route. */
  registries?: SocketListenerRegistries;
}

/**
 * The smaller bridge of the external-page window, for the screen-board script that runs there: the
 * manifest, the `socket` group and the screen-board, screen-share, media-access and before-quit
 * members. No top-level socket functions, no Python, USB, probes or raw channels, and no listener of
 * its own: the host page sets up its telemetry and error reporting itself.
 */
export function createExternalPageBridge(options: ExternalPageBridgeOptions) {
  const { runtime, manifest } = options;
  const registries = options.registries ?? createSocketRegistries(runtime);
  const requests = socketRequests(typedChannelClient(runtime));
  const board = screenBoardMembers(runtime);
  return {
    manifest,
    socket: socketGroup(requests, registries),
    getScreenBoardContext: board.getScreenBoardContext,
    getToblaClientDesktopId: board.getToblaClientDesktopId,
    getMediaAccessStatus: board.getMediaAccessStatus,
    requestMicrophoneAccess: board.requestMicrophoneAccess,
    updateScreenBoardContext: board.updateScreenBoardContext,
    onScreenBoardLoaded: board.onScreenBoardLoaded,
    getScreenBoardUseable: board.getScreenBoardUseable,
    getScreenBoardInProgress: board.getScreenBoardInProgress,
    setScreenBoardInProgress: board.setScreenBoardInProgress,
    setBeforeQuitHandler: board.setBeforeQuitHandler,
    setScreenBoardReconnectHandler: board.setScreenBoardReconnectHandler,
    setScreenBoardCloseHandler: board.setScreenBoardCloseHandler,
  };
}

export type ExternalPageBridge = ReturnType<typeof createExternalPageBridge>;
