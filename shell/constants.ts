export const SERIAL_FORMAT_VERSION = 1;

/** Crash reasons a page process reports when it goes away. */
export const RENDER_GONE_REASONS = [
  'clean-exit',
  'abnormal-exit',
  'killed',
  'crashed',
  'oom',
  'launch-failed',
  'integrity-failure',
] as const;

/** What the shell answers when a window has no size of its own. */
export const DEFAULT_WINDOW_SIZE = { width: 800, height: 600 } as const;

/** Primary display of a shell that cannot ask the system. */
export const DEFAULT_DISPLAY_SIZE = { width: 1920, height: 1080 } as const;

/** Net error names the shell reports in did-fail-load, with their codes. */
export const NET_ERRORS = {
  ERR_ABORTED: -3,
  ERR_FAILED: -2,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_CONNECTION_REFUSED: -102,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_FILE_NOT_FOUND: -6,
} as const;

/** Error text of a request on a channel that has no handler. */
export const noHandlerMessage = (channel: string): string => `No handler registered for '${channel}'`;

/** How long the system's opener is watched: one that fails (no browser, no desktop) ends sooner. */
export const OPENER_EXIT_WAIT_MS = 1500;
