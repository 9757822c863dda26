// @vitest-environment happy-dom
import type { Dayjs } from 'dayjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { inSchoolTimeZone, TEST_LIMITER_HOSTS } from '../../../test/limiter';
import { CONFIG_RELOAD_INTERVAL, DEFAULT_STORE_KEY, STATE_SAVING_INTERVAL, STUDY_SERVICE_PATHS } from '../constants';
import { ToblaAddictionPreventer, ToblaOnlineConfig, type PreventerOptions } from './index';

inSchoolTimeZone();

const HOSTS = TEST_LIMITER_HOSTS;
const SITE = 'https://quelm.community.example';

/**
 * Taken when the module loads, before useFakeTimers in beforeEach replaces the global one; a faked
 * setImmediate would not fire until the clock is moved.
 */
const realImmediate = setImmediate;
/** Lets every pending promise chain run (a real macrotask turn; the fake clock does not move). */
const settle = () => new Promise<void>((resolve) => realImmediate(resolve));

type Reply = unknown | (() => unknown);
interface ServiceCall {
  origin: string;
  path: string;
  token: string;
  body: unknown;
}

/** The study web service as the page's fetch sees it: a reply (or a throwing function) per path. */
function fakeService(replies: { rules?: Reply; domains?: Reply }) {
  const calls: ServiceCall[] = [];
  const fetchFake = vi.fn(async (address: string, init: { headers: Record<string, string>; body?: unknown }) => {
    const { origin, pathname } = new URL(address);
    calls.push({ origin, path: pathname, token: init.headers.token, body: init.body });
    // Any path other than the day rules gets the domain-list reply, so a test has to check the
    // recorded path if it matters.
    const reply = pathname === STUDY_SERVICE_PATHS.dayRules ? replies.rules : replies.domains;
    // A function is called anew at each request, so a test can reject, hold the answer back or
    // change it between two fetches.
    const value = typeof reply === 'function' ? await (reply as () => unknown)() : reply;
    // Text is parsed inside json(), so a reply that is not JSON rejects there, as with a real
    // response. The object has neither type nor status, so the limiter's redirect check finds
    // nothing.
    return { json: async () => (typeof value === 'string' ? JSON.parse(value) : value) };
  });
  vi.stubGlobal('fetch', fetchFake);
  return { calls, rules: () => calls.filter((c) => c.path === STUDY_SERVICE_PATHS.dayRules) };
}

/**
 * The code is text on purpose: the limiter compares it strictly with '200', and the number counts
 * as a failure.
 */
const ok = (body: unknown) => ({ code: '200', body });
const rulesReply = (...items: unknown[]) => ok(items);
const WORKING_HOUR = { dateType: 'WORKING_DAY', dailyAvailableTotal: 3600 };

function limiterAt(local: string, url: string, extra: Partial<PreventerOptions> = {}) {
  // The clock must be set before the limiter is created, because the constructor stores the
  // current time as lastRecordedTime and starts following the URL at once.
  vi.setSystemTime(new Date(`${local}+08:00`));
  const closes: string[] = [];
  const configErrors: unknown[] = [];
  const limiter = new ToblaAddictionPreventer({
    url,
    hosts: HOSTS,
    // An empty URL makes setURL return before this is asked for, so tests that pass '' look at the
    // stored state without any request.
    getToken: async () => 'student-token',
    onForceClose: (next: Dayjs) => closes.push(next.format('YYYY-MM-DD HH:mm')),
    onValidateConfigError: (error) => configErrors.push(error),
    ...extra,
  });
  return { limiter, closes, configErrors };
}

const stored = () => JSON.parse(localStorage.getItem(DEFAULT_STORE_KEY) ?? 'null') as { initialTime: number; playedTime: number } | null;
const localMs = (local: string) => new Date(`${local}+08:00`).getTime();

let errors: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  vi.useFakeTimers();
  // Storage outlives a test in this file, and a leftover state would change the next test's played
  // time.
  localStorage.clear();
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * The message is an argument of its own after the log tag, so the arguments are searched for an
 * exact match, not for a part of a longer text.
 */
const logged = (text: string) => errors.mock.calls.some((args: unknown[]) => args.includes(text));

