// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RuntimeAdapter, StoredRecord, TelemetryConfigInput } from './common';
import { createVintaroFacade } from './facade';
import { endpointUrl } from './report';
import { createWebRuntime, type WebGlobals } from './runtime';
import { QUEUE_KEY, clientOptions, decodeForm, settle, startCollectorServer, untilTurns, type CollectorServer } from './test/support';

/**
 * One collector server serves the whole suite; beforeEach clears what it recorded, so post counts
 * in a test start at zero.
 */
let server: CollectorServer;
beforeAll(async () => {
  server = await startCollectorServer();
});
afterAll(() => server.close());

let debugLines: string[];
beforeEach(() => {
  localStorage.clear();
  server.reset();
  // Just these three are faked. Promises and other scheduling stay real, so requests to the
  // collector can finish while the clock stands still, and Date.now() stays equal between a send
  // and the assertions after it.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  debugLines = [];
  // Arguments are joined without a separator, so a log call made of several pieces can still be
  // matched by its ending.
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void debugLines.push(args.map(String).join('')));
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The caller's options are spread last and override the collector endpoints and useMonitor.
 */
function page(options: Partial<TelemetryConfigInput> = {}, runtime: RuntimeAdapter = createWebRuntime(window as unknown as WebGlobals)) {
  const facade = createVintaroFacade(runtime);
  const instance = facade.config({ ...clientOptions(server.endpoints), useMonitor: true, ...options } as TelemetryConfigInput);
  instance.logger.showLog(true);
  return { facade, instance };
}

/**
 * Reads storage directly instead of asking the SDK; a missing key counts as an empty queue.
 */
const queued = () => JSON.parse(localStorage.getItem(QUEUE_KEY) ?? '[]') as StoredRecord[];
/**
 * ReportHandler logs this line in a finally block, so failed and delivered batches both count.
 * Tests that expect records to stay queued wait on it, because the queue length gives them no
 * signal.
 */
const completions = () => debugLines.filter((l) => l.endsWith(': complete sending')).length;

/** One coded, one kolde and one track record, then the delay runs out. */
async function captureMixedBatch(facade: ReturnType<typeof page>['facade']) {
  facade.trackCode(1111111111, 1, { n: 1 });
  facade.eventError({ api: 'launchPythonApp' });
  facade.getInstance().track('click', { n: 3 });
  // The captures must reach the queue before the clock moves, otherwise the delay could run out
  // without them.
  await settle();
  await vi.advanceTimersByTimeAsync(15000);
}

describe('posting a batch', () => {
  it('posts only coded records once, to the tovaris base and "/event/code", as an encoded form', async () => {
    const { facade } = page();
    facade.trackCode(1111111111, 1, { text: '中文 & = + %' });
    facade.trackCode(1111111112, 1);
    await settle();
    await vi.advanceTimersByTimeAsync(15000);
    // Deletion follows the answers to the posts, so once the queue is empty no further post of
    // this batch is outstanding.
    await untilTurns(() => queued().length === 0, 'batch deleted');
    expect(server.posts).toHaveLength(1);
    const [post] = server.posts;
    expect(post.path).toBe('/tovaris/event/code');
    expect(post.contentType).toBe('application/x-www-form-urlencoded');
    // Rebuilding the body from the decoded records must give the same text, which proves that the
    // data was percent-encoded exactly once.
    expect(post.body).toBe(`compress=false&data=${encodeURIComponent(JSON.stringify(post.records))}`);
    expect(post.records.map((r) => r.c)).toEqual([1111111111, 1111111112]);
    expect((post.records[0].attr_map as StoredRecord).data).toEqual({ text: '中文 & = + %' });
    for (const record of post.records) {
      // The clock has moved 15000 ms since capture, so equality with the current time shows a
      // stamp made at sending.
      expect(record.pendingTime).toBe(Date.now());
      expect((record.attr_map as StoredRecord).uploadTime).toBe(Date.now());
      // Coded records carry the upload time inside attr_map, not at the top level.
      expect(record.uploadTime).toBeUndefined();
    }
  });

  it('splits a mixed batch into three posts; when one fails the whole batch stays and goes again', async () => {
    const { facade } = page();
    server.respond('/tovaris/event/web', 500);
    await captureMixedBatch(facade);
    await untilTurns(() => completions() === 1, 'first attempt');
    // The three posts run concurrently and may arrive in any order, hence the sort.
    expect(server.posts.map((p) => p.path).sort()).toEqual(['/monitor/event/web', '/tovaris/event/code', '/tovaris/event/web']);
    const web = server.posts.find((p) => p.service === 'monitor')!;
    // The track record belongs to the web group, whose upload time is set on the record itself.
    expect(web.records[0]).toMatchObject({ eventName: 'click', uploadTime: Date.now() });
    // Two of the three posts succeeded, yet all three records stay, since deletion works on the
    // whole batch.
    expect(queued()).toHaveLength(3);
    expect(debugLines.some((l) => l.endsWith(': sending error'))).toBe(true);

    server.respond('/tovaris/event/web', 200);
    await vi.advanceTimersByTimeAsync(15000);
    await untilTurns(() => queued().length === 0, 'second attempt');
    // The coded group was already accepted in the first attempt and is posted again, so a
    // collector can receive the same record twice.
    expect(server.posts.filter((p) => p.path === '/tovaris/event/code')).toHaveLength(2);
  });

  it('compresses each group into UTF-16 text and still posts no empty group', async () => {
    const { facade } = page({ compress: true });
    facade.trackCode(1111111111, 1, { text: 'é'.repeat(50) });
    facade.appLog({ message: 'm', level: 'ERROR' });
    await settle();
    await vi.advanceTimersByTimeAsync(15000);
    await untilTurns(() => queued().length === 0, 'batch deleted');
    // The log record goes out in the kolde group. The web group is empty here, so no monitor post
    // may appear.
    expect(server.posts.map((p) => [p.path, p.compress]).sort()).toEqual([
      ['/tovaris/event/code', true],
      ['/tovaris/event/web', true],
    ]);
    expect(server.posts.find((p) => p.path === '/tovaris/event/web')!.records[0].attr_map).toMatchObject({ eventName: 'log', channel: 'log' });
  });

  it('with a reportUrl sends every group to that base', async () => {
    // The reportUrl wins before serverEnv is looked at, so the unknown name does no harm. Its
    // trailing slash is dropped before the path is added.
    const { facade } = page({ serverEnv: 'nowhere', reportUrl: `${server.origin}/collect/` });
    await captureMixedBatch(facade);
    await untilTurns(() => queued().length === 0, 'batch deleted');
    // The web and kolde groups share one path, so under a common base it appears twice.
    expect(server.posts.map((p) => p.path).sort()).toEqual(['/collect/event/code', '/collect/event/web', '/collect/event/web']);
  });

  it('an unknown serverEnv without reportUrl makes no request and fails the batch', async () => {
    const { facade } = page({ serverEnv: 'staging' });
    facade.trackCode(1, 1);
    await settle();
    await vi.advanceTimersByTimeAsync(15000);
    await untilTurns(() => completions() === 1, 'attempt');
    expect(debugLines.some((l) => l.endsWith(': sending error'))).toBe(true);
    // The missing URL makes the send reject before a request starts, and the record stays queued
    // like after a failed post.
    expect(server.posts).toHaveLength(0);
    expect(queued()).toHaveLength(1);
  });

  // Each row gives the answer's status and the number of records left: 204 counts as delivered on
  // the web, while 302 and 404 keep the record.
  it.each([
    [204, 0],
    [302, 1],
    [404, 1],
  ])('a %i answer leaves %i records queued', async (status, left) => {
    server.respond('/tovaris', status);
    const { instance } = page();
    // The test never advances the clock, so the sync call has to start the sending without the
    // delay.
    instance.trackCodeSync(1, 1);
    await untilTurns(() => completions() === 1, 'attempt');
    await settle();
    expect(queued()).toHaveLength(left);
  });

  it('gives the form post up after 15000 ms', async () => {
    server.hold();
    const { instance } = page();
    instance.trackCodeSync(1, 1);
    // The request must have arrived before the clock moves, so that its time-out is already
    // running: 14999 ms leave it open and one more ends it.
    await server.waitForPosts(1);
    await vi.advanceTimersByTimeAsync(14999);
    expect(completions()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await untilTurns(() => completions() === 1, 'time-out');
    expect(debugLines.some((l) => l.endsWith(': sending error'))).toBe(true);
    expect(queued()).toHaveLength(1);
  });
});

describe('beacons', () => {
  // The key is set even when beacon is undefined, so the spread adapter's own postBeacon is
  // replaced and the page counts as unable to send beacons.
  const runtimeWith = (beacon?: (url: string, body: string) => boolean) => ({ ...createWebRuntime(window as unknown as WebGlobals), postBeacon: beacon });

  it('counts an accepted beacon as delivered without a form post', async () => {
    const beacons: Array<[string, string]> = [];
    // The comma expression records the call and then returns true, which Reporter takes as
    // acceptance.
    const { facade } = page({}, runtimeWith((url, body) => (beacons.push([url, body]), true)));
    facade.trackBeacon(1111111111, 1);
    await untilTurns(() => completions() === 1, 'beacon batch');
    await settle();
    expect(queued()).toEqual([]);
    expect(beacons.map(([url]) => url)).toEqual([`${server.origin}/tovaris/event/code`]);
    expect(decodeForm(beacons[0][1]).records.map((r) => r.c)).toEqual([1111111111]);
    expect(server.posts).toHaveLength(0);
  });

  it.each([
    ['refuses the beacon', () => false],
    ['cannot send beacons', undefined],
  ])('falls back to the form post when the page %s', async (_, beacon) => {
    const { instance } = page({ reportType: 'beacon' }, runtimeWith(beacon));
    instance.trackCodeSync(1111111111, 1);
    await untilTurns(() => completions() === 1, 'batch');
    await settle();
    expect(queued()).toEqual([]);
    // Exactly one form post follows, whether postBeacon returned false or was absent.
    expect(server.posts.map((p) => p.path)).toEqual(['/tovaris/event/code']);
  });
});

describe('endpoint choice', () => {
  const endpoints = {
    tovaris: { dev: 'http://t-dev.example', qa: 'http://t-qa.example', prod: 'https://t.example' },
    monitor: { dev: 'http://m-dev.example', qa: 'http://m-qa.example', prod: 'https://m.example' },
  };
  // Columns are kind, environment, reportUrl and expected URL. An undefined kind is the web group,
  // which uses the monitor base; the last row has neither a known environment nor a reportUrl and
  // gives undefined.
  it.each([
    ['trackEventCode', 'dev', '', 'http://t-dev.example/event/code'],
    ['koldeMetricEvent', 'qa', '', 'http://t-qa.example/event/web'],
    [undefined, 'prod', '', 'https://m.example/event/web'],
    ['trackEventCode', 'prod', 'https://own.example/', 'https://own.example/event/code'],
    [undefined, 'other', 'https://own.example', 'https://own.example/event/web'],
    ['trackEventCode', 'other', '', undefined],
  ] as const)('%s in %s with reportUrl %j goes to %s', (kind, env, reportUrl, url) => {
    expect(endpointUrl(kind, env, reportUrl, endpoints)).toBe(url);
  });
});
