/*
 * Checks how a runtime is chosen from the global object and how the two mini-program adapters
 * report locations, send requests and store the queue. The adapters run against fake API objects
 * that keep storage in a Map, record each request and answer from a status the test can change.
 * The last group runs the whole SDK on top of such a fake, from capture through the delay to the
 * retry. Page stack and clock are shared by the tests and reset before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StoredRecord } from './common';
import { createVintaroFacade } from './facade';
import { createAliPayRuntime, createWxRuntime, detectRuntime, type AliPayApi, type MiniProgramPage, type WxApi } from './runtime';
import { clientOptions, decodeForm, settle } from './test/support';
import { DEFAULT_ENDPOINTS } from './constants';

interface Call {
  url: string;
  method: string;
  data: unknown;
  timeout: number;
  /**
   * WeChat requests carry header and Alipay requests headers; recording both shows which name an
   * adapter used.
   */
  header?: Record<string, string>;
  headers?: Record<string, string>;
}

interface Fake<Api> {
  api: Api;
  items: Map<string, unknown>;
  calls: Call[];
  /**
   * Read at each request, so a test can change it between two attempts.
   */
  state: { status: number | 'fail' };
}

/** A mini-program API object over an in-memory storage; requests answer `status` (or fail). */
function fakeApi(kind: 'wx'): Fake<WxApi>;
function fakeApi(kind: 'my'): Fake<AliPayApi>;
function fakeApi(kind: 'wx' | 'my'): Fake<WxApi | AliPayApi> {
  // Values are kept as given, without serialising, so a test can also store a structured value.
  const items = new Map<string, unknown>();
  const calls: Call[] = [];
  const state = { status: 200 as number | 'fail' };
  const request = (params: Call & { success(res: unknown): void; fail(err: unknown): void }) => {
    // The callbacks are taken out so that recorded calls can be compared with plain objects.
    const { success, fail, ...call } = params;
    calls.push(call);
    // The answer comes synchronously, inside the request call itself.
    if (state.status === 'fail') fail({ errMsg: 'request:fail' });
    else success(kind === 'wx' ? { statusCode: state.status } : { status: state.status });
  };
  const api =
    kind === 'wx'
      ? {
          request,
          // A missing key gives an empty string here, while the Alipay fake gives an object whose
          // data is undefined.
          getStorageSync: (key: string) => items.get(key) ?? '',
          setStorageSync: (key: string, data: unknown) => void items.set(key, data),
          removeStorageSync: (key: string) => void items.delete(key),
          clearStorageSync: () => items.clear(),
          getSystemInfoSync: () => ({}),
        }
      : {
          request,
          getStorageSync: ({ key }: { key: string }) => ({ data: items.get(key) }),
          setStorageSync: ({ key, data }: { key: string; data: unknown }) => void items.set(key, data),
          removeStorageSync: ({ key }: { key: string }) => void items.delete(key),
          clearStorageSync: () => items.clear(),
        };
  return { api: api as unknown as WxApi | AliPayApi, items, calls, state };
}

let pages: MiniProgramPage[];
/**
 * Both members are arrow functions, so pages and setTimeout are looked up when called. This object
 * is built before the fake timers are installed; a direct reference to setTimeout would keep the
 * real one.
 */
const globals = { getCurrentPages: () => pages, setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms) };

