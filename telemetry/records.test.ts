// @vitest-environment happy-dom
// @vitest-environment-options { "url": "https://www.tobla.example/fe-study/home?lesson=3" }
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SETTING_DEFINITIONS } from '../settings';
import type { StoredRecord, TelemetryConfigInput } from './common';
import { telemetryServiceOptions } from './common';
import { Config, defaultOptions } from './config';
import { DEFAULT_APP_ID, DEFAULT_ENDPOINTS } from './constants';
import { createVintaroFacade } from './facade';
import { generateId } from './ids';
import { createWebRuntime, type WebGlobals } from './runtime';
import { QUEUE_KEY, clientOptions, settle } from './test/support';

/**
 * Must equal the url in the environment options at the top, since records take their `url`, `path`
 * and `host` from that page.
 */
const HREF = 'https://www.tobla.example/fe-study/home?lesson=3';
/**
 * The key under which the page's client id is expected. Storage is cleared before each test, so
 * the first lookup in a test makes a new id.
 */
const CLIENT_ID_KEY = '$$vintaro_client_id_VOZER_UZ_UVORAD';

let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  localStorage.clear();
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  // With the clock fixed, `occurTime` can be compared exactly.
  vi.setSystemTime(1_700_000_000_000);
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

// These tests read the queue only; nothing leaves the page.
const quietRuntime = () => ({
  ...createWebRuntime(window as unknown as WebGlobals),
  // Resolving would count as a delivered batch. The fake clock is not advanced in these tests,
  // though, so the delay timer does not fire and the records stay in the queue to be read.
  postForm: async () => {},
  postBeacon: () => true,
});

function facadeWith(options: Partial<TelemetryConfigInput> = {}) {
  const facade = createVintaroFacade(quietRuntime());
  // Test options are spread last, so an explicit undefined replaces a valid client option; the
  // refusal cases rely on this.
  facade.config({ ...clientOptions(DEFAULT_ENDPOINTS), ...options } as TelemetryConfigInput);
  return facade;
}

async function queued(): Promise<StoredRecord[]> {
  // Storing a record is asynchronous, so reading the queue straight after a capture could find it
  // empty.
  await settle(5);
  return JSON.parse(localStorage.getItem(QUEUE_KEY) ?? '[]') as StoredRecord[];
}

const attrMap = (r: StoredRecord) => r.attr_map as StoredRecord;

describe('config and the facade', () => {
  it.each([
    ['userType', { userType: '' }],
    ['clientCode', { clientCode: undefined }],
    ['serviceId', { serviceId: '' }],
  ])('refuses options without %s and keeps the earlier instance', (_, broken) => {
    const facade = facadeWith();
    const earlier = facade.getInstance();
    expect(() => facade.config({ ...clientOptions(DEFAULT_ENDPOINTS), ...broken } as TelemetryConfigInput)).toThrow(
      '请正确配置项目的 userType clientCode 以及serviceId',
    );
    // The options must be checked before the new instance takes the old one's place; otherwise a
    // bad call would leave the page without a working one.
    expect(facade.getInstance()).toBe(earlier);
  });

  it('merges the caller options over the defaults shallowly', () => {
    const instance = facadeWith({ slowSession: { rate: 1, threshold: 10 } }).getInstance();
    // The caller's object replaces the default one as a whole; toEqual would fail if some default
    // key had been merged in.
    expect(instance.config.getValue('slowSession')).toEqual({ rate: 1, threshold: 10 });
    expect(instance.config.getValue('delayTime')).toBe(15000);
    expect(instance.config.getValue('maxReportLen')).toBe(10);
    // The instance above uses 10 while the shared default is still 3, so merging must not write
    // into `defaultOptions`.
    expect(defaultOptions.maxReportLen).toBe(3);
  });

  it('fails every member but metric before config', () => {
    const facade = createVintaroFacade(quietRuntime());
    for (const call of [() => facade.trackCode(1, 1), () => facade.eventSuccess(), () => facade.appLog({}), () => facade.getInstance()]) {
      expect(call).toThrow('未初始化实例，请先通过config初始化');
    }
    // This member just warns and needs no instance, so a page that calls it too early does not
    // break.
    expect(() => facade.metric('fps', 60)).not.toThrow();
    expect(warn).toHaveBeenCalledWith('[METHOD DEPRECATED] 请提供 eventCode 和 attrSv，并更新 Vintaro API 来进行采集');
  });

  it('takes the service bases and the key from the settings, whose defaults it also carries', () => {
    // Reduces the setting definitions to a plain map of name to default, the shape a user who
    // changed nothing would have. The two places that hold these defaults are thereby kept equal.
    const defaults = Object.fromEntries(Object.entries(SETTING_DEFINITIONS).map(([k, d]) => [k, d.default]));
    const fromSettings = telemetryServiceOptions(defaults as never);
    expect(fromSettings).toEqual({ appId: DEFAULT_APP_ID, endpoints: DEFAULT_ENDPOINTS });
    expect(defaultOptions.endpoints).toEqual(fromSettings.endpoints);
  });

  it('keeps the default bases of every service and environment a partial endpoints option leaves out', () => {
    const config = new Config({ clientCode: 'c', userType: 's', serviceId: 'x', endpoints: { monitor: { prod: 'https://m.test' } } });
    // Endpoints are the exception to the shallow merge: they merge per service and per
    // environment. Overriding `monitor.prod` alone leaves the other monitor bases and the whole of
    // `tovaris` as they were.
    expect(config.getValue('endpoints')).toEqual({ tovaris: DEFAULT_ENDPOINTS.tovaris, monitor: { ...DEFAULT_ENDPOINTS.monitor, prod: 'https://m.test' } });
  });
});

