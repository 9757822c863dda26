// The rules engine of the access-time limiter: day rules, the daily maximum, time windows, the next
// allowed time and the re-check timer. Runs in the external page's page; it knows nothing of URLs,
// servers or storage: a subclass supplies the played time.
import dayjs, { type Dayjs } from 'dayjs';
import { DEFAULT_MAX_INTERVAL_S, LIMITER_TAG, MAX_TIMER_DELAY_MS } from '../constants';
import { SmallEmitter } from './emitter';

/** The rules of one kind of day. */
export interface TimeConfig {
  /** Seconds of access per day; absent: no daily maximum. */
  maxDuration?: number;
  /** [start, end] pairs "HH:mm:ss" of local time; absent or empty: any time of day. */
  segments?: Array<[string, string]>;
}

export interface PreventerConfig {
  weekdays?: TimeConfig;
  weekends?: TimeConfig;
  /** Local date "YYYY-MM-DD" to its own rules. */
  specialDates?: Record<string, TimeConfig>;
}

export class TimeConfigError extends Error {
  constructor(
    message: string,
    readonly config: TimeConfig,
  ) {
    super(message);
    this.name = 'TimeConfigError';
  }
}

export interface CoreOptions {
  config?: PreventerConfig;
  /** Seconds; absent or 0: 600. */
  maxInterval?: number;
}

/** A segment of one day as absolute local times. */
export type MomentSegment = [start: Dayjs, end: Dayjs];

/** Refused: the next time access becomes possible, or nothing when none can be worked out. */
export type NextPlayable = Dayjs | undefined;

export interface CoreEvents {
  restrict: [next: NextPlayable];
  validateTimeConfigError: [error: unknown, config: PreventerConfig];
}

const CLOCK_TEXT = /^\d{2}:\d{2}:\d{2}$/;
const DATE_KEY = /^\d{4}-\d{2}-\d{2}$/;
const DAY_FORMAT = 'YYYY-MM-DD';

const clockValue = (text: string) => Number(text.replace(/:/g, ''));

export abstract class AddictionPreventerCore extends SmallEmitter<CoreEvents> {
  readonly options: CoreOptions;
  protected config: PreventerConfig = {};
  timerId: ReturnType<typeof setTimeout> | undefined = undefined;
  protected disposed = false;

  constructor(options?: CoreOptions) {
    super();
    this.options = options ?? {};
    if (this.options.config) this.setConfig(this.options.config);
  }

  /** The seconds played today. */
  abstract getPlayedTime(): Promise<number>;

  /** The date library the limiter computes with (the notice formats its date with it). */
  static dateLibrary(): typeof dayjs {
    return dayjs;
  }

  async now(): Promise<Dayjs> {
    return dayjs();
  }

  getConfig(): PreventerConfig {
    return this.config;
  }

  isDisposed(): boolean {
    return this.disposed;
  }

  /** True when access is allowed now; otherwise emits "restrict" and answers the next playable time. */
  async canPlay(): Promise<true | NextPlayable> {
    const now = await this.now();
    const rules = this.getTimeConfig(now);
    if (!rules) {
      this.startTimer(now, 0);
      return true;
    }
    const played = Math.floor(await this.getPlayedTime());
    if (typeof rules.maxDuration === 'number' && rules.maxDuration <= played) {
      return this.restrict(this.getNextPlayableTime(now.add(1, 'day'), false));
    }
    if (!rules.segments || rules.segments.length === 0) {
      this.startTimer(now, played, rules.maxDuration);
      return true;
    }
    const segment = AddictionPreventerCore.findSegmentByTime(now, AddictionPreventerCore.getMomentTimeSegments(now, rules));
    if (segment) {
      this.startTimer(now, played, rules.maxDuration, segment);
      return true;
    }
    return this.restrict(this.getNextPlayableTime(now, true));
  }

  private restrict(next: NextPlayable): NextPlayable {
    this.clearTimer();
    this.emit('restrict', next);
    return next;
  }

  /** The rules that govern the day of `time`: a special date, else weekend or weekday rules. */
  getTimeConfig(time: Dayjs): TimeConfig | undefined {
    const key = time.format(DAY_FORMAT);
    const special = this.config.specialDates;
    if (special && Object.hasOwn(special, key)) return special[key];
    const weekday = time.day();
    return weekday === 0 || weekday === 6 ? this.config.weekends : this.config.weekdays;
  }

