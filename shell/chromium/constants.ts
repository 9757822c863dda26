/** Switches every browser run gets: no traffic of the browser's own, no first-run screens. */
/**
 * The client's windows of one site share a renderer process: the local pages (one file origin) run
 * in one process instead of one each. Pages of other sites never join it, so the web app's process
 * holds nothing of theirs; what a page may ask of the main process is decided there, by its address.
 */
export const CLIENT_SWITCHES = ['process-per-site'];

/**
 * Browser features turned off for the client's runs. The address bar's dropdowns are pages of the
 * browser's own, loaded ahead for every window (two a window) in a renderer process of their own,
 * the largest of a headless run; no client window lets anyone type an address, so nothing would
 * ever show them. Without them the browser falls back to its natively drawn dropdown.
 */
export const CLIENT_DISABLED_FEATURES = ['WebUIOmniboxPopup', 'WebUIOmniboxAimPopup'];

export const BASE_SWITCHES = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--test-type',
  '--no-startup-window',
  '--no-default-browser-check',
  '--remote-debugging-pipe=cbor',
];

/**
 * Set in the browser's environment, naming its profile folder: every process of the run inherits it,
 * also the crash handler, which leaves the browser's process group.
 */
export const BROWSER_RUN_VARIABLE = 'CLIENT_BROWSER_RUN';

/** The language of what the browser draws itself (its language pack, Debian's chromium-l10n). */
export const BROWSER_UI_LANGUAGE = 'zh_CN';

/** Executable names looked up on PATH, in order, when the `browser` setting is empty. */
export const BROWSER_NAMES = ['chromium', 'chromium-browser'];

/** The profile folder inside the per-user application-data folder. */
export const PROFILE_FOLDER_NAME = 'browser-profile';

/** How long a graceful browser close may take before the process group is killed. */
export const BROWSER_CLOSE_TIMEOUT_MS = 5000;

/** How long the helpers of an ended browser may take to be gone before the end goes on without them. */
export const HELPERS_GONE_TIMEOUT_MS = 2000;

/** How long a second browser start may take to hand an app window to the running browser (about 0.1 s). */
export const APP_WINDOW_HANDOFF_TIMEOUT_MS = 10000;

/** How long a new window's page may take to reach the DevTools connection once asked for. */
export const NEW_WINDOW_TIMEOUT_MS = 15000;

/** How often, and how many times, a window restored from minimized is read before its bounds are set. */
export const RESTORE_POLL_MS = 25;
export const RESTORE_POLLS = 20;

/** How long after a maximize the window's state is read back to tell one that did not happen. */
export const MAXIMIZE_CHECK_MS = 1000;

/** How long the browser may take to answer its first command after start. */
export const BROWSER_START_TIMEOUT_MS = 30000;

/** Net error codes beyond the contract's table, for the names Chromium reports most. */
export const EXTRA_NET_ERRORS: Record<string, number> = {
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_NETWORK_CHANGED: -21,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_FAILED: -104,
  ERR_SSL_PROTOCOL_ERROR: -107,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_DATE_INVALID: -201,
  ERR_CERT_INVALID: -207,
  ERR_INVALID_URL: -300,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_UNSAFE_PORT: -312,
  ERR_INVALID_RESPONSE: -320,
  ERR_EMPTY_RESPONSE: -324,
  ERR_HTTP_RESPONSE_CODE_FAILURE: -379,
};

/**
 * At most this many characters of script in one delivery to a page; a single larger item goes alone.
 * Measured on the DevTools pipe: the browser's cost per byte of a command (reading it, turning it
 * into the renderer's message, compiling it there) grows with its size past about 64 kB, to four
 * times as much at 1 MB, while several commands of 64 kB in flight keep every stage busy at once.
 */
export const DELIVERY_SCRIPT_CHARS = 64 * 1024;

/** How often window bounds are read to tell moves and resizes (the browser has no such event). */
export const BOUNDS_POLL_MS = 250;

/** How long an unload prompt waits for the close guard's word before it counts as the page's own. */
export const UNLOAD_DIALOG_WAIT_MS = 100;
/**
 * How long the browser's news of a main-frame navigation keeps an unload prompt from counting as a
 * close while no document commits (a navigation that became a download never does).
 */
export const PAGE_NAVIGATION_PENDING_MS = 10000;

/** How long a navigation of ours waits for the page to hear of it (a busy page is not waited for). */
export const OWN_NAVIGATION_WAIT_MS = 500;

/** How long a navigation of ours keeps the close guard from counting an unload as a close. */
export const OWN_NAVIGATION_GUARD_MS = 3000;

/** How long a failed load waits for its error page before it is told anyway. */
export const ERROR_PAGE_WAIT_MS = 1000;

/** The isolated world of every frame in which the browser guard runs out of page script's reach. */
export const GUARD_WORLD_NAME = 'tobla-guard';
