// Captures made while a real page is being left: they must be in the queue (or already on the wire)
// before the page goes.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { VintaroFacade } from './index';
import { serveSdkPage } from './test/browser';
import { launchTestBrowser } from '../test/browser';
import { QUEUE_KEY, clientOptions, startCollectorServer, type CollectorServer } from './test/support';
import type { StoredRecord } from './common';

declare const vintaro: { VintaroFacade: VintaroFacade };

let server: CollectorServer;
let browser: Browser;

beforeAll(async () => {
  server = await startCollectorServer();
  await serveSdkPage(server);
  server.route('/next', (_, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>next</title>'));
  browser = await launchTestBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const nameOf = (r: StoredRecord) => String(r.eventName ?? (r.attr_map as { eventName?: unknown } | undefined)?.eventName);

it('keeps the load time captured as the page is hidden and the leave-page view time, as a plain storage write does', async () => {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(`${server.origin}/`);
  await page.evaluate((options) => {
    const { getUserInfo: _u, getToken: _t, ...plain } = options;
    vintaro.VintaroFacade.config({ ...plain, useMonitor: true, delayTime: 60000, getUserInfo: () => ({ userId: '', studentId: '' }), getToken: () => '' });
    // As the paint collectors give the load time: when the page is hidden.
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') vintaro.VintaroFacade.koldeMetric('loadTime', { value: 1234 });
    });
    addEventListener('pagehide', () => {
      vintaro.VintaroFacade.trackLeavePage('viewFocus', { targetId: 'banner', focusTime: 900 });
      localStorage.setItem('plain write', 'kept');
    });
  }, { ...clientOptions(server.endpoints), getUserInfo: null, getToken: null });
  // Nothing is sent before the page is left: the batch timer is a minute long.
  await new Promise((resolve) => setTimeout(resolve, 300));
  server.reset();

  await page.goto(`${server.origin}/next`);
  const [plainWrite, queue] = await page.evaluate((key) => [localStorage.getItem('plain write'), localStorage.getItem(key)], QUEUE_KEY);
  expect(plainWrite).toBe('kept');
  // Give a beacon sent at the page's end the time to arrive.
  await new Promise((resolve) => setTimeout(resolve, 500));
  const kept = [...(JSON.parse(queue ?? '[]') as StoredRecord[]), ...server.posts.flatMap((post) => post.records)].map(nameOf);
  expect(kept).toContain('loadTime');
  expect(kept).toContain('viewFocus');
  await context.close();
});
