/** The push service's call actions the screen board follows. */
export const SCREEN_BOARD_ACTIONS = {
  hangUp: 'RTC_CALL_HANG_UP',
  invite: 'RTC_CALL_INVITE',
} as const;

/** Folder of the board's files on the static host. */
export const SCREEN_BOARD_PATH = '/screen-board/';

/** Page console lines of a failed resource load. */
export const SCREEN_BOARD_LOAD_ERRORS = {
  script: 'Failed to load Screen board SDK.',
  style: 'Failed to load Screen board SDK css file.',
} as const;
