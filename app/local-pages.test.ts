/*
 * Opens the app's local HTML pages from disk in a real browser and checks how they act without the
 * main process. One browser serves both suites, while each test opens a context of its own and
 * closes it at the end, so init scripts, routes and the offline state stay within that test. The
 * offline page talks to a recorder in place of the bridge, and the tests compare the calls it
 * made. The host page is copied to a temporary folder next to tiny programs written there, so no
 * built renderer is needed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser } from '../test/browser';

const appFolder = path.dirname(fileURLToPath(import.meta.url));
let browser: Browser;
beforeAll(async () => {
  browser = await launchTestBrowser();
});
// If the launch failed, `browser` is still undefined, and a plain `close()` would add a second
// error to the real one.
afterAll(async () => {
  await browser?.close();
});

/** A context whose pages get a recording stand-in for the page bridge. */
async function withBridge(): Promise<{ context: BrowserContext; page: Page; calls: [string, unknown[]][] }> {
  const context = await browser.newContext();
  const calls: [string, unknown[]][] = [];
  // The record is kept on the test's side, so calls made while a document is being left outlast
  // that document.
  await context.exposeBinding('recordBridgeCall', (_source, name: string, args: unknown[]) => {
    calls.push([name, args]);
  });
  // The proxy answers every name with a function, so the page's `typeof` check passes and no call
  // is dropped. The script runs again in each new document, which gives a reloaded page its bridge
  // too.
  await context.addInitScript({
    content: `window.ToblaElectronBridge = new Proxy({}, { get: (_t, name) => (...args) => window.recordBridgeCall(String(name), args) });`,
  });
  return { context, page: await context.newPage(), calls };
}

/**
 * Encoding keeps the target's own query inside the one parameter: `home?lesson=3` travels as
 * `home%3Flesson%3D3`.
 */
const offlineUrl = (validated: string) =>
  `${pathToFileURL(path.join(appFolder, 'offline.html')).href}?validatedURL=${encodeURIComponent(validated)}`;

describe('offline page', () => {
  const target = 'https://www.tobla.example/fe-study/home?lesson=3';

  it('shows its text and sends the two buttons to the bridge', async () => {
    const { context, page, calls } = await withBridge();
    await page.goto(offlineUrl(target));
    expect(await page.title()).toBe('栗果工坊');
    expect(await page.textContent('body')).toContain('您的网络似乎出现了问题');
    await page.click('text=设置');
    await page.click('text=刷新页面');
    // The recorder does not act on `reloadPage`, so the page stays open and no `loadURL` joins the
    // list.
    await expect.poll(() => calls.map(([name]) => name)).toEqual(['showSettings', 'reloadPage']);
    expect(calls[0][1]).toEqual([]);
    await context.close();
  });

  // 'self' stands for the offline page's own address, which depends on the row's `validated` value
  // and is built in the test.
  it.each([
    ['online: back to the URL that failed', false, target, target],
    ['offline: back to the offline page itself', true, target, 'self'],
    ['a script address is never a target', false, 'javascript:alert(1)', 'self'],
    ['a local file is never a target', false, 'file:///etc/passwd', 'self'],
  ])('leaving it, %s', async (_name, offline, validated, expected) => {
    const { context, page, calls } = await withBridge();
    // Blocks every web request: the test never leaves the machine.
    await context.route(/^https?:/, (route) => route.abort('internetdisconnected'));
    const self = offlineUrl(validated);
    await page.goto(self);
    // Set before the reload, because the page reads `navigator.onLine` at the moment it is left.
    await context.setOffline(offline);
    // The page starts another navigation from its `beforeunload` handler, which can interrupt this
    // reload and reject it. Only the recorded call counts.
    await page.reload().catch(() => undefined);
    // For `javascript:alert(1)` the protocol is neither http nor https, so the page names its own
    // address, query included.
    await expect.poll(() => calls.filter(([name]) => name === 'loadURL')).toEqual([['loadURL', [expected === 'self' ? self : expected]]]);
    await context.close();
  });
});

