/** Start-up, main window, deep links and quit: the fixed values of the main process. */

export const DEEP_LINK_SCHEME = 'tobla-pc-client';
export const HOME_PATH = '/fe-study/home';

/** Query key of the offline page that carries the URL to go back to. */
export const OFFLINE_QUERY_KEY = 'validatedURL';
export const OFFLINE_PAGE_FILE = 'offline.html';
export const PAGE_HOST_FILE = 'index.html';

/** Net error that sends the main window to the offline page. */
export const DISCONNECTED_ERROR = 'ERR_INTERNET_DISCONNECTED';

/**
 * Network errors of a main-frame load that show the offline page as well: the host could not be
 * reached, so the browser's own error page (in English, with no way back) would be all a child sees.
 */
export const UNREACHABLE_ERRORS: readonly string[] = [
  DISCONNECTED_ERROR,
  'ERR_NAME_NOT_RESOLVED',
  'ERR_NAME_RESOLUTION_FAILED',
  'ERR_CONNECTION_REFUSED',
  'ERR_CONNECTION_RESET',
  'ERR_CONNECTION_CLOSED',
  'ERR_CONNECTION_ABORTED',
  'ERR_CONNECTION_FAILED',
  'ERR_CONNECTION_TIMED_OUT',
  'ERR_TIMED_OUT',
  'ERR_ADDRESS_UNREACHABLE',
  'ERR_ADDRESS_INVALID',
  'ERR_NETWORK_CHANGED',
  'ERR_NETWORK_ACCESS_DENIED',
  'ERR_PROXY_CONNECTION_FAILED',
  'ERR_EMPTY_RESPONSE',
];

/** A load given up for another (no error page follows). */
export const ABORTED_ERROR = 'ERR_ABORTED';

/** The browser's certificate errors: codes from -200 down to, not including, -300. */
export const CERTIFICATE_ERROR_CODES = { first: -200, last: -300 } as const;

/** How long the main window outlives its first refused close, so pages hear the quit. */
export const QUIT_DESTROY_DELAY_MS = 100;

export const MAIN_WINDOW = {
  minWidth: 900,
  minHeight: 600,
  backgroundColor: '#A7CBFF',
  minimumFontSize: 12,
} as const;

/** Page-process exits that are no crash worth reporting. */
export const UNREPORTED_GONE_REASONS = ['clean-exit', 'killed', ''] as const;

/** New-window URLs that stay in the main window, and the one that goes to the micro:bit window. */
export const MAIN_WINDOW_URL_MARKS = ['fe-study/', '/html-learning'] as const;
export const MICROBIT_URL_MARK = 'microbit-v2';

export const WEB_ENGINE_SWITCH = 'disable-site-isolation-trials';

export const PERFORMANCE_MARKS = {
  appReady: 'APP_READY',
  domReady: 'DOM_READY',
  appReadyToDomReady: 'APP_READY_TO_DOM_READY',
} as const;


/**
 * Start-up work the main window's first load does not need (the settings page, the clock check's
 * request, the host walk) waits for its first dom-ready: at most this long after the main page
 * failed (its offline page normally comes sooner), and never longer than the limit below.
 */
export const AFTER_MAIN_FAILURE_MS = 1000;
export const FIRST_LOAD_WAIT_LIMIT_MS = 10000;
