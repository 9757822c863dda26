export { LOG_LEVELS, LOG_FILE_NAME, LOG_FOLDER_NAME, REDACTED, type LogLevel, type LogOutput } from './constants';
export {
  createLogger,
  addSecret,
  configureLogFile,
  setLogLevel,
  getLogLevel,
  logsAt,
  type Logger,
  type LogRecord,
} from './logger';
export { makeFolderSync, writeFaultOf } from './folders';
