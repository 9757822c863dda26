// Two pages of one origin capture into the one queue while their batches run; the local collector
// must receive every record exactly once.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { VintaroFacade } from './index';
import { serveSdkPage } from './test/browser';
import { launchTestBrowser } from '../test/browser';
import { until } from '../test/until';
import { QUEUE_KEY, clientOptions, startCollectorServer, type CollectorServer } from './test/support';

/**
 * Exists in the loaded page, not in the test process; the declaration gives types to the callback
 * run through `evaluate`.
 */
declare const vintaro: { VintaroFacade: VintaroFacade };

let server: CollectorServer;
let browser: Browser;

beforeAll(async () => {
  server = await startCollectorServer();
  await serveSdkPage(server);
  browser = await launchTestBrowser();
});

afterAll(async () => {
  // Optional calls, because a failed set-up can leave either variable unset.
  await browser?.close();
  await server?.close();
});

it('delivers every record of two pages capturing at once exactly once', async () => {
  const PER_PAGE = 300;
  // One context for both pages: they share its localStorage, while pages of separate contexts
  // would each have a queue of their own.
  const context = await browser.newContext();
  const pages = await Promise.all([context.newPage(), context.newPage()]);
  await Promise.all(pages.map((page) => page.goto(`${server.origin}/`)));
  const options = { ...clientOptions(server.endpoints), delayTime: 200, maxReportLen: 25 };

  await Promise.all(
    pages.map((page, p) =>
      page.evaluate(
        async ({ options, p, count }) => {
          // Functions cannot be passed into the page, so the options arrive with null in these two
          // places and real callbacks are made here.
          const { getUserInfo: _u, getToken: _t, ...plain } = options;
          vintaro.VintaroFacade.config({ ...plain, getUserInfo: () => ({ userId: '', studentId: '' }), getToken: () => '' });
          for (let i = 0; i < count; i++) {
            // Gives 100 coded records and 200 success events per page, so two kinds of record are
            // mixed in the queue.
            if (i % 3 === 0) vintaro.VintaroFacade.trackCode(1000000000 + i, 1, { page: p, i });
            else vintaro.VintaroFacade.eventSuccess({ api: `page${p}/${i}` });
            // Let the other page and the running batches in between captures.
            if (i % 7 === 0) await new Promise((resolve) => setTimeout(resolve, Math.random() * 4));
          }
        },
        { options: { ...options, getUserInfo: null, getToken: null }, p, count: PER_PAGE },
      ),
    ),
  );

  // Names a record by the capture that made it, so a record sent twice gives the same key twice.
  const keyOf = (r: Record<string, unknown>) => {
    const map = r.attr_map as { data: { page?: number; i?: number; api?: string }; api: string };
    return r.eventType === 'trackEventCode' ? `${map.data.page}/${map.data.i}` : map.api.slice(5);
  };
  // Waits for 600 distinct keys, not 600 records: a duplicate could bring the plain count to 600
  // while a record is still on its way.
  await until(() => new Set(server.posts.flatMap((post) => post.records.map(keyOf))).size >= 2 * PER_PAGE, 'every record at the collector', 20000);
  // Nothing tells of a duplicate that is not sent: time for one to show up.
  await new Promise((resolve) => setTimeout(resolve, 1000));

  const received = server.posts.flatMap((post) => post.records.map(keyOf));
  // The set size shows that nothing was lost, the length below that nothing came twice.
  expect(new Set(received).size).toBe(2 * PER_PAGE);
  expect(received.length).toBe(2 * PER_PAGE);
  // An emptied queue is saved as an empty list; its entry is not removed.
  expect(await pages[0].evaluate((key) => localStorage.getItem(key), QUEUE_KEY)).toBe('[]');
  await context.close();
});