beforeEach(() => {
  pages = [];
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => vi.useRealTimers());

describe('runtime selection', () => {
  const wxApi = fakeApi('wx').api;
  // The copy inherits getSystemInfoSync without owning it, so the own-property check in
  // detectRuntime fails as soon as a window is present.
  const inheritedWx = Object.create(wxApi) as object;
  // Each row gives a name, a global object and the expected runtime. The two look-alike rows show
  // that a rejected wx falls through to my first and to the web page after that.
  it.each([
    ['wx without a page window', { wx: wxApi }, 'wxMiniProgram'],
    ['wx with its own system query beside a window', { wx: wxApi, window: {} }, 'wxMiniProgram'],
    ['a wx look-alike in a web page', { wx: inheritedWx, window: {} }, 'web'],
    ['a wx look-alike beside my', { wx: inheritedWx, window: {}, my: fakeApi('my').api }, 'aliPayMiniProgram'],
    ['my', { my: fakeApi('my').api }, 'aliPayMiniProgram'],
    ['a plain page', { window: {} }, 'web'],
  ])('%s', (_, g, env) => {
    const runtime = detectRuntime(g as Record<string, unknown>);
    expect(runtime.runtimeEnv).toBe(env);
    expect(runtime.isWebRuntime).toBe(env === 'web');
  });
});

describe('mini-program locations', () => {
  // The second row has two pages on the stack and expects the last one. Without options the href
  // still ends in a question mark.
  it.each([
    ['no page', [], { href: '', pathname: '', host: 'miniprogram' }],
    ['a page with options', [{ route: 'pages/a' }, { route: 'pages/lesson', options: { id: 7, tab: 'x' } }], { href: 'pages/lesson?id=7&tab=x', pathname: '/pages/lesson', host: 'miniprogram' }],
    ['a page without options', [{ route: 'pages/home' }], { href: 'pages/home?', pathname: '/pages/home', host: 'miniprogram' }],
  ])('WeChat: %s', (_, stack, location) => {
    pages = stack;
    expect(createWxRuntime(fakeApi('wx').api, globals).location()).toEqual(location);
  });

  // The Alipay location has href alone, and the page's options do not appear in it.
  it.each([
    ['no page', [], { href: '' }],
    ['a page', [{ route: 'pages/home', options: { a: 1 } }], { href: 'pages/home' }],
  ])('Alipay: %s', (_, stack, location) => {
    pages = stack;
    expect(createAliPayRuntime(fakeApi('my').api, globals).location()).toEqual(location);
  });
});

describe('mini-program requests', () => {
  // 204 fails here although the web form post accepts it, because the mini-program adapters
  // require exactly 200.
  it.each([
    [200, true],
    [204, false],
    [500, false],
    ['fail' as const, false],
  ])('WeChat posts the form as one text; status %s delivers: %s', async (status, ok) => {
    const fake = fakeApi('wx');
    fake.state.status = status;
    const outcome = createWxRuntime(fake.api, globals).sendRequest('https://t.example/event/code', '%5B%5D', false);
    // The fake fails with a plain object, so this also checks that the adapter wraps it in an
    // Error.
    await (ok ? expect(outcome).resolves.toBeUndefined() : expect(outcome).rejects.toBeInstanceOf(Error));
    expect(fake.calls).toEqual([
      { url: 'https://t.example/event/code', method: 'POST', data: 'compress=false&data=%5B%5D', timeout: 15000, header: { 'content-type': 'application/x-www-form-urlencoded' } },
    ]);
  });

  // The first row is decoded to plain JSON. The second holds a percent sign that starts no valid
  // escape, so decoding it would throw; it passes because compressed text is left alone.
  it.each([
    [false, '%5B%7B%22a%22%3A%22%25%22%7D%5D', '[{"a":"%"}]'],
    [true, 'ᄡ%ぁ', 'ᄡ%ぁ'],
  ])('Alipay posts the two fields, the data URI-decoded unless compressed (compress %s)', async (compress, data, sent) => {
    const fake = fakeApi('my');
    fake.state.status = 204;
    // The 204 makes the promise reject, but the request was recorded before that and can still be
    // inspected.
    await expect(createAliPayRuntime(fake.api, globals).sendRequest('https://t.example/event/web', data, compress)).rejects.toThrow();
    expect(fake.calls[0]).toEqual({
      url: 'https://t.example/event/web',
      method: 'POST',
      data: { compress, data: sent },
      timeout: 15000,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
  });
});

describe('the SDK in a mini-program', () => {
  it('queues in the runtime storage, sends after the delay through its request and keeps a batch it refused', async () => {
    const fake = fakeApi('wx');
    pages = [{ route: 'pages/lesson', options: { id: 7 } }];
    const facade = createVintaroFacade(createWxRuntime(fake.api, globals));
    facade.config({ ...clientOptions(DEFAULT_ENDPOINTS), serverEnv: 'qa' });
    // Set before the first send, so that the adapter treats the first attempt as failed.
    fake.state.status = 204;
    facade.trackCode(1234567890, 2);
    facade.eventSuccess({ api: 'run' });
    await settle();
    expect(JSON.parse(fake.items.get('$$vintaro_log_VOZER_UZ_UVORAD') as string)).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(15000);
    await settle();
    // The success event travels in the kolde group, so both posts go to the tovaris base and none
    // to monitor.
    expect(fake.calls.map((c) => c.url).sort()).toEqual(['http://tovaris-qa.tobla.example/event/code', 'http://tovaris-qa.tobla.example/event/web']);
    const coded = decodeForm(fake.calls.find((c) => c.url.endsWith('/code'))!.data as string).records[0];
    expect(coded.attr_map).toMatchObject({ referer: 'wx', url: 'pages/lesson?id=7' });
    // Both records are still stored after the refused attempt.
    expect(JSON.parse(fake.items.get('$$vintaro_log_VOZER_UZ_UVORAD') as string)).toHaveLength(2);

    fake.state.status = 200;
    await vi.advanceTimersByTimeAsync(15000);
    await settle();
    // Two groups sent in two attempts make four requests.
    expect(fake.calls).toHaveLength(4);
    expect(JSON.parse(fake.items.get('$$vintaro_log_VOZER_UZ_UVORAD') as string)).toEqual([]);
  });

  it('reads a queue that the runtime storage holds as a structured value', async () => {
    const fake = fakeApi('my');
    const record: StoredRecord = { id: 'a', c: 1, attr_map: {}, eventType: 'trackEventCode' };
    // Stores the array itself instead of its JSON text.
    fake.items.set('$$vintaro_log_VOZER_UZ_UVORAD', [record]);
    const facade = createVintaroFacade(createAliPayRuntime(fake.api, globals));
    // Nothing is captured in this test; the record left in storage has to be sent after
    // installation and the delay.
    facade.config(clientOptions(DEFAULT_ENDPOINTS)).install();
    await settle();
    await vi.advanceTimersByTimeAsync(15000);
    await settle();
    // Alipay received the data already decoded, so it is encoded again to fit decodeForm.
    expect(decodeForm(`compress=false&data=${encodeURIComponent((fake.calls[0].data as { data: string }).data)}`).records.map((r) => r.id)).toEqual(['a']);
    // The queue is written back as JSON text, even though it was read as an array.
    expect(fake.items.get('$$vintaro_log_VOZER_UZ_UVORAD')).toBe('[]');
  });
});