describe('coded records', () => {
  it('builds the record around the captured event, fields in their order', async () => {
    facadeWith({ attachData: { grade: 3, page: 'attach' } }).trackCode(8591376385, 2, { page: 'home' });
    const [record] = await queued();
    // toEqual and toMatchObject ignore the order of keys, so the order is checked on its own;
    // moving a field in the builder fails here.
    expect(Object.keys(record)).toEqual(['id', 'c', 'app_id', 'app_name', 'deploy_id', 'deploy_qualifier', 'attr_map', 'attr_sv', 'eventType']);
    // `attrSv` was captured as the number 2 and is stored as the string '2', while the code stays
    // a number.
    expect(record).toMatchObject({ c: 8591376385, app_id: 'abcdefghijklmnopqrstuvwx', app_name: 'fe-tobla-pc-client', deploy_id: '', deploy_qualifier: '', attr_sv: '2', eventType: 'trackEventCode' });
    expect(Object.keys(attrMap(record))).toEqual(['data', 'clientId', 'referer', 'channel', 'occurTime', 'url', 'userId', 'studentId']);
    // The attached `page` loses to the captured 'home', and `grade`, which the event does not
    // carry, comes through.
    expect(attrMap(record)).toEqual({
      data: { grade: 3, page: 'home' },
      clientId: localStorage.getItem(CLIENT_ID_KEY),
      referer: '',
      channel: 'web',
      occurTime: 1_700_000_000_000,
      url: HREF,
      userId: '',
      studentId: '',
    });
    // The groups add up to 12 + 1 + 3 + 1 + 15 = 32 digits. The 4 and the digit from 8 to b stand
    // where a version-4 UUID has its version and variant.
    expect(record.id).toMatch(/^[0-9a-f]{12}4[0-9a-f]{3}[89ab][0-9a-f]{15}$/);
  });

  it.each([
    ['empty ids of this client', () => ({ userId: '', studentId: '' }), { userId: '', studentId: '' }],
    ['nothing', () => undefined, {}],
    ['a null teacherId and a wechat id', () => ({ userId: 'u1', teacherId: null, wechatUserId: 'w1', other: 'x' }), { userId: 'u1', wechatUserId: 'w1' }],
  ])('takes user fields from getUserInfo giving %s', async (_, getUserInfo, fields) => {
    facadeWith({ getUserInfo }).trackCode(1, 1);
    const map = attrMap((await queued())[0]);
    // Keeps just the user fields that are present, so an absent field differs from an empty one.
    // The name `other` is in the list to show that unknown fields do not get through.
    const user = Object.fromEntries(['userId', 'wechatUserId', 'studentId', 'teacherId', 'other'].filter((k) => k in map).map((k) => [k, map[k]]));
    expect(user).toEqual(fields);
  });

  it('drops the event with a console error while getUserInfo is not a function', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    facadeWith({ getUserInfo: undefined }).trackCode(1, 1);
    // The preset stage clears the event when `getUserInfo` is missing, so there is nothing to
    // store; the capture call itself does not throw.
    expect(await queued()).toEqual([]);
    expect((error.mock.calls[0][0] as Error).message).toBe('getUserInfo must be a funciton when you use eventCode');
  });

  it.each([0, ''])('captures nothing for the event code %j', async (eventCode) => {
    // Both codes are falsy, so neither zero nor an empty string can serve as an event code.
    facadeWith().trackCode(eventCode, 1);
    expect(await queued()).toEqual([]);
  });

  it('uses the data path as the url', async () => {
    facadeWith().trackCode(1, 1, { path: '/lesson/7' });
    expect(attrMap((await queued())[0]).url).toBe('/lesson/7');
  });
});

