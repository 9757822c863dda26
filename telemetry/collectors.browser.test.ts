// The page collectors in a real page: each kind of record reaches the local collection service.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { VintaroFacade } from './index';
import { bundleForPage } from './test/browser';
import { launchTestBrowser } from '../test/browser';
import { clientOptions, startCollectorServer, type CollectorServer } from './test/support';
import type { StoredRecord } from './common';

declare const vintaro: { VintaroFacade: VintaroFacade; UserBehaviorCollector: typeof import('./collectors').UserBehaviorCollector };

let server: CollectorServer;
let browser: Browser;
let page: Page;

const PAGE = `<!doctype html><meta charset="utf-8"><title>collectors</title>
<script>window.pagePath = '/lesson?page_id=lesson42&x=1'</script>
<script src="/vintaro.js"></script>
<body style="margin:0">
  <div style="width:800px;height:400px;background:#ddd">第一课 <button tb-targetid="start" id="start">开始</button> <span id="plain">plain</span></div>
  <div style="height:3000px"></div>
  <div tb-viewtarget="banner" id="banner" style="width:300px;height:100px;background:#8c8">banner</div>
  <div style="height:3000px"></div>
</body>`;

beforeAll(async () => {
  server = await startCollectorServer();
  const script = await bundleForPage('index.ts', 'vintaro');
  server.route('/', (_, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(PAGE));
  server.route('/vintaro.js', (_, res) => res.writeHead(200, { 'content-type': 'text/javascript' }).end(script));
  browser = await launchTestBrowser();
  page = await browser.newPage({ viewport: { width: 1024, height: 600 } });
  await page.goto(`${server.origin}/`);
  await page.evaluate((options: Record<string, unknown>) => {
    const { getUserInfo: _u, getToken: _t, ...plain } = options;
    const instance = vintaro.VintaroFacade.config({ ...(plain as unknown as ReturnType<typeof clientOptions>), getToken: () => '', getUserInfo: () => ({ userId: '', studentId: '' }), perfList: ['FP', 'FCP', 'FMP'], useMonitor: true, delayTime: 100 });
    instance.install();
    void new vintaro.UserBehaviorCollector(instance, 0).observerTargetElement();
  }, { ...clientOptions(server.endpoints), getUserInfo: null, getToken: null });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const received = () => server.posts.flatMap((post) => post.records);
async function arrived(test: (record: StoredRecord) => boolean, what: string): Promise<StoredRecord> {
  for (const end = Date.now() + 15000; Date.now() < end; ) {
    const found = received().find(test);
    if (found) return found;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`${what} never arrived: ${JSON.stringify(received()).slice(0, 2000)}`);
}
const attr = (r: StoredRecord) => r.attr_map as Record<string, unknown> & { data: Record<string, unknown> };
const koldeName = (r: StoredRecord) => attr(r)?.eventName;

it('sends the page view with the page id and its first meaningful paint, and the load time from the paint timings', async () => {
  const view = await arrived((r) => r.c === 8591376385, 'the page view');
  expect(attr(view).data).toMatchObject({ pageId: 'lesson42' });
  expect(typeof attr(view).data.fmp).toBe('number');
  const load = await arrived((r) => koldeName(r) === 'loadTime', 'the load time');
  expect(attr(load).data.value).toBeGreaterThan(0);
});

it('tracks a click on an element with a target id, and not on another element', async () => {
  await page.click('#plain');
  await page.click('#start');
  const click = await arrived((r) => r.eventName === 'click', 'the click');
  expect(received().filter((r) => r.eventName === 'click')).toHaveLength(1);
  expect(click).toBeDefined();
});

it('tracks the time a view target spent in view once it leaves', async () => {
  await page.evaluate(() => document.getElementById('banner')!.scrollIntoView());
  await new Promise((resolve) => setTimeout(resolve, 700));
  await page.evaluate(() => window.scrollTo(0, 0));
  const focus = await arrived((r) => r.eventName === 'viewFocus', 'the view time');
  expect(JSON.stringify(focus)).toContain('"targetId":"banner"');
  expect(Number(/"focusTime":(\d+)/.exec(JSON.stringify(focus))![1])).toBeGreaterThanOrEqual(600);
});

it('sends a thrown script error with its stack and a failed image load, one log each', async () => {
  await page.evaluate(() => {
    setTimeout(() => {
      throw new Error('boom in a lesson');
    });
    const img = document.createElement('img');
    img.src = '/missing.png';
    document.body.appendChild(img);
  });
  const thrown = await arrived((r) => koldeName(r) === 'log' && String(attr(r).data.message).includes('boom in a lesson'), 'the script error');
  expect(attr(thrown).data.level).toBe('ERROR');
  expect(JSON.parse(String(attr(thrown).data.message))).toMatchObject({ url: `${server.origin}/` });
  const failed = await arrived((r) => koldeName(r) === 'log' && String(attr(r).data.message).includes('资源加载失败'), 'the failed resource');
  expect(JSON.parse(String(attr(failed).data.message))).toMatchObject({ src: `${server.origin}/missing.png` });
  await new Promise((resolve) => setTimeout(resolve, 300));
  expect(received().filter((r) => koldeName(r) === 'log')).toHaveLength(2);
});
