// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RuntimeAdapter, TelemetryOptions } from '../common';
import { defaultOptions } from '../config';
import { Logger } from '../logger';
import { UserBehaviorCollector, readAttributes } from './behavior';
import type { CollectorHost } from './common';
import { CollectorControl } from './control';
import { ErrorCollector } from './errors';
import { FmpCollector } from './fmp';
import { LcpCollector } from './paint';
import { getElementWeight, getSlowSessionTiming } from './timing';

// Restores the clock, the spies on prototypes, Date and window, and empties the shared document,
// since the cases run in one page and would otherwise see each other's changes.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

/**
 * Builds a host whose capture operations push their kind and arguments to calls, so a case can
 * compare what was reported, and in what order, with one toEqual. The given options override the
 * defaults.
 */
function host(options: Partial<TelemetryOptions> = {}) {
  const values = { ...defaultOptions, ...options } as TelemetryOptions;
  const calls: [string, ...unknown[]][] = [];
  const record =
    (kind: string) =>
    (...args: unknown[]) =>
      void calls.push([kind, ...args]);
  const h: CollectorHost = {
    track: record('track'),
    trackLeavePage: record('trackLeavePage'),
    trackCode: record('trackCode'),
    koldeMetric: record('koldeMetric'),
    metric: record('metric'),
    config: { getValue: (key) => values[key] },
    logger: new Logger(),
    runtime: {
      isWebRuntime: true,
      pageWindow: window as unknown as Window & typeof globalThis,
      timeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
      location: () => ({ href: 'https://www.tobla.example/', host: 'www.tobla.example', pathname: '/' }),
    } as unknown as RuntimeAdapter,
  };
  return { host: h, calls };
}

/**
 * Derives right and bottom from the other four numbers so that a mocked rectangle stays
 * consistent.
 */
const box = (left: number, top: number, width = 100, height = 100) =>
  ({ left, top, width, height, right: left + width, bottom: top + height, x: left, y: top }) as DOMRect;

describe('collector control', () => {
  it('records nothing when an instance is made', () => {
    const { host: h, calls } = host();
    new CollectorControl(h);
    expect(calls).toEqual([]);
  });

  // The last column is the value sent, undefined for no report. An empty perfList runs neither
  // timing and sends nothing. An FMP of 0 falls through to the FCP of 20.
  it.each([
    ['an empty perfList (the client)', [], { FMP: 50, FCP: 20 }, undefined],
    ['FMP only', ['FMP'], { FMP: 50, FCP: 20 }, 50],
    ['FMP of 0 with FCP', ['FMP', 'FCP'], { FMP: 0, FCP: 20 }, 20],
  ])('load time with %s', async (_, perfList, times, sent) => {
    const { host: h, calls } = host({ perfList });
    const control = new CollectorControl(h);
    const ran: string[] = [];
    // The stub notes its name when it runs, so ran shows which timings the perfList let through.
    const timing = (name: string, value: number) => ({ run: async () => (ran.push(name), value) });
    const results = await Promise.all([
      control.collectTimeInPerfList('FMP', timing('FMP', times.FMP)),
      control.collectTimeInPerfList('FCP', timing('FCP', times.FCP)),
    ]);
    // The results keep the order of the Promise.all array, FMP first. A name outside perfList
    // yields 0 here, as FCP does in the second row.
    control.collectMetricWithTovaris({ firstPaint: 0, firstContentfulPaint: results[1]!, firstMeaningfulPaint: results[0]!, largestContentfulPaint: 0, perfLevel: 2 });
    expect(ran).toEqual(perfList);
    expect(calls).toEqual(sent === undefined ? [] : [['koldeMetric', 'loadTime', { value: sent }]]);
  });
});

