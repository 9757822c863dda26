import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { inspect } from 'node:util';
import type ElectronLog from 'electron-log/node.js';
import { makeFolderSync } from './folders';
import { LOG_FILE_NAME, LOG_FOLDER_NAME, LOG_LEVELS, LOG_VALUE_MAX_CHARS, REDACTED, type LogLevel, type LogOutput } from './constants';

export interface Logger {
  error(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  info(...args: unknown[]): void;
  verbose(...args: unknown[]): void;
  debug(...args: unknown[]): void;
  /** Same as info. */
  log(...args: unknown[]): void;
}

export interface LogRecord {
  level: LogLevel;
  text: string;
}

const secrets = new Set<string>();
const captures = new Set<LogRecord[]>();

let library: typeof ElectronLog | undefined;

/**
 * The logging library, loaded by the first line or setting: what runs before (the main process's
 * entry, which starts the browser) does not wait for it.
 */
function lib(): typeof ElectronLog {
  if (!library) {
    library = createRequire(import.meta.url)('electron-log/node.js') as typeof ElectronLog;
    // Nothing is written to a file until the per-user data folder is known.
    library.transports.file.level = false;
    library.transports.console.format = '{h}:{i}:{s}.{ms} [{level}] {text}';
  }
  return library;
}

function redact(text: string): string {
  let out = text;
  for (const s of secrets) out = out.split(s).join(REDACTED);
  return out;
}

function redactValue(value: unknown): unknown {
  if (typeof value === 'string') return redact(value);
  if (value instanceof Error) {
    const copy = new Error(redact(value.message));
    copy.name = value.name;
    copy.stack = value.stack === undefined ? undefined : redact(value.stack);
    return copy;
  }
  // Written out as text first, so a record that refers to itself, holds a big integer, an error or a
  // map is masked like any other and keeps its content.
  if (value !== null && typeof value === 'object' && secrets.size > 0) return redact(inspect(value, { depth: 6 }));
  return value;
}

/** A text of at most `LOG_VALUE_MAX_CHARS` characters, and the note of what was left out. */
function cutForLog(text: string): string {
  if (text.length <= LOG_VALUE_MAX_CHARS) return text;
  let end = LOG_VALUE_MAX_CHARS;
  // Not between the two halves of a character outside the basic plane.
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${text.slice(0, end)}…[已截断, 共 ${text.length} 字符]`;
}

/** Every value as the log gets it: bounded, whoever made it. */
function boundValue(value: unknown): unknown {
  if (typeof value === 'string') return cutForLog(value);
  if (value instanceof Error) {
    if (value.message.length <= LOG_VALUE_MAX_CHARS && (value.stack ?? '').length <= LOG_VALUE_MAX_CHARS) return value;
    const copy = new Error(cutForLog(value.message));
    copy.name = value.name;
    copy.stack = value.stack === undefined ? undefined : cutForLog(value.stack);
    return copy;
  }
  if (value === null || typeof value !== 'object') return value;
  // Written out with long texts already shortened, so a huge record costs little here.
  const text = inspect(value, { depth: 6, maxStringLength: LOG_VALUE_MAX_CHARS, maxArrayLength: 200, breakLength: Infinity });
  return text.length > LOG_VALUE_MAX_CHARS ? cutForLog(text) : value;
}

function safeJson(value: unknown): string {
  try {
    return typeof value === 'undefined' ? 'undefined' : JSON.stringify(value);
  } catch {
    return String(value);
  }
}

/** Masks a value (a key, a token) in every line written after this call. */
export function addSecret(value: string | undefined | null): void {
  if (value && value.length >= 4) secrets.add(value);
}

/** A log file that cannot be written is said once; the run goes on logging to the console. */
function fileFailed(file: string, err: unknown): void {
  const log = lib();
  if (log.transports.file.level === false) return;
  log.transports.file.level = false;
  log.error(`the log file ${file} cannot be written (${(err as Error).message}): this run logs to the console only`);
}

/** Starts the file output: `<folder>/logs/main.log`. */
export function configureLogFile(userDataFolder: string): string {
  const file = path.join(userDataFolder, LOG_FOLDER_NAME, LOG_FILE_NAME);
  const log = lib();
  log.transports.file.resolvePathFn = () => file;
  // Debug lines (among them every piece of a program's output) stay on the console.
  if (log.transports.file.level === false) log.transports.file.level = 'info';
  try {
    makeFolderSync(path.dirname(file));
    fs.appendFileSync(file, '');
  } catch (err) {
    fileFailed(file, err);
    return file;
  }
  // The library would print every failed line with its stack; a full disk fills the console so.
  const handle = log.transports.file.getFile() as unknown as NodeJS.EventEmitter;
  handle.removeAllListeners('error');
  handle.on('error', (err: unknown) => fileFailed(file, err));
  return file;
}

/** Sets the lowest level an output writes; false silences it. */
export function setLogLevel(output: LogOutput, level: LogLevel | false): void {
  if (level !== false && !LOG_LEVELS.includes(level)) throw new Error(`Unknown log level: ${String(level)}`);
  lib().transports[output].level = level;
}

/**
 * Whether a line at `level` is written anywhere (an output, a capture): a caller can leave out
 * building a costly line nobody takes.
 */
export function logsAt(level: LogLevel): boolean {
  if (captures.size > 0) return true;
  const rank = LOG_LEVELS.indexOf(level);
  const { transports } = lib();
  return [transports.console.level, transports.file.level].some((at) => at !== false && LOG_LEVELS.indexOf(at as LogLevel) >= rank);
}

export function getLogLevel(output: LogOutput): LogLevel | false {
  return lib().transports[output].level as LogLevel | false;
}

/**
 * A logger whose lines start with `tag` ("[app]", "[window]:", "[Quorell-VM]: "). A tag that ends
 * in a space is joined to the first text as it stands; any other is followed by one space.
 */
export function createLogger(tag = ''): Logger {
  const write =
    (level: LogLevel) =>
    (...args: unknown[]) => {
      if (tag) {
        if (typeof args[0] === 'string') args = [tag + (tag.endsWith(' ') ? '' : ' ') + args[0], ...args.slice(1)];
        else args = [tag.trimEnd(), ...args];
      }
      if (secrets.size > 0) args = args.map(redactValue);
      args = args.map(boundValue);
      if (captures.size > 0) {
        const text = args.map((d) => (typeof d === 'string' ? d : d instanceof Error ? d.message : safeJson(d))).join(' ');
        for (const c of captures) c.push({ level, text });
      }
      lib()[level](...args);
    };
  return {
    error: write('error'),
    warn: write('warn'),
    info: write('info'),
    verbose: write('verbose'),
    debug: write('debug'),
    log: write('info'),
  };
}

/** Collects every line logged until the returned stop function is called (tests). */
export function captureLogs(): { records: LogRecord[]; stop: () => void } {
  const records: LogRecord[] = [];
  captures.add(records);
  return { records, stop: () => captures.delete(records) };
}
