// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createVintaroFacade } from './facade';
import { createWebRuntime, type WebGlobals } from './runtime';
import { QUEUE_KEY, clientOptions, settle, startCollectorServer, untilTurns, type CollectorServer } from './test/support';

/**
 * One server serves the tests of this file in turn. They read `server.posts` by index and length,
 * so posts left over from an earlier test would break the counts.
 */
let server: CollectorServer;

/** A console argument as it would show: objects in full, so a leaked field is seen. */
function shown(arg: unknown): string {
  // `typeof null` is 'object', hence the extra test; null, undefined and primitives print through
  // String.
  if (typeof arg !== 'object' || arg === null) return String(arg);
  try {
    return JSON.stringify(arg);
  } catch {
    // JSON.stringify throws on a cyclic object, and a throw here would surface inside the code
    // that logs.
    return String(arg);
  }
}
let debugLines: string[];

beforeAll(async () => {
  server = await startCollectorServer();
});
afterAll(() => server.close());

beforeEach(() => {
  localStorage.clear();
  server.reset();
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // Just these three are faked. Promises and the other timer functions run for real, so a post can
  // complete while the fake clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  debugLines = [];
  // Arguments are joined without a separator, so `start with ` followed by undefined is kept as
  // `pipeline1: start with undefined`, the very text one test looks up.
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void debugLines.push(args.map(shown).join('')));
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function page(options: Record<string, unknown> = {}) {
  // Every call builds its own facade over the same window. Two calls therefore behave like two
  // open pages: separate timers and pass ids, but one shared queue in localStorage.
  const facade = createVintaroFacade(createWebRuntime(window as unknown as WebGlobals));
  // `install` starts the page collectors too; their page-view event would add a record here.
  const instance = facade.config({ ...clientOptions(server.endpoints), useUserBehavior: false, ...options });
  instance.logger.showLog(true);
  return { facade, instance };
}

/**
 * A record stays in this array while its post is under way and goes once it is delivered, so a
 * length of 0 means delivered, not merely sent.
 */
const queued = () => JSON.parse(localStorage.getItem(QUEUE_KEY) ?? '[]') as Array<Record<string, unknown>>;
/**
 * Counts finished attempts whether they succeeded or not, which is why the failure test can wait
 * on it.
 */
const completions = () => debugLines.filter((l) => l.endsWith(': complete sending')).length;
const sentCodes = () => server.posts.flatMap((p) => p.records.map((r) => r.c));

/** Advances the fake clock and lets the posts and queue writes that follow it happen. */
async function advance(ms: number) {
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

describe('batch timing', () => {
  it('sends the first capture 15000 ms later, not at once, and starts no second timer', async () => {
    const { facade } = page();
    facade.trackCode(1000000001, 1);
    await settle();
    // The second pass finds the timer already running and stops there. Its record is in the queue
    // by then, so the first pass's batch carries both codes.
    facade.trackCode(1000000002, 1);
    await settle();
    expect(queued()).toHaveLength(2);
    expect(debugLines.some((l) => l.endsWith(': exist interval instance, abort'))).toBe(true);

    await advance(14999);
    expect(server.posts).toHaveLength(0);
    await advance(1);
    await server.waitForPosts(1);
    await untilTurns(() => queued().length === 0, 'batch deleted');
    expect(sentCodes()).toEqual([1000000001, 1000000002]);
    expect(server.posts[0].path).toBe('/tovaris/event/code');

    // The re-run finds the queue empty and stops.
    await advance(15000);
    expect(debugLines.some((l) => l.endsWith(': no store logs, abort'))).toBe(true);
    expect(server.posts).toHaveLength(1);
  });

  it('sends the rest of a long queue in batches of maxReportLen, one per delay', async () => {
    const { facade } = page();
    for (let i = 0; i < 25; i++) facade.trackCode(2000000000 + i, 1);
    await settle();
    for (const expected of [1, 2, 3]) {
      await advance(15000);
      await server.waitForPosts(expected);
      // Ten records leave per batch, so 25 shrinks to 15, then 5, then 0; the min keeps the third
      // step from going to minus 5.
      await untilTurns(() => queued().length === 25 - Math.min(25, expected * 10), `batch ${expected}`);
    }
    expect(server.posts.map((p) => p.records.length)).toEqual([10, 10, 5]);
    expect(sentCodes()).toEqual(Array.from({ length: 25 }, (_, i) => 2000000000 + i));
  });

  it('a synchronous capture sends the oldest free records at once and starts no new pass', async () => {
    const { facade, instance } = page({ maxReportLen: 3 });
    for (let i = 0; i < 4; i++) facade.trackCode(3000000000 + i, 1);
    await settle();
    instance.trackCodeSync(3999999999, 1);
    await server.waitForPosts(1);
    await untilTurns(() => queued().length === 2, 'sync batch deleted');
    expect(sentCodes()).toEqual([3000000000, 3000000001, 3000000002]);
    // Five records were queued and a batch takes three, oldest first. The synchronous capture's
    // own record is the newest, so it stays behind with the fourth.
    expect(queued().map((r) => r.c)).toEqual([3000000003, 3999999999]);
    // The delay timer started by the first capture still sends the rest; nothing else runs before it.
    await advance(14000);
    expect(server.posts).toHaveLength(1);
  });

  it('over maxCacheLen every pass sends at once until the count is back at the limit', async () => {
    const seed = page();
    for (let i = 0; i < 10; i++) seed.facade.trackCode(4000000000 + i, 1);
    await settle();
    // Drops the seeding page's delay timer, so that the sends counted below come from the second
    // page alone. The ten records stay in storage.
    vi.clearAllTimers();
    const { instance } = page({ maxCacheLen: 5, maxReportLen: 3 });
    // No event is captured on this page; the pass that `install` starts works on what the queue
    // already holds.
    instance.install();
    // `install` sets the logger from the `debug` option, which is not given here, so the output
    // has to be turned on again afterwards.
    instance.logger.showLog(true);
    await untilTurns(() => queued().length === 4, 'overflow drained');
    // With a limit of 5, the count goes from 10 to 7 to 4. Both 10 and 7 are over the limit and
    // send at once, while 4 is not, so the third pass waits.
    expect(server.posts.map((p) => p.records.length)).toEqual([3, 3]);
    expect(debugLines.filter((l) => l.endsWith(': store data overflow, process next'))).toHaveLength(2);
    // At the limit the usual delay applies again.
    await settle();
    expect(server.posts).toHaveLength(2);
    await advance(15000);
    await server.waitForPosts(3);
  });

  it('an empty batch (every record pending) makes no request, counts as delivered and waits again', async () => {
    const first = page();
    // Both pages number their passes separately, so the first page is silenced to leave just the
    // second page's lines in `debugLines`.
    first.instance.logger.showLog(false);
    server.hold();
    first.facade.trackCode(5000000001, 1);
    await settle();
    await advance(15000);
    await server.waitForPosts(1);
    // While that post hangs, a second page's pass finds only the pending record.
    const second = page({ delayTime: 3000, debug: true });
    second.instance.install();
    await advance(3000);
    expect(debugLines.some((l) => l.endsWith(': start sending'))).toBe(false);
    expect(debugLines).toContain('pipeline1: start with undefined');
    // The re-run began at 3000 ms and has a 3000 ms delay of its own, so at 5000 ms it is still
    // waiting. A `pipeline2` line by now would mean that empty batches loop without a pause.
    await advance(2000);
    expect(debugLines.some((l) => l.startsWith('pipeline2'))).toBe(false);
    expect(server.posts).toHaveLength(1);
    server.release();
    await untilTurns(() => queued().length === 0, 'delivered');
  });

  it('three failed batches in a row stop the re-runs until a capture; a finished batch restores them', async () => {
    const { facade } = page();
    server.respond('/tovaris', 500);
    facade.trackCode(6000000001, 1);
    await settle();
    for (let i = 1; i <= 3; i++) {
      await advance(15000);
      await untilTurns(() => completions() === i, `failed batch ${i}`);
      // The re-run still has to count the queue and set its timer; advancing the clock before that
      // would miss it.
      await settle();
    }
    // Four full delays pass without a post, which shows that no timer was left running after the
    // third failure.
    await advance(60000);
    expect(server.posts).toHaveLength(3);

    // A fourth failure after a new capture starts no re-run either.
    facade.trackCode(6000000002, 1);
    await settle();
    await advance(15000);
    // The capture's own pass gets its one attempt, but the failure count goes from 3 to 4 and so
    // stays too high for a re-run.
    await untilTurns(() => completions() === 4, 'fourth failure');
    await advance(60000);
    expect(server.posts).toHaveLength(4);

    // A finished batch sets the count back: the re-runs go on until the queue is empty.
    server.respond('/tovaris', 200);
    for (let i = 0; i < 12; i++) facade.trackCode(6100000000 + i, 1);
    await settle();
    await advance(15000);
    await untilTurns(() => completions() === 5, 'first good batch');
    await settle();
    await advance(15000);
    await untilTurns(() => queued().length === 0, 'queue drained');
    // The first four posts are the failed ones. After them come the two records that failed
    // earlier and the twelve new ones, 14 in all, sent as 10 and 4.
    expect(server.posts.slice(4).flatMap((p) => p.records).length).toBe(14);
  });
});

describe('debug output', () => {
  it('prints nothing without the debug option, and with it never the application key or a token', async () => {
    const quiet = createVintaroFacade(createWebRuntime(window as unknown as WebGlobals));
    quiet.config(clientOptions(server.endpoints));
    quiet.trackCode(7000000001, 1);
    quiet.appLog({ message: 'm', level: 'ERROR' });
    await settle();
    await advance(15000);
    await untilTurns(() => queued().length === 0, 'quiet batch');
    expect(debugLines).toEqual([]);

    const loud = createVintaroFacade(createWebRuntime(window as unknown as WebGlobals));
    const instance = loud.config({ ...clientOptions(server.endpoints), debug: true, useMonitor: true, getToken: () => 'token-5ecret' });
    instance.install();
    loud.trackCode(7000000002, 1);
    instance.track('click');
    await settle();
    await advance(15000);
    await untilTurns(() => queued().length === 0, 'debug batch');
    expect(debugLines.some((l) => l.endsWith(': start sending'))).toBe(true);
    // The start line of a pass prints the event as captured, before the preset stage adds the
    // token and the key. Logging the completed record instead would fail here.
    for (const line of debugLines) {
      expect(line).not.toContain('abcdefghijklmnopqrstuvwx');
      expect(line).not.toContain('token-5ecret');
    }
    // Shows that the token really was in the posted record, so its absence from the debug lines
    // means something.
    expect(server.posts.flatMap((p) => p.records).find((r) => r.eventType === 'trackEvent')!.data).toMatchObject({ userId: 'token-5ecret' });
  });
});
