// The device check window's states in headless Chromium, on a test page whose measurements the
// test answers by hand.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser } from '../../../test/browser';
import { buildAndServe, type ServedPage } from '../../../test/vite-page';
import { GB } from '../../common/device-detect/constants';

const HERE = fileURLToPath(new URL('./test-page/', import.meta.url));
const SHOTS = fileURLToPath(new URL('../../../test-output/device-detect/', import.meta.url));

let served: ServedPage;
let browser: Browser;
let page: Page;
let origin: string;
/**
 * Filled by the page's error event and emptied after each test.
 */
const pageErrors: string[] = [];


// The page is built and served once for all tests, since only the browser context has to be new
// for each.
beforeAll(async () => {
  served = await buildAndServe(join(HERE, 'vite.config.ts'), 'device-detect-page-');
  origin = served.origin;
  await mkdir(SHOTS, { recursive: true });
  browser = await launchTestBrowser();
});

// Closing the context ends the page with its timers and pending measurements. Any uncaught page
// error then fails the test it happened in, and splice empties the list so that the next test
// starts with none.
afterEach(async () => {
  await page?.context().close();
  expect(pageErrors.splice(0)).toEqual([]);
});

// The optional calls cover a setup that failed halfway, where one of the two was never assigned.
afterAll(async () => {
  await browser?.close();
  await served?.close();
});

/**
 * One answer per measurement, chosen so that every row passes. Tests spread it and change or leave
 * out single entries, so the difference from this set is what a test is about.
 */
const PASSING = {
  getMemory: { total: 8 * GB, free: 3 * GB },
  getGraphics: ['Intel UHD 620'],
  getOS: { osName: 'Microsoft Windows 10', osArch: 'x64', osVersion: '10.0.19045', codepage: '936' },
  getAvailableDiskName: 'C',
  getAvailableDiskSpace: 40 * GB,
  getScreen: { width: 1920, height: 1080 },
  getNetworkAccessingStatus: '',
  getNetworkSpeed: 20000,
};
/**
 * Kept apart from PASSING because these four are asked for only after every row has passed. A test
 * can thus check that they were requested before it answers them.
 */
const REPORT_PROBES = {
  getDisks: [{ type: 'SSD', size: 512e9, name: 'Disk', vendor: 'V', interfaceType: 'NVMe' }],
  getLatency: 12,
  getMacAddress: 'aa:bb:cc:dd:ee:ff',
  getCPU: { cpuBrand: 'Core i5', cpuProcessors: 8, cpuPhysicalCores: 4, cpuSpeed: 1.6 },
};

/**
 * Opens the page in a context of its own. The locale is fixed because the report carries
 * navigator.language, and the viewport because screenshots are taken.
 */
async function open(query: string, beforeLoad?: (page: Page) => Promise<void>) {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
  page = await context.newPage();
  page.setDefaultTimeout(10000);
  page.on('pageerror', (error) => pageErrors.push(error.message));
  // Must come before goto: a clock installed after the page has loaded would miss the timers the
  // component sets on mount.
  await beforeLoad?.(page);
  await page.goto(`${origin}/index.html?${query}`);
  // The table shows that the component has mounted, and so that its measurements are waiting for
  // the test's answers.
  await page.locator('table').waitFor();
}

/**
 * The values are copied into the page by evaluate, so they have to be plain data.
 */
const answer = (values: Record<string, unknown>) => page.evaluate((v) => (window as any).detectTest.answer(v), values);
const fail = (name: string, message: string) => page.evaluate(([n, m]) => (window as any).detectTest.fail(n, m), [name, message]);
const events = () => page.evaluate(() => (window as any).detectTest.events as unknown[][]);
const count = (name: string) => page.evaluate((n) => (window as any).detectTest.count(n) as number, name);
/**
 * Reads each row as its cells' texts: name, status and message. The text of a details link is part
 * of the message cell.
 */