describe('element weight and paint times', () => {
  // A left or top edge counts from 0 up to, but not including, the viewport's size, so both -1 and
  // innerWidth give weight 0.
  it.each([
    ['an image inside the viewport', 'img', box(10, 10), 2],
    ['a canvas', 'canvas', box(0, 0), 4],
    ['a plain block', 'div', box(10, 10), 1],
    ['a box starting left of the viewport', 'img', box(-1, 10), 0],
    ['a box starting above the viewport', 'div', box(10, -5), 0],
    ['a box starting at the viewport width', 'div', box(window.innerWidth, 10), 0],
  ])('%s (%s) weighs %i', (_, tag, rect, weight) => {
    const element = document.createElement(tag);
    document.body.appendChild(element);
    // happy-dom does no layout, so the rectangle has to be supplied.
    vi.spyOn(element, 'getBoundingClientRect').mockReturnValue(rect);
    expect(getElementWeight(element)).toBe(weight);
  });

  it('reports a first meaningful paint with a long decimal text as 0', async () => {
    const { host: h } = host();
    const fmp = new FmpCollector(h, 0);
    // The number prints as 13 characters. run() judges the length of that text, not the size of
    // the number.
    vi.spyOn(fmp, 'computeFMPTime').mockReturnValue(1234.56789012);
    vi.spyOn(Date, 'now').mockReturnValue(10_000);
    expect(await fmp.run()).toBe(0);
  });

  it('gives the slow-page detail only for a first paint at the threshold and within the sampling rate', () => {
    // Both limits are inclusive. 2499 misses the threshold; at 2500 a draw of 0.6 exceeds the rate
    // of 0.5, while 0.4 passes.
    const slow = { rate: 0.5, threshold: 2500 };
    const markers = { media: 'media.tobla', domain: '.tobla' };
    const timing = { navigationStart: 1000, responseEnd: 1500, secureConnectionStart: 0, redirectStart: 0 };
    // The first entry matches the media marker as an image. The second is a script, but its name
    // lacks the domain marker, so it is filtered out.
    const resources = [
      { name: 'https://media.tobla.example/a.png', initiatorType: 'img', startTime: 1.7, duration: 2, responseStart: 0, secureConnectionStart: 0 },
      { name: 'https://elsewhere.example/b.js', initiatorType: 'script', startTime: 1, duration: 2, responseStart: 0, secureConnectionStart: 0 },
    ];
    const page = { performance: { timing, getEntriesByType: () => resources } } as unknown as Window & typeof globalThis;
    expect(getSlowSessionTiming(page, 2499, slow, markers, () => 0)).toEqual({});
    expect(getSlowSessionTiming(page, 2500, slow, markers, () => 0.6)).toEqual({});
    const detail = getSlowSessionTiming(page, 2500, slow, markers, () => 0.4);
    expect(detail.navigationTiming).toHaveLength(18);
    // The stub timing holds just four fields, so only values that can be computed from them are
    // compared: the fixed 0, 1500 - 1000 = 500, and 0 because redirectStart is 0.
    expect(detail.navigationTiming!.slice(0, 3)).toEqual([0, 500, 0]);
    expect(detail.resourceTiming).toHaveLength(1);
    expect(Object.keys(detail.resourceTiming![0])).toEqual(['media.tobla.example/a.png']);
    // Values are rounded down, 1.7 to 1, and the key is the URL without its scheme.
    expect(detail.resourceTiming![0]['media.tobla.example/a.png'].slice(0, 2)).toEqual([1, 2]);
  });

  it('takes the largest contentful paint once a value has held for more than 3000 ms', () => {
    // Faking Date alone is enough, because isCompleteUpdate compares Date.now() readings and sets
    // no timer.
    vi.useFakeTimers({ toFake: ['Date'] });
    const lcp = new LcpCollector(host().host);
    // The first call stores 120 with its time stamp and is never complete.
    expect(lcp.isCompleteUpdate(120)).toBe(false);
    vi.advanceTimersByTime(3000);
    // Exactly 3000 ms is not yet more than the limit; the extra millisecond below crosses it.
    expect(lcp.isCompleteUpdate(120)).toBe(false);
    vi.advanceTimersByTime(1);
    // 300 differs from the stored 120 and does not replace it, so 120 still completes on the next
    // call.
    expect(lcp.isCompleteUpdate(300)).toBe(false);
    expect(lcp.isCompleteUpdate(120)).toBe(true);
  });
});

