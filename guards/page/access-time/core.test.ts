import type { Dayjs } from 'dayjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { inSchoolTimeZone } from '../../../test/limiter';
import { ToblaBase, TimeConfigError, type PreventerConfig } from './index';

inSchoolTimeZone();

class FixedPlay extends ToblaBase {
  played = 0;
  async getPlayedTime() {
    return this.played;
  }
}

const at = (local: string) => new Date(`${local}+08:00`);
const text = (value: unknown) => (value === true ? true : value === undefined ? undefined : (value as Dayjs).format('YYYY-MM-DD HH:mm:ss'));

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Decides at `now` with `played` seconds; answers the result and the re-check delay in seconds (null: none). */
async function decide(config: PreventerConfig, now: string, played = 0) {
  vi.setSystemTime(at(now));
  const limiter = new FixedPlay({ config });
  limiter.played = played;
  const restricts: unknown[] = [];
  limiter.on('restrict', (next) => restricts.push(text(next)));
  const result = text(await limiter.canPlay());
  let recheck: number | null = null;
  if (vi.getTimerCount() > 0) {
    const recheckSpy = vi.spyOn(limiter, 'canPlay').mockResolvedValue(true);
    const start = Date.now();
    vi.advanceTimersToNextTimer();
    expect(recheckSpy).toHaveBeenCalledTimes(1);
    recheck = (Date.now() - start) / 1000;
  }
  return { result, recheck, restricts, limiter };
}

const MORNING_EVENING: [string, string][] = [
  ['08:00:00', '09:00:00'],
  ['19:00:00', '20:00:00'],
];