const rows = () =>
  page.locator('tbody tr').evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent)));
const header = () => page.locator('[data-overall]');
const retry = (p: Page) => p.getByRole('button', { name: '重新检测' });

describe('device check window', () => {
  it('fills its rows, shows the success screen, reports once with every field in order and closes', async () => {
    await open('clientType=python&os=windows');
    // The bus event is the first and only one so far, so it is sent on mount and does not wait for
    // any measurement.
    expect(await events()).toEqual([['bus', 'closeToblaPreloading']]);
    await expect(header().textContent()).resolves.toBe('正在检查您的设备和网络环境');
    // All eight rows appear, since the python client includes the code page row. Each must be
    // pending with a dash for its message.
    expect(await rows()).toEqual(
      ['操作系统', '显卡', '系统语言编码', '内存', '磁盘剩余空间', '分辨率', '网络连接', '网速'].map((name) => [name, '正在检测', '-']),
    );
    await page.screenshot({ path: join(SHOTS, 'processing.png') });

    // The network rows settle as they come, before the rows ahead of them.
    await answer({ getNetworkSpeed: 20000, getNetworkAccessingStatus: '' });
    await page.getByText('您的网速很快').waitFor();
    expect((await rows())[0]).toEqual(['操作系统', '正在检测', '-']);
    // While rows are pending the header has no retry button; the later tests wait for it once a
    // verdict stands.
    expect(await retry(page).count()).toBe(0);

    await answer(PASSING);
    await page.getByText('经过检测，您的设备一切正常哦~').waitFor();
    await page.screenshot({ path: join(SHOTS, 'passed.png') });
    // One request for the disks shows that the effect, which runs again after the verdict is set,
    // did not start a second report.
    expect(await count('getDisks')).toBe(1);
    await answer(REPORT_PROBES);
    await page.waitForFunction(() => (window as any).detectTest.events.some((e: unknown[]) => e[0] === 'report'));
    const reports = (await events()).filter((e) => e[0] === 'report');
    expect(reports).toHaveLength(1);
    const report = reports[0][1] as Record<string, unknown>;
    // Object.keys follows insertion order, so this checks the order of the report's fields as well
    // as their presence.
    expect(Object.keys(report)).toEqual([
      'disks', 'latency', 'macAddress', 'locale', 'cpuBrand', 'cpuProcessors', 'cpuPhysicalCores', 'cpuSpeed', 'freeMemory',
      'totalMemory', 'graphicCards', 'isWebGLSupported', 'osName', 'osArch', 'osVersion', 'codepage', 'availableDiskSpace',
      'screenWidth', 'screenHeight',
    ]);
    expect(report).toMatchObject({ locale: 'zh-CN', totalMemory: 8 * GB, freeMemory: 3 * GB, isWebGLSupported: true, codepage: '936', screenWidth: 1920 });

    await page.getByRole('button', { name: '完成检测' }).click();
    await page.waitForFunction(() => (window as any).detectTest.events.some((e: unknown[]) => e[0] === 'close'));
  });

  it('warns without the code-page row for scratch, opens help documents inside the window and sends no report', async () => {
    await open('clientType=scratch&os=mac');
    // 3 GB in total is the only value here that earns a warning. The changed system values still
    // pass, so the verdict comes from the memory row alone.
    await answer({ ...PASSING, getMemory: { total: 3 * GB, free: GB }, getOS: { ...PASSING.getOS, osName: 'macOS', osVersion: '12.1', codepage: '' } });
    await header().and(page.locator('[data-overall="warning"]')).waitFor();
    await expect(header().textContent()).resolves.toBe('您的设备可以运行栗果工坊客户端，但体验可能不佳');
    const table = await rows();
    // Seven rows instead of eight. Without the code page row, memory moves from index 3 to index
    // 2, which the next check relies on.
    expect(table.map((r) => r[0])).toEqual(['操作系统', '显卡', '内存', '磁盘剩余空间', '分辨率', '网络连接', '网速']);
    expect(table[2]).toEqual(['内存', '有优化空间', '您的内存容量满足最低要求，但有时可能会卡顿查看详情']);
    expect(table[3]).toEqual(['磁盘剩余空间', '通过', '您的磁盘空间充足']);
    await retry(page).waitFor();
    await page.screenshot({ path: join(SHOTS, 'warning.png') });

    await page.getByRole('link', { name: '查看详情' }).click();
    const link = `${origin}/help.html?doc=ms?#eoqng`;
    await expect(page.locator('iframe').getAttribute('src')).resolves.toBe(link);
    await page.frameLocator('iframe').getByText('帮助文档').waitFor();
    await page.screenshot({ path: join(SHOTS, 'help.png') });
    // The host hears of the link as well, although the document opens inside the window.
    expect(await events()).toContainEqual(['help', link]);
    await page.getByRole('button', { name: '返回' }).click();
    await page.locator('table').waitFor();
    // A warning lets the user go on but sends nothing. The count below goes further: the extra
    // measurements were not even started.
    expect((await events()).some((e) => e[0] === 'report')).toBe(false);
    expect(await count('getDisks')).toBe(0);
  });

  // Covers three ways for a row to fail: a device measurement that rejects, a speed test that
  // rejects, and a network check that answers with an error text. Each has a message of its own.
  it('fails the row of a failed measurement, shows the walk error in the info dialog, and a retry starts afresh', async () => {
    await open('clientType=python&os=windows');
    await fail('getMemory', 'probe broke');
    await fail('getNetworkSpeed', 'download failed');
    const walkError = 'Unable to test https://127.0.0.1:9 because (of) connect ECONNREFUSED';
    // Leaves out the two measurements that have already failed, so that only the remaining ones
    // are answered.
    const { getMemory: _m, getNetworkSpeed: _s, ...rest } = PASSING;
    await answer({ ...rest, getNetworkAccessingStatus: walkError });
    await header().and(page.locator('[data-overall="failed"]')).waitFor();
    await expect(header().textContent()).resolves.toBe('您的设备不符合栗果工坊客户端的运行要求，如需帮助，请联系您的班主任老师。');
    const table = await rows();
    // The rows after memory settled as well, so one rejected measurement does not stop the chain.
    expect(table[3]).toEqual(['内存', '不通过', '检测失败，请重新检测']);
    expect(table[6]).toEqual(['网络连接', '不通过', '网络存在问题, 联系老师获取帮助哦查看详情']);
    expect(table[7]).toEqual(['网速', '不通过', '您的网络存在故障，请先修复网络']);
    await page.screenshot({ path: join(SHOTS, 'failed.png') });

    await page.locator('tbody tr').nth(6).getByRole('link', { name: '查看详情' }).click();
    // Found by its title, because the check window is itself a modal of the same kit.
    const dialog = page.locator('.fd-modal-wrap', { hasText: '错误信息' });
    await dialog.getByText(walkError).waitFor();
    // The dialog needs a layer above the window that opened it, or it would be hidden behind it.
    expect(await dialog.evaluate((el) => getComputedStyle(el).zIndex)).toBe('1002');
    // This details link opens the error dialog through its own click handler, so no help event may
    // reach the host.
    expect((await events()).some((e) => e[0] === 'help')).toBe(false);
    await page.screenshot({ path: join(SHOTS, 'error-dialog.png') });
    await dialog.getByRole('button').last().click();
    await dialog.waitFor({ state: 'detached' });

    await retry(page).click();
    // A count of 2 proves that the retry measured again and did not reuse the first run's failure.
    await page.waitForFunction(() => (window as any).detectTest.count('getMemory') === 2);
    // Nothing has been answered since the retry, so any row that is not pending would be left over
    // from the first run.
    expect((await rows()).every((r) => r[1] === '正在检测' && r[2] === '-')).toBe(true);
    // 16 and 9 GB differ from the usual 8 and 3, so the report below can only hold the values of
    // the second run.
    await answer({ ...PASSING, getMemory: { total: 16 * GB, free: 9 * GB } });
    await page.getByText('经过检测，您的设备一切正常哦~').waitFor();
    await answer(REPORT_PROBES);
    await page.waitForFunction(() => (window as any).detectTest.events.some((e: unknown[]) => e[0] === 'report'));
    const report = (await events()).find((e) => e[0] === 'report')![1];
    expect(report).toMatchObject({ totalMemory: 16 * GB, freeMemory: 9 * GB });
  });

  it('times out after 70000 ms and stays timed out when the late measurement arrives', async () => {
    // The page's clock stands still until the test moves it, however slow the machine is.
    await open('clientType=python&os=windows', async (p) => {
      await p.clock.install({ time: new Date('2026-03-05T09:00:00Z') });
      await p.clock.pauseAt(new Date('2026-03-05T09:00:01Z'));
    });
    // The speed test alone stays unanswered, so it is the one thing that keeps the run from
    // ending.
    const { getNetworkSpeed: _late, ...rest } = PASSING;
    await answer(rest);
    await page.getByText('网络一切 OK').waitFor();
    // 69000 ms is one second short of the limit, and the verdict must still be pending. The next
    // step brings the total to exactly 70000.
    await page.clock.fastForward(69000);
    await expect(header().getAttribute('data-overall')).resolves.toBe('processing');
    await page.clock.fastForward(1000);
    await header().and(page.locator('[data-overall="timeout"]')).waitFor();
    await expect(header().textContent()).resolves.toBe('检测未能完成，如需帮助，请联系您的班主任老师。');
    await retry(page).waitFor();
    await page.screenshot({ path: join(SHOTS, 'timeout.png') });

    // The run is still the current one after a timeout, so the late answer fills its row. All rows
    // have passed now, yet the verdict must not turn to success, nor may a report be prepared.
    await answer({ getNetworkSpeed: 20000 });
    await page.getByText('您的网速很快').waitFor();
    await expect(header().getAttribute('data-overall')).resolves.toBe('timeout');
    expect(await count('getDisks')).toBe(0);
  });

  it('times out after 70000 ms when one measurement failed and another never answers', async () => {
    // An offline machine: the speed test fails at once while a slow system probe runs on.
    await open('clientType=python&os=windows', async (p) => {
      await p.clock.install({ time: new Date('2026-03-05T09:00:00Z') });
      await p.clock.pauseAt(new Date('2026-03-05T09:00:01Z'));
    });
    // If the limit raced a plain Promise.all, this rejection would end the race at once and the
    // timeout would never be shown.
    await fail('getNetworkSpeed', 'fetch failed');
    // The system measurement is left unanswered for the whole test, while the failed speed test
    // counts as finished.
    const { getOS: _slow, getNetworkSpeed: _failed, ...rest } = PASSING;
    await answer(rest);
    await page.getByText('您的网络存在故障，请先修复网络').waitFor();
    await page.clock.fastForward(69000);
    await expect(header().getAttribute('data-overall')).resolves.toBe('processing');
    await page.clock.fastForward(1000);
    await header().and(page.locator('[data-overall="timeout"]')).waitFor();
    await retry(page).waitFor();
    // Rows after the system row wait for it, as they do in any run; the limit still ended the run.
    const table = await rows();
    // The timeout changes only the verdict: the unanswered row stays pending, and the failed one
    // keeps its own message.
    expect(table.find((r) => r[0] === '操作系统')).toEqual(['操作系统', '正在检测', '-']);
    expect(table.find((r) => r[0] === '网速')).toEqual(['网速', '不通过', '您的网络存在故障，请先修复网络']);
  });
});
