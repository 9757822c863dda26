export const LOG_LEVELS = ['error', 'warn', 'info', 'verbose', 'debug', 'silly'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];
export type LogOutput = 'console' | 'file';

export const LOG_FOLDER_NAME = 'logs';
export const LOG_FILE_NAME = 'main.log';
export const REDACTED = '***';
