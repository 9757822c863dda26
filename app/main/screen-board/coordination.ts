import { randomUUID } from 'node:crypto';
import { createLogger } from '../../../logger';
import type { ChannelEvent, Shell, ShellWindow } from '../../../shell';
import { isRecord, MAIN_CHANNELS as CH, pushTo, type ScreenBoardContext } from '../../common';
import type { ScreenBoardHandlers } from '../channels';
import type { SocketActionRegistry } from '../socket';
import { SCREEN_BOARD_ACTIONS } from './constants';

const log = createLogger('[app]');

/** What the board needs of the window registry; none of it creates a window. */
export interface ScreenBoardWindows {
  liveMainWindow(): ShellWindow | undefined;
  /** The external-page window when one has been made (it may be destroyed). */
  externalPageWindow(): ShellWindow | null | undefined;
  getExternalPageWindowShowing(): boolean;
}

export interface ScreenBoardDeps {
  shell: Pick<Shell, 'getWindow' | 'getPage'>;
  windows: ScreenBoardWindows;
  actions: SocketActionRegistry;
  clientId?: string;
}


const live = (window: ShellWindow | null | undefined): window is ShellWindow => !!window && !window.isDestroyed();

/**
 * The live call as the main process keeps it across windows and page loads: the call record,
 * whether a call is in progress, and which window hosts the board (the external-page window while
 * it shows, else the main window).
 */
export function createScreenBoard(deps: ScreenBoardDeps) {
  const { shell, windows } = deps;
  const context: ScreenBoardContext = { clientId: deps.clientId ?? randomUUID() };
  let inProgress = false;

  /** Merges a record's fields; anything else would spread characters or indexes into the record. */
  const merge = (what: string, fields: unknown) => {
    if (isRecord(fields)) Object.assign(context, fields);
    else log.warn(`${what}不是对象，已忽略`);
  };

  const callerWindow = (event: ChannelEvent): ShellWindow | undefined => {
    const { windowId } = event.sender;
    const window = windowId === null ? null : shell.getWindow(windowId);
    return live(window) ? window : undefined;
  };

  const hostWindow = (): ShellWindow | undefined => {
    if (windows.getExternalPageWindowShowing()) {
      const external = windows.externalPageWindow();
      return live(external) ? external : undefined;
    }
    return windows.liveMainWindow();
  };

  deps.actions.add(SCREEN_BOARD_ACTIONS.hangUp, (body) => {
    if (!isRecord(body) || body.sessionId !== context.sessionId) return;
    inProgress = false;
    delete context.startTime;
  });
  deps.actions.add(SCREEN_BOARD_ACTIONS.invite, (body) => {
    if (inProgress) return;
    // An invitation that is no record names no call: it must not hold the next real one back.
    if (!isRecord(body)) {
      log.warn('通话邀请不是对象，已忽略');
      return;
    }
    inProgress = true;
    Object.assign(context, body);
  });

  const handlers = {
    [CH.APP.SCREEN_SHARE]: (event) => {
      const window = callerWindow(event);
      return window ? { id: window.getMediaSourceId(), name: window.getTitle() } : null;
    },
    [CH.SCREEN_BOARD.GET_SCREEN_BOARD_CONTEXT]: () => context,
    [CH.SCREEN_BOARD.UPDATE_SCREEN_BOARD_CONTEXT]: (_event, partial) => merge('screen board 上下文', partial),
    [CH.SCREEN_BOARD.GET_SCREEN_BOARD_IN_PROGRESS]: () => inProgress,
    [CH.SCREEN_BOARD.SET_SCREEN_BOARD_IN_PROGRESS]: (_event, flag) => {
      if (typeof flag !== 'boolean') throw new TypeError('通话状态必须是布尔值');
      inProgress = flag;
    },
    [CH.SCREEN_BOARD.ON_SCREEN_BOARD_LOADED]: (event) => {
      if (!inProgress) return;
      const callerPage = shell.getPage(event.sender.pageId);
      if (callerPage) pushTo(callerPage, CH.SCREEN_BOARD.SCREEN_BOARD_AUTO_RECONNECT);
      const external = windows.externalPageWindow();
      const caller = callerWindow(event);
      if (caller && caller === external) {
        const mainWindow = windows.liveMainWindow();
        if (mainWindow) pushTo(mainWindow.page, CH.SCREEN_BOARD.SCREEN_BOARD_CLOSE_REQUEST);
      }
    },
    [CH.SCREEN_BOARD.GET_SCREEN_BOARD_USEABLE]: (event) => {
      const caller = callerWindow(event);
      return caller !== undefined && caller === hostWindow();
    },
  } satisfies ScreenBoardHandlers as ScreenBoardHandlers;

  return {
    context,
    isInProgress: () => inProgress,
    handlers,
  };
}

export type ScreenBoard = ReturnType<typeof createScreenBoard>;