describe('access-time rules engine (Asia/Shanghai)', () => {
  it('runs in the school zone', () => {
    expect(at('2027-01-04T00:00:00').getTimezoneOffset()).toBe(-480);
  });

  // 2027-01-01 is a Friday, 01-02 a Saturday, 01-03 a Sunday, 01-04 a Monday.
  it.each<[string, PreventerConfig, string, number, true | string | undefined, number | null]>([
    ['no rules at all: allowed, re-checked after the maximum interval', {}, '2027-01-04T10:00:00', 99999, true, 600],
    ['no rules for weekends on a Sunday', { weekdays: { maxDuration: 0 } }, '2027-01-03T10:00:00', 0, true, 600],
    ['weekend rules on a Sunday', { weekends: { maxDuration: 0 } }, '2027-01-03T10:00:00', 0, undefined, null],
    ['a special Saturday uses its own rules, not the weekend ones', { weekends: { maxDuration: 0 }, specialDates: { '2027-01-02': { maxDuration: 100 } } }, '2027-01-02T10:00:00', 40, true, 60],
    ['quota used up, tomorrow without segments', { weekdays: { maxDuration: 3600 } }, '2027-01-04T10:00:00', 3600, undefined, null],
    ['quota used up, tomorrow\'s earliest start', { weekdays: { maxDuration: 3600, segments: MORNING_EVENING } }, '2027-01-04T08:30:00', 3600, '2027-01-05 08:00:00', null],
    ['one second of quota left', { weekdays: { maxDuration: 3600 } }, '2027-01-04T10:00:00', 3599, true, 1],
    ['played time rounds down to whole seconds', { weekdays: { maxDuration: 3600 } }, '2027-01-04T10:00:00', 3599.9, true, 1],
    ['a maximum of 0 refuses inside a segment', { weekdays: { maxDuration: 0, segments: MORNING_EVENING } }, '2027-01-04T08:30:00', 0, '2027-01-05 08:00:00', null],
    ['the remaining quota replaces a shorter maximum interval', { weekdays: { maxDuration: 3600 } }, '2027-01-04T10:00:00', 600, true, 3000],
    ['a segment\'s start instant lies outside it', { weekdays: { segments: MORNING_EVENING } }, '2027-01-04T08:00:00.000', 0, '2027-01-04 19:00:00', null],
    ['a segment\'s end instant lies outside it', { weekdays: { segments: MORNING_EVENING } }, '2027-01-04T09:00:00.000', 0, '2027-01-04 19:00:00', null],
    ['inside a segment without a maximum: the maximum interval', { weekdays: { segments: MORNING_EVENING } }, '2027-01-04T08:30:00', 0, true, 600],
    ['inside a segment that ends before the quota', { weekdays: { maxDuration: 3600, segments: MORNING_EVENING } }, '2027-01-04T08:30:00', 0, true, 1800],
    ['the end of a segment rounds up to whole seconds', { weekdays: { segments: MORNING_EVENING } }, '2027-01-04T08:59:59.200', 0, true, 1],
    ['after the last segment: tomorrow\'s earliest start', { weekdays: { segments: MORNING_EVENING } }, '2027-01-04T20:30:00', 0, '2027-01-05 08:00:00', null],
    ['after the last segment, tomorrow a weekend day without segments', { weekdays: { segments: MORNING_EVENING }, weekends: { maxDuration: 7200 } }, '2027-01-01T20:30:00', 0, undefined, null],
    ['after the last segment, tomorrow a weekend day with its own', { weekdays: { segments: MORNING_EVENING }, weekends: { segments: [['10:00:00', '11:00:00']] } }, '2027-01-01T20:30:00', 0, '2027-01-02 10:00:00', null],
    ['starts are sorted before the next one is chosen', { weekdays: { segments: [['19:00:00', '20:00:00'], ['08:00:00', '09:00:00']] } }, '2027-01-04T20:30:00', 0, '2027-01-05 08:00:00', null],
    ['before the first segment of a day listed late first', { weekdays: { segments: [['19:00:00', '20:00:00'], ['08:00:00', '09:00:00']] } }, '2027-01-04T07:00:00', 0, '2027-01-04 08:00:00', null],
  ])('%s', async (_name, config, now, played, expected, recheck) => {
    const decided = await decide(config, now, played);
    expect(decided.result).toEqual(expected);
    expect(decided.recheck).toBe(recheck);
    // A refusal says why once and leaves no timer behind.
    expect(decided.restricts).toEqual(expected === true ? [] : [expected]);
  });

  it('repeats the decision on its own and stops re-checking after a refusal', async () => {
    vi.setSystemTime(at('2027-01-04T08:50:00'));
    const limiter = new FixedPlay({ config: { weekdays: { segments: MORNING_EVENING } } });
    const restricts: unknown[] = [];
    limiter.on('restrict', (next) => restricts.push(text(next)));
    expect(await limiter.canPlay()).toBe(true);
    await vi.advanceTimersByTimeAsync(600 * 1000);
    expect(restricts).toEqual(['2027-01-04 19:00:00']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps a daily total longer than a timer accepts from firing at once', async () => {
    const { recheck } = await decide({ weekdays: { maxDuration: 60 * 60 * 24 * 40 } }, '2027-01-04T10:00:00');
    expect(recheck).toBeCloseTo((2 ** 31 - 1) / 1000, 3);
  });

  it('schedules nothing when it was disposed while a decision waited for the played time', async () => {
    vi.setSystemTime(at('2027-01-04T10:00:00'));
    let release: (seconds: number) => void = () => undefined;
    class SlowPlay extends ToblaBase {
      getPlayedTime() {
        return new Promise<number>((resolve) => (release = resolve));
      }
    }
    const limiter = new SlowPlay({ config: { weekdays: { maxDuration: 3600 } } });
    const decision = limiter.canPlay();
    await vi.advanceTimersByTimeAsync(0);
    limiter.dispose();
    release(10);
    await decision;
    expect(vi.getTimerCount()).toBe(0);
  });

  it('answers the next playable time from a given time or from the start of its day', () => {
    vi.setSystemTime(at('2027-01-04T12:00:00'));
    const limiter = new FixedPlay({ config: { weekdays: { segments: MORNING_EVENING } } });
    const monday = ToblaBase.dateLibrary()('2027-01-04 12:00:00');
    expect(text(limiter.getNextPlayableTime(monday))).toBe('2027-01-04 19:00:00');
    expect(text(limiter.getNextPlayableTime(monday, false))).toBe('2027-01-04 08:00:00');
    // Days without segments: midnight of that day looking from it, nothing from its start.
    const sunday = ToblaBase.dateLibrary()('2027-01-03 12:00:00');
    expect(text(limiter.getNextPlayableTime(sunday))).toBe('2027-01-03 00:00:00');
    expect(limiter.getNextPlayableTime(sunday, false)).toBeUndefined();
  });
});

describe('configurations', () => {
  it.each<[string, PreventerConfig, string]>([
    ['a negative maximum', { weekdays: { maxDuration: -1 } }, 'maxDuration 不得小于 0, 但是为 -1'],
    ['an empty segment', { weekends: { segments: [null as never] } }, '时间区间集合的元素存在空值'],
    ['a one-digit hour', { weekdays: { segments: [['8:00:00', '09:00:00']] } }, '时间区间的开始时间 8:00:00 格式不正确'],
    ['an end without seconds', { weekdays: { segments: [['08:00:00', '09:00']] } }, '时间区间的结束时间 09:00 格式不正确'],
    ['a segment of no length', { weekdays: { segments: [['10:00:00', '10:00:00']] } }, '时间区间的开始时间 10:00:00 大于或等于结束时间 10:00:00'],
    ['a segment that ends before it starts', { weekdays: { segments: [['11:00:00', '10:00:00']] } }, '时间区间的开始时间 11:00:00 大于或等于结束时间 10:00:00'],
    ['a special date with a one-digit month', { specialDates: { '2027-1-04': { maxDuration: 10 } } }, '特殊日期配置 key 2027-1-04 格式有误'],
    ['a special date with a bad segment', { specialDates: { '2027-01-04': { segments: [['09:00:00', '08:00:00']] } } }, '[特殊日期配置 2027-01-04]时间区间的开始时间 09:00:00 大于或等于结束时间 08:00:00'],
  ])('refuses %s with its message and the rules that failed', (_name, config, message) => {
    const limiter = new FixedPlay();
    const errors: unknown[] = [];
    limiter.on('validateTimeConfigError', (error, refused) => errors.push([error, refused]));
    limiter.setConfig(config);
    expect(errors).toHaveLength(1);
    const [[error, refused]] = errors as [[TimeConfigError, PreventerConfig]];
    expect(error).toBeInstanceOf(TimeConfigError);
    expect(error.message).toBe(message);
    const failed = config.weekdays ?? config.weekends ?? Object.values(config.specialDates ?? {})[0];
    expect(error.config).toBe(failed);
    expect(refused).toBe(config);
  });

  it('accepts digits that are not clock values, as the form alone is checked', () => {
    const limiter = new FixedPlay();
    const config = { weekdays: { segments: [['08:00:00', '25:61:00']] as [string, string][] } };
    limiter.setConfig(config);
    expect(limiter.getConfig()).toBe(config);
  });

  it('keeps the configuration in force when a later one is refused, also for a refusal that is no rules error', () => {
    const limiter = new FixedPlay();
    const good = { weekdays: { maxDuration: 60 } };
    limiter.setConfig(good);
    const errors: unknown[] = [];
    limiter.on('validateTimeConfigError', (error) => errors.push(error));
    limiter.setConfig({ weekdays: { maxDuration: -5 } });
    limiter.setConfig({ specialDates: { '2027-01-04': null as never } });
    expect(errors).toHaveLength(2);
    expect(errors[1]).not.toBeInstanceOf(TimeConfigError);
    expect(limiter.getConfig()).toBe(good);
  });

  it('disposes once unless forced', () => {
    const limiter = new FixedPlay({ config: { weekdays: { maxDuration: 60 } } });
    limiter.on('restrict', () => undefined);
    limiter.dispose();
    expect([limiter.isDisposed(), limiter.getConfig(), limiter.listenerCount('restrict')]).toEqual([true, {}, 0]);
    const later = { weekdays: { maxDuration: 1 } };
    limiter.setConfig(later);
    limiter.dispose();
    expect(limiter.getConfig()).toBe(later);
    limiter.dispose(true);
    expect(limiter.getConfig()).toEqual({});
  });
});