describe('local page host', () => {
  let folder: string;
  beforeAll(() => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'page-host-'));
    fs.copyFileSync(path.join(appFolder, 'index.html'), path.join(folder, 'index.html'));
    fs.mkdirSync(path.join(folder, 'dist'));
    // A renderer that renders at once; the host has it run while the document is still parsed.
    fs.writeFileSync(
      path.join(folder, 'dist', 'renderer.js'),
      `document.getElementById('root').textContent = 'rendered after ' + document.readyState;`,
    );
    // True only if `#root` is still empty when the library runs, that is, before `renderer.js` has
    // written its text.
    fs.writeFileSync(path.join(folder, 'dist', 'renderer-dev-library.js'), `window.devLibraryFirst = !document.getElementById('root').textContent;`);
  });
  afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

  // The query must come before the hash; after `#/settings` it would be part of the fragment and
  // `location.search` would be empty.
  const hostUrl = (query = '') => `${pathToFileURL(path.join(folder, 'index.html')).href}${query}#/settings`;

  /** `prepare` runs before the page opens, so that routes are in place for its first requests. */
  async function open(withRuntime: boolean, query = '', viewport = { width: 1280, height: 800 }, prepare?: (context: BrowserContext) => Promise<unknown>) {
    const context = await browser.newContext({ viewport });
    if (withRuntime) await context.addInitScript({ content: 'window.toblaRuntime = {};' });
    await prepare?.(context);
    const page = await context.newPage();
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    // `loaded` is handed over unawaited inside the object, so the caller decides when to wait;
    // each caller must await it, or a failed load goes unhandled.
    return { context, page, logs, loaded: page.goto(hostUrl(query)) };
  }

  it('loads the renderer program into #root while the document is parsed, when the page has script privileges', async () => {
    const { context, page, logs, loaded } = await open(true);
    await loaded;
    // Before the content-loaded event: a push sent at the first DOM ready finds the program running.
    await expect.poll(() => page.textContent('#root')).toBe('rendered after loading');
    expect(await page.title()).toBe('栗果工坊客户端');
    expect(logs.some((l) => /^index\.html loaded at \d{13}$/.test(l))).toBe(true);
    await context.close();
  });

  it('loads nothing without script privileges', async () => {
    const { context, page, loaded } = await open(false);
    await loaded;
    expect(await page.$$eval('script[src]', (s) => s.length)).toBe(0);
    await context.close();
  });

  it('takes the program from the development server and its library first in development', async () => {
    const { context, page, loaded } = await open(true, '?START_HOT=1&PORT=4321&NODE_ENV=development', undefined, (c) =>
      c.route(/^http:\/\/localhost:4321\//, (route) =>
        route.fulfill({ path: path.join(folder, route.request().url().replace(/^.*\/dist\//, 'dist/')), contentType: 'text/javascript' }),
      ),
    );
    await loaded;
    await expect.poll(() => page.textContent('#root')).toMatch(/^rendered after /);
    expect(await page.$$eval('script[src]', (s) => s.map((e) => (e as HTMLScriptElement).src))).toEqual([
      'http://localhost:4321/dist/renderer-dev-library.js',
      'http://localhost:4321/dist/renderer.js',
    ]);
    // The list above shows the order of the elements; this shows the order in which they ran.
    expect(await page.evaluate(() => (window as unknown as { devLibraryFirst: boolean }).devLibraryFirst)).toBe(true);
    await context.close();
  });

  it('closeToblaPreloading fades the overlay out and removes it 300 ms later, once', async () => {
    const { context, page, loaded } = await open(false);
    await loaded;
    expect(await page.isVisible('#ToblaPreloading')).toBe(true);
    expect(await page.textContent('#ToblaPreloading')).toContain('加载中...');
    // The whole sequence runs inside the page, so the measured time holds no round trips between
    // test and browser.
    const states = await page.evaluate(async () => {
      const overlay = () => document.getElementById('ToblaPreloading');
      const w = window as unknown as { closeToblaPreloading(): void };
      const removed = new Promise<number>((resolve) => {
        // Called for any change in the document, so it returns until the overlay itself is gone.
        const observer = new MutationObserver(() => {
          if (overlay()) return;
          observer.disconnect();
          resolve(performance.now());
        });
        observer.observe(document.documentElement, { childList: true, subtree: true });
      });
      const closedAt = performance.now();
      w.closeToblaPreloading();
      // Read in the same turn as the close, when the overlay must still be there; had it been
      // removed at once, this would throw.
      const fading = getComputedStyle(overlay()!).animationName;
      const removedAfter = (await removed) - closedAt;
      // With the overlay already gone, a call that threw would reject the whole evaluation and
      // fail the test.
      w.closeToblaPreloading();
      return { fading, removedAfter, after: overlay() !== null };
    });
    expect(states).toMatchObject({ fading: 'tobla-preloading-out', after: false });
    // The timer's 300 ms, give or take the clock's grain and a busy machine.
    expect(states.removedAfter).toBeGreaterThanOrEqual(295);
    expect(states.removedAfter).toBeLessThan(1500);
    await context.close();
  });

  // Apart from the expected values only the viewport differs: at 64 px height the smaller spinner
  // animation applies and the text is hidden.
  it.each([
    ['a normal window', { width: 1280, height: 800 }, 'tobla-spin-3x', 'block'],
    ['the 64 px toast', { width: 400, height: 64 }, 'tobla-spin-2x', 'none'],
  ])('draws the spinner for %s', async (_name, viewport, spin, textDisplay) => {
    const { context, page, loaded } = await open(false, '', viewport);
    await loaded;
    const style = await page.evaluate(() => ({
      spin: getComputedStyle(document.querySelector('.tobla-spinner')!).animationName,
      text: getComputedStyle(document.querySelector('.tobla-preloading-text')!).display,
      position: getComputedStyle(document.getElementById('ToblaPreloading')!).position,
    }));
    expect(style).toEqual({ spin, text: textDisplay, position: 'fixed' });
    await context.close();
  });
});