  /** When access becomes possible, looking from `time` (`fromNow`) or from the start of its day. */
  getNextPlayableTime(time: Dayjs, fromNow = true): NextPlayable {
    const rules = this.getTimeConfig(time);
    if (rules?.segments && rules.segments.length > 0) {
      const starts = AddictionPreventerCore.getMomentTimeSegments(time, rules)
        .map(([start]) => start)
        .sort((a, b) => a.valueOf() - b.valueOf());
      if (!fromNow) return starts[0];
      return starts.find((start) => start.isAfter(time)) ?? this.getNextPlayableTime(time.add(1, 'day'), false);
    }
    return fromNow ? time.startOf('day') : undefined;
  }

  /** Validates and applies a configuration; a refused one is reported and the current one stays. */
  setConfig(config: PreventerConfig): void {
    try {
      if (config.weekdays) AddictionPreventerCore.validateTimeConfig(config.weekdays);
      if (config.weekends) AddictionPreventerCore.validateTimeConfig(config.weekends);
      const special = config.specialDates ?? {};
      for (const key of Object.keys(special)) {
        const rules = special[key];
        if (!DATE_KEY.test(key)) throw new TimeConfigError(`特殊日期配置 key ${key} 格式有误`, rules);
        try {
          AddictionPreventerCore.validateTimeConfig(rules);
        } catch (err) {
          if (err instanceof TimeConfigError) throw new TimeConfigError(`[特殊日期配置 ${key}]${err.message}`, rules);
          throw err;
        }
      }
    } catch (err) {
      this.emit('validateTimeConfigError', err, config);
      return;
    }
    this.config = config;
  }

  /** Schedules the next decision: when the quota runs out, the segment ends or the maximum interval passes. */
  startTimer(now: Dayjs, playedSeconds: number, maxDuration?: number, segment?: MomentSegment): void {
    this.clearTimer();
    // A decision still under way when the limiter was disposed must not start it again.
    if (this.disposed) return;
    let interval = this.options.maxInterval || DEFAULT_MAX_INTERVAL_S;
    if (typeof maxDuration === 'number' && maxDuration !== 0 && maxDuration >= playedSeconds) interval = maxDuration - playedSeconds;
    if (segment) {
      const untilEnd = Math.ceil(segment[1].diff(now) / 1000);
      if (untilEnd < interval) interval = untilEnd;
    }
    // A server daily total of weeks would overflow the timer, which then fires at once, over and over.
    const delay = Math.min(Math.max(interval * 1000, 0), MAX_TIMER_DELAY_MS);
    this.timerId = setTimeout(() => {
      this.timerId = undefined;
      this.canPlay().catch((err: unknown) => console.error(LIMITER_TAG, err));
    }, delay);
  }

  protected clearTimer(): void {
    if (this.timerId !== undefined) clearTimeout(this.timerId);
    this.timerId = undefined;
  }

  dispose(force = false): void {
    if (this.disposed && !force) return;
    this.config = {};
    this.removeAllListeners();
    this.clearTimer();
    this.disposed = true;
  }

  /** The day's segments as absolute local times, in list order. */
  static getMomentTimeSegments(time: Dayjs, rules: TimeConfig): MomentSegment[] {
    const day = time.format(DAY_FORMAT);
    return (rules.segments ?? []).map(([start, end]) => [dayjs(`${day} ${start}`), dayjs(`${day} ${end}`)]);
  }

  /** The first segment that holds `time`; its start and end instants lie outside it. */
  static findSegmentByTime(time: Dayjs, segments: MomentSegment[]): MomentSegment | undefined {
    return segments.find(([start, end]) => start.isBefore(time) && end.isAfter(time));
  }

  static validateTimeConfig(rules: TimeConfig): void {
    const { maxDuration, segments } = rules;
    if (typeof maxDuration === 'number' && maxDuration < 0) throw new TimeConfigError(`maxDuration 不得小于 0, 但是为 ${maxDuration}`, rules);
    if (!segments || segments.length === 0) return;
    for (const segment of segments as unknown[]) {
      if (!Array.isArray(segment) || segment.length === 0) throw new TimeConfigError('时间区间集合的元素存在空值', rules);
      const [start, end] = segment;
      if (typeof start !== 'string' || !CLOCK_TEXT.test(start)) throw new TimeConfigError(`时间区间的开始时间 ${start} 格式不正确`, rules);
      if (typeof end !== 'string' || !CLOCK_TEXT.test(end)) throw new TimeConfigError(`时间区间的结束时间 ${end} 格式不正确`, rules);
      if (clockValue(start) >= clockValue(end)) throw new TimeConfigError(`时间区间的开始时间 ${start} 大于或等于结束时间 ${end}`, rules);
    }
  }
}

/** The base of every concrete limiter: the log tag. */
export abstract class ToblaBase extends AddictionPreventerCore {
  static readonly TAG = LIMITER_TAG;
}