describe('behaviour collector', () => {
  it('reads attributes without their first "tb-" and in camel case', () => {
    const element = document.createElement('div');
    element.setAttribute('tb-targetid', 'go');
    element.setAttribute('data-lesson-no', '3');
    // Only the "tb-" prefix is dropped; "data-" stays and becomes part of the camel-case name.
    expect(readAttributes(element)).toEqual({ targetid: 'go', dataLessonNo: '3' });
  });

  it.each([
    ['a page path with a page id', '/x?page_id=lesson42', { pageId: 'lesson42' }],
    ['no page path', undefined, {}],
  ])('with useMonitor off sends only the page view, for %s', async (_, pagePath, data) => {
    (window as unknown as { pagePath?: string }).pagePath = pagePath;
    const { host: h, calls } = host({ useMonitor: false });
    // Stubbed on the prototype because the case holds no FmpCollector instance to spy on. The 75
    // is expected back as fmp, but only where there is a page path.
    vi.spyOn(FmpCollector.prototype, 'run').mockResolvedValue(75);
    new UserBehaviorCollector(h, 0).run();
    // The page view is sent asynchronously, so the case polls until one call has arrived.
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    expect(calls[0]).toEqual(['trackCode', 8591376385, '2', pagePath ? { ...data, fmp: 75 } : data]);
    // afterEach does not reset this global, so the case removes it to keep the path from later
    // ones.
    delete (window as unknown as { pagePath?: string }).pagePath;
  });

  it.each([
    [400, []],
    [600, [['track', 'viewFocus', { targetId: 'banner', focusTime: 600 }]]],
  ])('a view target in view for %i ms gives %j', (ms, expected) => {
    const { host: h, calls } = host();
    const collector = new UserBehaviorCollector(h, 0);
    const target = document.createElement('div');
    target.setAttribute('tb-viewtarget', 'banner');
    // Calling the callback directly needs no real observer. The focus time comes from the entries'
    // own times, 1600 - 1000 = 600, not from a clock.
    const report = collector.intersectionObserverCallback();
    report([{ target, isIntersecting: true, time: 1000 } as unknown as IntersectionObserverEntry], {} as IntersectionObserver);
    report([{ target, isIntersecting: false, time: 1000 + ms } as unknown as IntersectionObserverEntry], {} as IntersectionObserver);
    expect(calls).toEqual(expected);
  });
});

describe('error collector', () => {
  it.each(['dev', 'qa'])('installs no listener with serverEnv %s', (serverEnv) => {
    // The spy has to be in place before run(), which returns ahead of any registration unless
    // serverEnv is "prod".
    const add = vi.spyOn(window, 'addEventListener');
    new ErrorCollector(host({ serverEnv }).host).run();
    expect(add).not.toHaveBeenCalled();
  });

  // The rows follow the choices of scriptErrorText: the stack if there is one, else the message
  // with its place, else the message alone, else no message field.
  it.each([
    [
      // What the window hears of an error thrown in a worker: no error object crosses.
      'a worker error: its message and place',
      { message: 'Uncaught Error: boom in worker', filename: 'https://www.tobla.example/worker.js', lineno: 3, colno: 9 },
      { message: 'Uncaught Error: boom in worker\n    at https://www.tobla.example/worker.js:3:9' },
    ],
    ['a muted error of another site: its message only', { message: 'Script error.' }, { message: 'Script error.' }],
    ['an error event with nothing to tell', {}, {}],
    ['a thrown error: its stack', { message: 'Uncaught Error: x', error: Object.assign(new Error('x'), { stack: 'Error: x\n    at f (a.js:1:1)' }) }, { message: 'Error: x\n    at f (a.js:1:1)' }],
  ])('logs %s', (_name, init, expected) => {
    const { host: h, calls } = host();
    // Listeners from earlier rows stay on the window, but each reports to its own host, so calls
    // counts this row's collector alone.
    new ErrorCollector(h).run();
    // Dispatched on the window, the event also reaches the capture listener, which ignores it
    // because its target is no element. That leaves one log.
    window.dispatchEvent(new ErrorEvent('error', init));
    expect(calls).toHaveLength(1);
    const [, name, data] = calls[0] as [string, string, { level: string; message: string }];
    expect([name, data.level]).toEqual(['log', 'ERROR']);
    // The log's message is itself JSON text. Its url comes from the window, not from the stub
    // runtime's location().
    expect(JSON.parse(data.message)).toEqual({ ...expected, url: window.location.href, ua: navigator.userAgent });
  });
});
