import http from 'node:http';
import https from 'node:https';
import { createLogger } from '../../../logger';
import { NETWORK_GUARDIAN_DEFAULTS, NETWORK_GUARDIAN_ERRORS, NETWORK_GUARDIAN_TAG } from './constants';

/** The reply as the date extractor sees it: its status and headers, never its body. */
export interface ReplyHead {
  statusCode?: number;
  headers: http.IncomingHttpHeaders;
}

export interface PingResult {
  success: boolean;
  serverDate?: Date;
}

export interface NetworkGuardianOptions {
  /** The URL to request. */
  testURL: string;
  /** The server's date from the reply; undefined when the reply has no usable date. */
  dateExtractFunc?: (reply: ReplyHead) => Promise<Date | undefined>;
  maxDateDiff?: number;
  timeout?: number;
  /** The local clock, in milliseconds since 1970. */
  now?: () => number;
  [other: string]: unknown;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const DAY = '(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun)';
const LONG_DAY = '(?:Monday|Tuesday|Wednesday|Thursday|Friday|Saturday|Sunday)';
const MONTH = `(${MONTHS.join('|')})`;
const TIME = '(\\d{2}):(\\d{2}):(\\d{2})';
// The three forms an HTTP date may take: the preferred one, then the two obsolete ones a recipient
// still has to read. Groups: day, month, year, hours, minutes, seconds.
const HTTP_DATE_FORMS: readonly RegExp[] = [
  new RegExp(`^${DAY}, (\\d{2}) ${MONTH} (\\d{4}) ${TIME} GMT$`),
  new RegExp(`^${LONG_DAY}, (\\d{2})-${MONTH}-(\\d{2}) ${TIME} GMT$`),
];
const ASCTIME = new RegExp(`^${DAY} ${MONTH} ([ \\d]\\d) ${TIME} (\\d{4})$`);

/**
 * A well-formed HTTP date as a date; anything else (a lenient parse would read "garbage 12" as a
 * day in 2001) gives none, so no clock is ever set from it.
 */
export function parseHttpDate(text: string): Date | undefined {
  let day: string, month: string, year: string, hours: string, minutes: string, seconds: string;
  const asctime = ASCTIME.exec(text);
  const match = HTTP_DATE_FORMS.map((form) => form.exec(text)).find(Boolean);
  if (match) [, day, month, year, hours, minutes, seconds] = match;
  else if (asctime) [, month, day, hours, minutes, seconds, year] = asctime;
  else return undefined;
  let fullYear = Number(year);
  // A two-digit year more than 50 years ahead stands for the past century.
  if (year.length === 2) fullYear += 2000 - (fullYear + 2000 > new Date().getUTCFullYear() + 50 ? 100 : 0);
  const parts = [fullYear, MONTHS.indexOf(month), Number(day.trim()), Number(hours), Number(minutes), Number(seconds)] as const;
  const date = new Date(Date.UTC(...parts));
  const read = [date.getUTCFullYear(), date.getUTCMonth(), date.getUTCDate(), date.getUTCHours(), date.getUTCMinutes(), date.getUTCSeconds()];
  // "31 Feb" or "25:00:00" roll over into another date: not a date at all.
  return read.every((value, i) => value === parts[i]) ? date : undefined;
}

/** The reply's Date header as a date; a missing or malformed header gives none. */
export async function dateFromHeader(reply: ReplyHead): Promise<Date | undefined> {
  const header = reply.headers.date;
  return header ? parseHttpDate(header) : undefined;
}

export const DEFAULT_OPTIONS = Object.freeze({
  dateExtractFunc: dateFromHeader,
  maxDateDiff: NETWORK_GUARDIAN_DEFAULTS.maxDateDiff,
  timeout: NETWORK_GUARDIAN_DEFAULTS.timeout,
});

type ResolvedOptions = NetworkGuardianOptions & Required<Pick<NetworkGuardianOptions, 'dateExtractFunc' | 'maxDateDiff' | 'timeout' | 'now'>>;

/** An absent, empty or zero option takes its default; other keys stay as given. */
function withDefaults(options: NetworkGuardianOptions): ResolvedOptions {
  const resolved: Record<string, unknown> = { ...options };
  const defaults: Record<string, unknown> = { ...DEFAULT_OPTIONS, now: Date.now };
  for (const [key, value] of Object.entries(defaults)) {
    const given = resolved[key];
    if (given === undefined || given === null || given === '' || given === 0) resolved[key] = value;
  }
  return resolved as ResolvedOptions;
}

/** Compares the clock of the server behind a URL with ours, by one plain GET. */
export class NetworkGuardian {
  static readonly TAG = NETWORK_GUARDIAN_TAG;
  protected readonly log = createLogger(NETWORK_GUARDIAN_TAG);
  readonly options: ResolvedOptions;

  constructor(options: NetworkGuardianOptions) {
    this.options = withDefaults(options);
  }

  ping(): Promise<PingResult> {
    const { testURL, timeout, dateExtractFunc } = this.options;
    let url: URL;
    try {
      url = new URL(testURL);
    } catch (err) {
      return Promise.reject(err);
    }
    const client = url.protocol === 'http:' ? http : url.protocol === 'https:' ? https : undefined;
    if (!client) return Promise.resolve({ success: false });

    return new Promise<PingResult>((resolve, reject) => {
      let ended = false;
      const end = (settle: () => void) => {
        if (ended) return;
        ended = true;
        clearTimeout(hardLimit);
        settle();
      };
      const request = client.get(url, { timeout }, (reply) => {
        if (ended) {
          reply.destroy();
          return;
        }
        clearTimeout(hardLimit);
        reply.on('error', (err) => end(() => reject(err)));
        dateExtractFunc({ statusCode: reply.statusCode, headers: reply.headers }).then(
          (date) => {
            // The body is never read: the headers say all there is to know.
            reply.destroy();
            end(() => resolve(this.judge(date)));
          },
          (err) => {
            reply.destroy();
            end(() => reject(err));
          },
        );
      });
      const hardLimit = setTimeout(() => {
        end(() => reject(new Error(NETWORK_GUARDIAN_ERRORS.timeout)));
        request.destroy();
      }, timeout + NETWORK_GUARDIAN_DEFAULTS.hardLimitExtra);
      request.on('error', (err) => end(() => reject(err)));
    });
  }

  private judge(serverDate: Date | undefined): PingResult {
    if (!(serverDate instanceof Date) || Number.isNaN(serverDate.getTime())) return { success: false };
    const diff = Math.abs(serverDate.getTime() - this.options.now());
    return { success: diff <= this.options.maxDateDiff, serverDate };
  }
}
