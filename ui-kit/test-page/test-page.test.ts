/*
 * Builds the component gallery with its own Vite config, serves it, and checks it in a real
 * Chromium page for layout, fonts, click handling, dialogs, toast and audio. One server, one
 * browser and one page are shared by the whole suite, so the tests must run one after another.
 * Each test starts by loading the gallery afresh at a chosen width, which clears what the previous
 * test left in the page. Uncaught page errors collect in a shared array that is checked and
 * emptied after each test. Screenshots go to a folder outside the served page.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser } from '../../test/browser';
import { buildAndServe, type ServedPage } from '../../test/vite-page';

const HERE = fileURLToPath(new URL('.', import.meta.url));
const SHOTS = fileURLToPath(new URL('../../test-output/ui-kit/', import.meta.url));
/**
 * The two ends and the middle of the range in which the root font size follows the window: 128px,
 * 192px and 250px.
 */
const WIDTHS = [1280, 1920, 2500];

let served: ServedPage;
let browser: Browser;
let page: Page;
let origin: string;
const pageErrors: string[] = [];


const rootFontSize = () => page.evaluate(() => getComputedStyle(document.documentElement).fontSize);

async function openGallery(width: number) {
  // The size is set before navigation, so the first layout already happens at the requested width.
  await page.setViewportSize({ width, height: 1080 });
  await page.goto(`${origin}/index.html`);
  await page.waitForSelector('.fd-switch');
}

beforeAll(async () => {
  served = await buildAndServe(join(HERE, 'vite.config.ts'), 'ui-kit-page-');
  origin = served.origin;
  await mkdir(SHOTS, { recursive: true });
  browser = await launchTestBrowser();
  page = await browser.newPage();
  page.setDefaultTimeout(10000);
  // Registered before the first navigation, so errors thrown while the gallery loads are caught
  // too.
  page.on('pageerror', (error) => pageErrors.push(error.message));
});

afterEach(() => {
  // splice(0) returns the collected messages and empties the array in one step, so an error fails
  // its own test and not the next ones.
  expect(pageErrors.splice(0)).toEqual([]);
});

afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: whatever was not yet started is still
  // undefined here.
  await browser?.close();
  await served?.close();
});

