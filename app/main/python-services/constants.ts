/** A lazy link whose launcher has not called back by then fails for the run. */
export const LINK_START_TIMEOUT_MS = 20000;
export const LOCAL_SERVICE_MODE = 'prod';
export const LOGIN_TOKEN_COOKIE = 'token';
export const MAIN_PY = 'main.py';
export const MAIN_PY_FOLDER_NOT_TEXT = '要查找 main.py 的文件夹必须是文件夹路径';
export const WATCH_FOLDER_NOT_TEXT = '要监听的文件夹必须是文件夹路径';
export const WATCH_FOLDER_UNREADABLE = '要监听的文件夹不存在或不可读';
/** What the language server's interpreter must be able to import. */
export const LANGUAGE_SERVER_MODULES = ['pylsp', 'websockets'] as const;
/** Kept of a failed service's error output for its error message. */
export const ERROR_TAIL_CHARS = 2000;
/** How long the system may still report a file of a new folder that the watch found itself. */
export const NEW_FOLDER_REPORTS_MS = 2000;
/** A language server or local Python service that died is started again at most this often a minute. */
export const SERVICE_RESTARTS_PER_MINUTE = 3;
/** A service's port is taken to listen when it takes a connection within this long. */
export const SERVICE_PROBE_TIMEOUT_MS = 1000;