describe('played-time accounting', () => {
  it('adds the time since the last save, rounded up, at every save and on leaving the page', async () => {
    const service = fakeService({ rules: rulesReply(WORKING_HOUR), domains: ok('') });
    const { limiter } = limiterAt('2027-01-04T10:00:00', `${SITE}/explore`);
    await settle();
    expect(service.calls[0]).toMatchObject({ origin: HOSTS.serverHostPrefixes.prod, token: 'student-token' });
    await vi.advanceTimersByTimeAsync(STATE_SAVING_INTERVAL);
    // Nothing was stored: the day's count begins with the first save.
    expect(stored()).toEqual({ initialTime: localMs('2027-01-04T10:00:30'), playedTime: 30 });
    // Setting the time runs no timers, so the save below is the only one: 30 stored seconds plus
    // 30.004 since give 60.004, rounded up to 61.
    vi.setSystemTime(Date.now() + 30004);
    limiter.saveStoredState();
    expect(stored()?.playedTime).toBe(61);
    // A whitelisted page: saved on the way in, then nothing counted there.
    vi.setSystemTime(Date.now() + 2000);
    // setURL saves before it looks at the new address, so the 2 seconds spent on the old page
    // still count: 61 + 2 = 63.
    await limiter.setURL(`${SITE}/creator/project/1`);
    expect(stored()?.playedTime).toBe(63);
    // On a whitelisted path init stops the saving interval and sets lastRecordedTime to -1, so
    // these 300 seconds add nothing to the stored count or to the reading.
    await vi.advanceTimersByTimeAsync(10 * STATE_SAVING_INTERVAL);
    expect(stored()?.playedTime).toBe(63);
    expect(limiter.getPlayedTimeSync()).toBe(63);
    // Back on a counted path: counting starts at that moment.
    await limiter.setURL(`${SITE}/explore/2`);
    await vi.advanceTimersByTimeAsync(STATE_SAVING_INTERVAL);
    // Re-entering sets lastRecordedTime to now, which leaves out the time on the whitelisted page:
    // 63 + 30 = 93.
    expect(stored()?.playedTime).toBe(93);
    limiter.dispose();
    // The saving interval, the rule reload and the decision timer must all be gone, or a closed
    // page would go on working.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('starts the count again on a new local day, at the first decision after midnight', async () => {
    fakeService({ rules: rulesReply({ dateType: 'WORKING_DAY', dailyAvailableTotal: 3600 }, { dateType: 'REST_DAY', dailyAvailableTotal: 3600 }), domains: ok('') });
    const { limiter } = limiterAt('2027-01-04T23:59:10', `${SITE}/explore`);
    await settle();
    await vi.advanceTimersByTimeAsync(STATE_SAVING_INTERVAL);
    expect(stored()).toEqual({ initialTime: localMs('2027-01-04T23:59:40'), playedTime: 30 });
    // The first save after midnight keeps yesterday's start with nothing played.
    await vi.advanceTimersByTimeAsync(STATE_SAVING_INTERVAL);
    expect(stored()).toEqual({ initialTime: localMs('2027-01-04T23:59:40'), playedTime: 0 });
    // The next decision writes today's state, and counting goes on from there.
    expect(await limiter.canPlay()).toBe(true);
    expect(stored()).toEqual({ initialTime: localMs('2027-01-05T00:00:10'), playedTime: 0 });
    await vi.advanceTimersByTimeAsync(STATE_SAVING_INTERVAL);
    expect(stored()).toEqual({ initialTime: localMs('2027-01-05T00:00:10'), playedTime: 30 });
    limiter.dispose();
  });

  it('reads a state of yesterday as nothing played today and rewrites it', () => {
    localStorage.setItem(DEFAULT_STORE_KEY, JSON.stringify({ initialTime: localMs('2027-01-03T09:00:00'), playedTime: 5000 }));
    fakeService({});
    const { limiter } = limiterAt('2027-01-04T08:00:00', '');
    expect(limiter.getPlayedTimeSync()).toBe(0);
    // The mere reading writes the new day's state, without a save or a counted page.
    expect(stored()).toEqual({ initialTime: localMs('2027-01-04T08:00:00'), playedTime: 0 });
  });

  it('judges the page on a new day with a full storage, keeping the day in memory and logging the failed write once', async () => {
    fakeService({ rules: rulesReply({ dateType: 'WORKING_DAY', dailyAvailableTotal: 60 }), domains: ok('') });
    const yesterday = JSON.stringify({ initialTime: localMs('2027-01-03T09:00:00'), playedTime: 5000 });
    const full = {
      // Reads keep returning yesterday's record whatever is written. If the limiter went back to
      // storage after a failed write, it would find an old day at each reading and restart at 0.
      getItem: () => yesterday,
      setItem: () => {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      },
    };
    const { limiter, closes } = limiterAt('2027-01-04T10:00:00', `${SITE}/explore`, { storage: full });
    await settle();
    expect(await limiter.canPlay()).toBe(true);
    await vi.advanceTimersByTimeAsync(45000);
    // The save at 30 seconds goes to the state in memory, and the 15 seconds since are added on
    // reading: 30 + 15 = 45.
    expect(limiter.getPlayedTimeSync()).toBe(45);
    expect(closes).toEqual([]);
    // This takes the page to 65 seconds, past the limit of 60.
    await vi.advanceTimersByTimeAsync(20000);
    expect(closes).toEqual(['2027-01-05 08:00']);
    // The new day's state and the later saves all fail to write, but the flag lets only the first
    // failure reach the log.
    expect(errors.mock.calls.filter((args: unknown[]) => args.includes('保存访问时长失败:'))).toHaveLength(1);
    limiter.dispose();
  });

  // Broken JSON throws in the parser and is logged. A record with a wrong field type just falls
  // through to the fresh state, without a log entry.
  it.each([
    ['text that is no JSON', '{oops', true],
    ['a record without numbers', JSON.stringify({ initialTime: 'today', playedTime: 3 }), false],
  ])('starts from 0 after a broken stored state (%s)', (_name, text, logs) => {
    localStorage.setItem(DEFAULT_STORE_KEY, text);
    fakeService({});
    const { limiter } = limiterAt('2027-01-04T08:00:00', '');
    expect(limiter.getStoredState()).toEqual({ initialTime: localMs('2027-01-04T08:00:00'), playedTime: 0 });
    expect(logged('获取本地保存配置失败:')).toBe(logs);
  });
});

