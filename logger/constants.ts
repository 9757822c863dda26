export const LOG_LEVELS = ['error', 'warn', 'info', 'verbose', 'debug', 'silly'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];
export type LogOutput = 'console' | 'file';

export const LOG_FOLDER_NAME = 'logs';
export const LOG_FILE_NAME = 'main.log';
export const REDACTED = '***';

/**
 * The most characters one value puts into a log line. Values a page sends (signal names, URLs,
 * program input) can be megabytes; the rest of a longer one is left out with a note of its length.
 */
export const LOG_VALUE_MAX_CHARS = 4096;