describe('test page in Chromium', () => {
  it.each(WIDTHS)('lays out in rem at a width of %i pixels, renders Chinese text, and is saved as a screenshot', async (width) => {
    await openGallery(width);
    expect(await rootFontSize()).toBe(`${width / 10}px`);
    // Kit lengths follow the width: the switch is 88 design pixels wide.
    const switchWidth = await page.locator('.fd-switch').first().evaluate((el) => el.getBoundingClientRect().width);
    // At 1280 this expects about 58.67 pixels, at 2500 about 114.58, with less than 0.05 of
    // difference allowed.
    expect(switchWidth).toBeCloseTo((88 * width) / 1920, 1);

    // Computed style only names the requested font families. The DevTools protocol reports the
    // fonts that really drew the glyphs, so a missing Chinese font shows up here.
    const cdp = await page.context().newCDPSession(page);
    const { root } = await cdp.send('DOM.getDocument');
    // Node ids belong to this session, so the document has to be fetched first to get a root to
    // search from.
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: '.fd-title-1' });
    await cdp.send('CSS.enable');
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    expect(fonts.some((f) => /CJK/.test(f.familyName) && f.glyphCount > 0)).toBe(true);
    await cdp.detach();

    await page.screenshot({ path: join(SHOTS, `test-page-${width}.png`), fullPage: true });
  });

  it('clamps the layout below 1280 and above 2500 and follows a resize', async () => {
    await openGallery(1000);
    // 1000 is treated as 1280, hence 1280 / 10. Further down, 3000 is treated as 2500, while 1366
    // lies in range and gives 136.6px.
    expect(await rootFontSize()).toBe('128px');
    await page.setViewportSize({ width: 3000, height: 1080 });
    // The page reacts to a resize in its own time, so this polls. It reads the inline style on the
    // root element, not the computed one.
    await page.waitForFunction(() => document.documentElement.style.fontSize === '250px');
    await page.setViewportSize({ width: 1366, height: 1080 });
    await page.waitForFunction(() => document.documentElement.style.fontSize === '136.6px');
  });

  it('turns a burst of clicks into one, 300 ms after the last', async () => {
    await openGallery(1920);
    const burst = page.locator('#burst');
    // Taken before the clicks, so the measured time includes the whole delay plus any overhead.
    const started = Date.now();
    // Three clicks in one task: a loaded machine cannot spread them past the button's delay.
    await burst.evaluate((button) => {
      for (let i = 0; i < 3; i++) (button as HTMLElement).click();
    });
    await page.waitForFunction(() => document.getElementById('click-count')!.textContent === '1');
    expect(Date.now() - started).toBeGreaterThanOrEqual(300);
    // Longer than the 300 ms delay, so a second click that was merely late would have been counted
    // by now.
    await page.waitForTimeout(400);
    expect(await page.locator('#click-count').textContent()).toBe('1');
  });

  it.each([
    ['#open-pages-confirm', ['取消', '确认'], ['fd-button-default-light-red', 'fd-button-default-red']],
    ['#open-materials-confirm', ['取消', '确认'], ['fd-button-default-light-purple', 'fd-button-default-purple']],
    ['#open-pages-alert', ['确定'], ['fd-button-default-red']],
  ])('%s opens a dialog with its build\'s footers, which leaves and is removed on a footer click', async (opener, texts, colours) => {
    await openGallery(1920);
    await page.click(opener);
    const wrap = page.locator('.fd-modal-wrap');
    // Both classes must be on the same element: the dialog has finished entering before its footer
    // is read or clicked.
    await wrap.and(page.locator('.fd-modal-enter-done')).waitFor();
    const buttons = page.locator('.fd-modal-footer > button');
    expect(await buttons.allTextContents()).toEqual(texts);
    // The colour is read as the fourth class name, so this depends on the order in which the
    // button writes its classes.
    expect(await buttons.evaluateAll((els) => els.map((el) => el.className.split(' ')[3]))).toEqual(colours);
    await page.screenshot({ path: join(SHOTS, `test-page-dialog-${opener.slice('#open-'.length)}.png`) });
    // The last button is the confirming one in a pair and the only one in the alert.
    await buttons.last().click();
    await wrap.waitFor({ state: 'detached' });
    // count() does not wait, so the mask has to be gone by the time the wrapper is.
    expect(await page.locator('.fd-mask-container').count()).toBe(0);
  });

  it('stacks the error details dialog and its mask above the first dialog', async () => {
    await openGallery(1920);
    await page.click('#open-stack');
    await page.locator('.error-details').waitFor();
    // nth counts from zero, so this waits until a second dialog has finished entering.
    await page.waitForSelector('.fd-modal-wrap.fd-modal-enter-done >> nth=1');
    const layers = await page.evaluate(() => {
      // Defined inside the callback because evaluate runs it in the browser, where this module's
      // variables don't exist. Masks are numbered by document order, dialogs are told apart by
      // their container's class.
      const name = (el: Element) => {
        const box = el.querySelector('.fd-modal-container');
        if (box) return box.classList.contains('error-details') ? 'error layer' : 'check layer';
        const masks = [...document.querySelectorAll('.fd-mask-container')];
        return `mask ${masks.indexOf(el) + 1}`;
      };
      // Top to bottom, at a corner that every full-window layer covers.
      return document
        .elementsFromPoint(5, 5)
        .filter((el) => el.matches('.fd-modal-wrap, .fd-mask-container'))
        .map(name);
    });
    expect(layers).toEqual(['error layer', 'mask 2', 'check layer', 'mask 1']);
    // The corner check covers only the full-window layers; this one shows that the dialog box
    // itself is on top in the middle of the window.
    const centre = await page.evaluate(() => !!document.elementFromPoint(innerWidth / 2, innerHeight / 2)?.closest('.error-details'));
    expect(centre).toBe(true);
    await page.screenshot({ path: join(SHOTS, 'test-page-stacked-dialogs.png') });
  });

  it('shows the success toast with its icon and text side by side', async () => {
    await openGallery(1920);
    await page.click('#show-toast');
    const toast = page.locator('.fd-toast');
    await toast.waitFor();
    const [icon, text] = await Promise.all([page.locator('.fd-toast-icon').boundingBox(), page.locator('.fd-toast-text').boundingBox()]);
    // With precision 0 the gap may differ from 16 pixels by less than half a pixel; the next check
    // compares vertical centres with the same tolerance.
    expect(text!.x - (icon!.x + icon!.width)).toBeCloseTo(16, 0);
    expect(icon!.y + icon!.height / 2).toBeCloseTo(text!.y + text!.height / 2, 0);
    expect(await toast.textContent()).toBe('硬件授权成功');
    await toast.waitFor({ state: 'detached', timeout: 5000 });
  });

  it('plays the sound and turns back to the speaker once it is over', async () => {
    await openGallery(1920);
    await page.click('.fd-single-audio-button');
    // Seeing the playing icon first proves that playback began; otherwise the wait for the speaker
    // icon could pass on the initial state.
    await page.locator('.fd-single-audio-button .playing-icon').waitFor();
    // Half a second of sound at the rate 0.95, plus the margin.
    await page.locator('.fd-single-audio-button .play-icon').waitFor({ timeout: 3000 });
    expect(await page.evaluate(() => document.querySelector('audio')!.paused)).toBe(true);
  });
});
