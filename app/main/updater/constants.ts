/** The feed file of each system below the feed's base URL. */
export const FEED_FILES: Partial<Record<NodeJS.Platform, string>> = {
  win32: 'latest.yml',
  darwin: 'latest-mac.yml',
};
export const DEFAULT_FEED_FILE = 'latest-linux.yml';

/** Where a downloaded update waits for the install, inside the per-user data folder. */
export const DOWNLOAD_FOLDER = 'pending-update';
/** Ends the name of a download under way; it gets the installer's name once complete and checked. */
export const PART_SUFFIX = '.part';

/** Progress reports come at most this often; the last one always comes. */
export const PROGRESS_INTERVAL_MS = 250;
/** A feed or download connection silent this long fails. */
export const NETWORK_TIMEOUT_MS = 30000;
/** The feed is a small text: a larger answer is no feed. */
export const MAX_FEED_BYTES = 1 << 20;

export const NO_UPDATE_TOAST = '客户端已是最新版本';
export const NO_UPDATE_TOAST_MS = 5000;