describe('rules from the study web service', () => {
  // In the last row the text '42' parses to a number. That is refused like a failed fetch, because
  // reading it as "no windows" would lift the limits.
  it.each<[string, Reply]>([
    ['the network fails', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['the code is the number 200', { code: 200, body: [WORKING_HOUR] }],
    ['the envelope says no', { code: '500', msg: '服务繁忙' }],
    ['the body is no list', ok({})],
    ['the reply is no JSON', 'not json'],
    ['a time window is neither a list nor its JSON text', rulesReply({ dateType: 'WORKING_DAY', dailyAvailableTime: '42' })],
  ])('logs a failed fetch when %s and tries again every 600000 ms until rules come', async (_name, failure) => {
    // Kept in a variable so that the service can recover in the middle of the test.
    let reply: Reply = failure;
    const service = fakeService({ rules: () => (typeof reply === 'function' ? (reply as () => unknown)() : reply), domains: ok('') });
    const { limiter } = limiterAt('2027-01-04T10:00:00', `${SITE}/explore`);
    await settle();
    expect(service.rules()).toHaveLength(1);
    expect(logged('获取线上防沉迷配置失败:')).toBe(true);
    // With -1 the age check sees a huge age, so the rules count as stale and the next retry really
    // asks the service.
    expect(limiter.lastConfigFetchedTime).toBe(-1);
    expect(limiter.getConfig()).toEqual({});
    // One millisecond short of the interval and then the last one pin down the exact moment of the
    // retry.
    await vi.advanceTimersByTimeAsync(CONFIG_RELOAD_INTERVAL - 1);
    expect(service.rules()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(service.rules()).toHaveLength(2);
    reply = rulesReply(WORKING_HOUR);
    await vi.advanceTimersByTimeAsync(CONFIG_RELOAD_INTERVAL);
    expect(service.rules()).toHaveLength(3);
    expect(limiter.getConfig()).toEqual({ weekdays: { maxDuration: 3600 } });
    // One more run finds the rules fresh and ends the retries.
    await vi.advanceTimersByTimeAsync(CONFIG_RELOAD_INTERVAL);
    // This run clears its own timer first and then returns at the freshness check, 600000 ms being
    // well under 18000000, before a new timer would be set.
    expect(limiter.configReloadTimer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(5 * CONFIG_RELOAD_INTERVAL);
    expect(service.rules()).toHaveLength(3);
    limiter.dispose();
  });

  it('keeps the rules and tries again later when the service has none', async () => {
    // A list holding only null is a valid reply: the filter leaves no items, so nothing is applied
    // and nothing logged, but the retry is still set.
    const service = fakeService({ rules: rulesReply(null), domains: ok('') });
    const { limiter } = limiterAt('2027-01-04T10:00:00', `${SITE}/explore`);
    await settle();
    expect(limiter.lastConfigFetchedTime).toBe(-1);
    expect(logged('获取线上防沉迷配置失败:')).toBe(false);
    await vi.advanceTimersByTimeAsync(CONFIG_RELOAD_INTERVAL);
    expect(service.rules()).toHaveLength(2);
    limiter.dispose();
  });

  // An expected value of undefined means no rules for that kind of day, while {} means rules
  // without a limit. A total of 0 is a real maximum and must be kept; -1 and NaN both fail the
  // test for 0 or more. Clock times with seconds stay as they are, and "09:30" becomes "09:30:00".
  it.each<[string, unknown, object | undefined]>([
    ['windows as JSON text, minutes only', { dailyAvailableTime: '[["08:00","09:30"]]' }, { segments: [['08:00:00', '09:30:00']] }],
    ['odd window entries dropped', { dailyAvailableTime: [['10:00', '11:00:30'], 'x', [1, 2], ['12:00']] }, { segments: [['10:00:00', '11:00:30']] }],
    ['a total as text', { dailyAvailableTotal: '1800' }, { maxDuration: 1800 }],
    ['a total of -1 as text: no maximum', { dailyAvailableTotal: '-1' }, {}],
    ['a total that does not parse', { dailyAvailableTotal: 'lots' }, {}],
    ['a switched-off kind of day', { status: 'DISABLED', dailyAvailableTotal: 60 }, undefined],
    ['windows of JSON null', { dailyAvailableTime: 'null', dailyAvailableTotal: 0 }, { maxDuration: 0 }],
  ])('reads a kind of day: %s', (_name, item, expected) => {
    expect(ToblaOnlineConfig.serverConfigToTimeConfig(item as never)).toEqual(expected);
  });

  it('takes the first item of each kind and shows a refused configuration without applying it', async () => {
    fakeService({
      rules: rulesReply(
        { dateType: 'WORKING_DAY', dailyAvailableTotal: 100 },
        { dateType: 'WORKING_DAY', dailyAvailableTotal: 200 },
        { dateType: 'REST_DAY', dailyAvailableTime: [['11:00', '10:00']] },
      ),
      domains: ok(''),
    });
    const { limiter, configErrors } = limiterAt('2027-01-04T10:00:00', `${SITE}/explore`);
    await settle();
    expect(configErrors).toHaveLength(1);
    expect((configErrors[0] as Error).message).toContain('大于或等于');
    // The configuration is refused as a whole: the valid 100 seconds for working days are not
    // applied either, because the window of the rest day ends before it starts.
    expect(limiter.getConfig()).toEqual({});
    // Refused rules count as fetched: not asked for again for 5 hours.
    expect(limiter.lastConfigFetchedTime).toBe(Date.now());
    limiter.dispose();
  });
});

describe('following the page', () => {
  it('closes at the limit with the next playable time, 08:00 tomorrow when there is none', async () => {
    fakeService({ rules: rulesReply({ dateType: 'WORKING_DAY', dailyAvailableTotal: 60 }), domains: ok('') });
    // The stored start is earlier on the same day, so the 50 seconds count, and 10 of the 60 are
    // left.
    localStorage.setItem(DEFAULT_STORE_KEY, JSON.stringify({ initialTime: localMs('2027-01-04T07:00:00'), playedTime: 50 }));
    const { limiter, closes } = limiterAt('2027-01-04T10:00:00', `${SITE}/explore`);
    await settle();
    expect(closes).toEqual([]);
    await vi.advanceTimersByTimeAsync(10000);
    expect(closes).toEqual(['2027-01-05 08:00']);
    limiter.dispose();
  });

  // The pattern wants the start of the name or a dot before the community domain, which the
  // look-alike lacks. The forum host matches it but has no service address in the host table, so
  // no rules are ever fetched and its time is only counted.
  it.each([
    ['a host only the pattern matches: counted, never restricted', 'https://forum.community.example/t/1', true, 0],
    ['a host of no list', 'https://elsewhere.example/', false, 0],
    ['a look-alike that only ends in the same letters', 'https://evilcommunity.example/', false, 0],
  ])('%s', async (_name, url, counted, requests) => {
    const service = fakeService({ rules: rulesReply({ dateType: 'WORKING_DAY', dailyAvailableTotal: 0 }), domains: ok('') });
    const { limiter, closes } = limiterAt('2027-01-04T10:00:00', url);
    await settle();
    expect(service.calls).toHaveLength(requests);
    expect(limiter.domainControl !== undefined).toBe(counted);
    expect(limiter.stateSavingTimer !== undefined).toBe(counted);
    // The rules would allow 0 seconds, so fetching them even once in these 30 minutes would show
    // up as a close.
    await vi.advanceTimersByTimeAsync(3 * CONFIG_RELOAD_INTERVAL);
    expect(closes).toEqual([]);
    limiter.dispose();
  });

  it('uses the service\'s domain list: the empty pattern matches every host, a test host asks the qa service', async () => {
    const service = fakeService({ rules: rulesReply({ dateType: 'WORKING_DAY', dailyAvailableTotal: 0 }), domains: ok(JSON.stringify({ '//': { pathnameWhiteList: ['/free'] } })) });
    const { limiter, closes } = limiterAt('2027-01-04T10:00:00', 'https://test1.community.example/x');
    await settle();
    // setURL waits for the domain list before init asks for the rules, so the order is fixed.
    expect(service.calls.map((c) => [c.origin, c.path])).toEqual([
      [HOSTS.serverHostPrefixes.qa, STUDY_SERVICE_PATHS.domainControlList],
      [HOSTS.serverHostPrefixes.qa, STUDY_SERVICE_PATHS.dayRules],
    ]);
    expect(service.calls[0].body).toBe('{"key":"frontend_addiction_preventer_domain_control"}');
    // With 0 seconds allowed, the first decision already refuses, without the clock moving.
    expect(closes).toEqual(['2027-01-05 08:00']);
    // Any host now; the service address of the first page stays.
    await limiter.setURL('https://unrelated.example/free/page');
    expect(limiter.domainControl).toEqual({ pathnameWhiteList: ['/free'] });
    expect(limiter.lastRecordedTime).toBe(-1);
    expect(limiter.serverHostPrefix).toBe(HOSTS.serverHostPrefixes.qa);
    limiter.dispose();
  });

  it('refuses a domain-list pattern that could backtrack without end, and lets the next key decide', async () => {
    // A repeated group that itself repeats is refused by safeRegex before it runs. The error is
    // logged and the key counts as not matching, so the exact host name after it decides for the
    // first page.
    const crafted = { '/^([a-z]+)+$/': { pathnameWhiteList: [] }, [HOSTS.communityHost]: { pathnameWhiteList: ['/'] } };
    fakeService({ rules: rulesReply(WORKING_HOUR), domains: ok(JSON.stringify(crafted)) });
    const started = performance.now();
    const { limiter } = limiterAt('2027-01-04T10:00:00', `${SITE}/explore`);
    await settle();
    // The "-" after 40 letters makes the pattern fail late: a backtracking engine could try some
    // 2^39 ways to split the letters before giving up.
    await limiter.setURL(`https://${'a'.repeat(40)}-.example/`);
    expect(performance.now() - started).toBeLessThan(2000);
    expect(logged('解析限制名单正则失败:')).toBe(true);
    // With the pattern refused, no other key equals this host name, so the page is not controlled.
    expect(limiter.domainControl).toBeUndefined();
    limiter.dispose();
  });

  it('does not act on a start overtaken by a later page while its rules were on the way', async () => {
    let answer: (reply: unknown) => void = () => undefined;
    // The first start waits here for its rules, and the test keeps the resolver to answer after
    // the page has changed.
    fakeService({ rules: () => new Promise((resolve) => (answer = resolve)), domains: ok('') });
    const { limiter, closes } = limiterAt('2027-01-04T10:00:00', `${SITE}/explore`);
    await settle();
    // The whitelisted page begins a newer start, so the first one finds its number out of date
    // when its rules arrive and returns without deciding.
    await limiter.setURL(`${SITE}/creator/1`);
    answer(rulesReply(WORKING_HOUR));
    await settle();
    expect(closes).toEqual([]);
    expect(limiter.getPlayedTimeSync()).toBeLessThan(10);
    // An hour is allowed, so no close would be due in any case; the missing timer is what shows
    // that the old start did not go on.
    expect(limiter.timerId).toBeUndefined();
    limiter.dispose();
  });

  it('leaves everything as it was for a URL that does not parse, and fetches again when back online', async () => {
    const offline = () => Promise.reject(new Error('offline'));
    const service = fakeService({ rules: offline, domains: offline });
    const { limiter } = limiterAt('2027-01-04T10:00:00', `${SITE}/explore`);
    await settle();
    const control = limiter.domainControl;
    // The address is parsed before any field is replaced, so the URL and the domain control of the
    // last good page stay in force.
    expect(await limiter.setURL('not a url')).toBe(true);
    expect([limiter.getURL(), limiter.domainControl]).toEqual([`${SITE}/explore`, control]);
    const before = service.calls.length;
    window.dispatchEvent(new Event('online'));
    await settle();
    // Both earlier fetches failed and left their times at -1, so neither is held back as fresh:
    // one request for the rules and one for the list.
    expect(service.calls.length).toBe(before + 2);
    limiter.dispose();
    // dispose has removed the handler, so a second event must add no requests.
    window.dispatchEvent(new Event('online'));
    await settle();
    expect(service.calls.length).toBe(before + 2);
  });
});