describe('kolde records', () => {
  it.each([
    ['eventError without api: the page pathname', (f: ReturnType<typeof facadeWith>) => f.eventError(), '/fe-study/home', '1'],
    ['an api without a slash gets one', (f: ReturnType<typeof facadeWith>) => f.eventError({ api: 'launchPythonApp' }), '/launchPythonApp', '1'],
    ['an api with a slash is kept', (f: ReturnType<typeof facadeWith>) => f.eventError({ api: '/pip/install', errorCode: '7' }), '/pip/install', '7'],
    ['eventSuccess defaults', (f: ReturnType<typeof facadeWith>) => f.eventSuccess(), '/fe-study/home', '0'],
  ])('%s', async (_, capture, api, errorCode) => {
    capture(facadeWith());
    const map = attrMap((await queued())[0]);
    // `operation` is not a channel name of its own, so it falls back to `metric`, as `loadTime`
    // does in the next test. The host comes from the page's address.
    expect(map).toMatchObject({ eventName: 'operation', channel: 'metric', api, url: HREF, host: 'www.tobla.example' });
    expect(map.data).toMatchObject({ value: 1, errorCode });
  });

  it('builds the record with the channel by name and the location fields split off the data', async () => {
    // The attached host has to stay inside `data` in the records below, since only the event's own
    // fields are split off.
    const facade = facadeWith({ attachData: { host: 'attached' } });
    facade.appLog({ message: 'boom', level: 'ERROR' });
    facade.koldeMetric('trace', { host: 'h.example', path: '/p', pathname: '/pn', n: 1 });
    facade.koldeMetric('loadTime', { value: 5 });
    const [log, trace, loadTime] = await queued();
    expect(Object.keys(log)).toEqual(['id', 'app_id', 'app_name', 'deploy_id', 'deploy_qualifier', 'attr_map', 'eventType']);
    expect(Object.keys(attrMap(log))).toEqual(['eventName', 'data', 'clientId', 'referer', 'occurTime', 'channel', 'url', 'host', 'api']);
    expect(attrMap(log)).toMatchObject({ eventName: 'log', channel: 'log', data: { host: 'attached', message: 'boom', level: 'ERROR' } });
    // No `api` was captured, so `pathname` fills it unchanged, and `path` becomes the url. What is
    // left of the captured data is `n`.
    expect(attrMap(trace)).toMatchObject({ channel: 'trace', url: '/p', host: 'h.example', api: '/pn', data: { host: 'attached', n: 1 } });
    expect(attrMap(loadTime).channel).toBe('metric');
  });
});

describe('track and metric records (name-based, off in this client)', () => {
  it('captures nothing while useMonitor is off; the router change sends only the page-view code', async () => {
    const facade = facadeWith();
    facade.track('click');
    facade.trackSync('click');
    facade.trackLeavePage('leave');
    facade.trackRouterChanged({ from: 'a' });
    const records = await queued();
    // Four calls leave one record: the three name-based captures are withheld, and the router
    // change still sends its coded page view.
    expect(records.map((r) => [r.c, r.attr_sv])).toEqual([[8591376385, '2']]);
    expect(attrMap(records[0]).data).toEqual({ from: 'a' });
    expect(warn).toHaveBeenCalledTimes(3);
  });

  it('marks the service id with whether the client id was new, and lets captured data win', async () => {
    const facade = facadeWith({ useMonitor: true, attachData: { referer: 'attached', a: 1 } });
    // The captured `clientId` must show up in `data` alone; the record's outer `clientId` is still
    // the stored one.
    facade.track('first', { clientId: 'mine', path: '/here' });
    facade.track('second');
    const [first, second] = await queued();
    expect(Object.keys(first)).toEqual(['eventName', 'eventType', 'data', 'clientId', 'userType', 'eventId', 'channel', 'occurTime', 'path']);
    expect(first.data).toMatchObject({ serviceId: 'fe-tobla-pc-client_true', referer: 'attached', clientId: 'mine', userId: '', a: 1 });
    expect(first).toMatchObject({ clientId: localStorage.getItem(CLIENT_ID_KEY), userType: 'student', path: '/here' });
    // The first record's lookup created the id, so by the second record it is no longer new.
    expect(second.data).toMatchObject({ serviceId: 'fe-tobla-pc-client_false' });
    expect(second.path).toBe(HREF);
  });

  it('a coded event that made the client id leaves later track records with false', async () => {
    const facade = facadeWith({ useMonitor: true });
    // Coded records do not carry the new-or-not mark, but their lookup creates the id all the
    // same. The first track record after one therefore says false.
    facade.trackCode(1, 1);
    facade.track('later');
    const records = await queued();
    expect(records.find((r) => r.eventType === 'trackEvent')!.data).toMatchObject({ serviceId: 'fe-tobla-pc-client_false' });
  });

  it('a web metric keeps its built-in fields over captured ones and fails without data', async () => {
    const logSpy = vi.spyOn(console, 'log').mockImplementation(() => {});
    // Goes through the instance because the facade's `metric` only warns. Web metrics are captured
    // here although `useMonitor` was not turned on.
    const instance = facadeWith().getInstance();
    // The failed pass reports its error through the logger, which is silent by default, so the
    // last check needs it on.
    instance.logger.showLog(true);
    instance.setProfile({ grade: 2 });
    instance.metric({ metricName: 'fps', clientId: 'captured', userInfo: 'x' });
    // The builder throws inside the pipeline, which catches it and logs it. The caller sees no
    // error, and the first metric stays queued.
    instance.metric(undefined as never);
    const records = await queued();
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({ eventName: 'webMetric', channel: 'metric', path: HREF });
    // The captured `clientId` and `userInfo` are both overwritten, the latter by the profile set
    // above, while `metricName` clashes with nothing and stays.
    expect(records[0].data).toMatchObject({ metricName: 'fps', clientId: localStorage.getItem(CLIENT_ID_KEY), userInfo: { grade: 2 } });
    expect(logSpy.mock.calls.some((c) => c[0] === 'process error ')).toBe(true);
  });
});

describe('leave-page switch', () => {
  it('trackBeacon makes every later batch leave-page sized and beacon-borne where the page has beacons', () => {
    const facade = facadeWith();
    const instance = facade.getInstance();
    // The switch is written into the instance's config, not passed with the one event, so it also
    // holds for batches sent after this call.
    facade.trackBeacon(1, 1);
    expect(instance.config.getValue('maxReportLen')).toBe(10);
    expect(instance.config.getValue('reportType')).toBe('beacon');
  });
});

it('makes ids of 32 hex digits shaped like version-4 UUIDs, different within one millisecond', () => {
  // Both clocks are fixed, so the 200 ids can differ only through Math.random, which is added to
  // each digit.
  const ids = new Set(Array.from({ length: 200 }, () => generateId(() => 1_700_000_000_000, () => 12.5)));
  expect(ids.size).toBe(200);
  for (const id of ids) expect(id).toMatch(/^[0-9a-f]{12}4[0-9a-f]{3}[89ab][0-9a-f]{15}$/);
});
