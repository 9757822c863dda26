// Benchmark of the shared queue in headless Chromium: `npm run bench:telemetry`.
// Prints the median time of one capture at 10, 1000 and 10000 queued records, the time to take
// and delete one batch at 10000, and the store's work at 1000 against its goal.
import { bundleForPage, pageHtml } from '../../telemetry/test/browser';
import { launchTestBrowser } from '../../test/browser';
import { clientOptions, startCollectorServer } from '../../telemetry/test/support';

import type { CaptureFigures, Figures } from './telemetry-page-entry';

/**
 * The name must match the global name given to bundleForPage below. It exists in the page alone,
 * so code here may use it only inside a callback passed to page.evaluate.
 */
declare const vintaroBench: typeof import('./telemetry-page-entry');

async function main() {
  const server = await startCollectorServer();
  const script = await bundleForPage('../scripts/bench/telemetry-page-entry.ts', 'vintaroBench');
  // A cross-origin isolated page gets the finer clock.
  const isolated = { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'require-corp' };
  server.route('/', (_, res) => res.writeHead(200, { 'content-type': 'text/html', ...isolated }).end(pageHtml('/bench.js')));
  server.route('/bench.js', (_, res) => res.writeHead(200, { 'content-type': 'text/javascript' }).end(script));
  const browser = await launchTestBrowser();
  try {
    const page = await browser.newPage();
    await page.goto(`${server.origin}/`);
    // page.evaluate serialises its argument and functions do not survive that, so both callbacks
    // are taken out here; runBenchmark puts in its own.
    const { getUserInfo: _u, getToken: _t, ...options } = clientOptions(server.endpoints);
    const figures: Figures = await page.evaluate((plain) => vintaroBench.runBenchmark(plain), options);

    const ms = (value: number) => `${value.toFixed(3)} ms`.padStart(10);
    console.log(`vintaro queue benchmark: headless Chromium, a record of about ${Math.round(figures.recordLength)} characters${figures.crossOriginIsolated ? '' : ' (coarse clock)'}`);
    console.log('median per capture, by queued records:');
    console.log('  queued  in the call  store work (setItem)   until stored  after other page  in a burst of 100');
    for (const c of figures.captures) {
      console.log(
        `  ${String(c.queued).padStart(6)} ${ms(c.inCall)} ${ms(c.storeWork)} (${ms(c.storageSetItem).trim()}) ${ms(c.untilStored)}        ${ms(c.untilStoredAfterOtherPage)}         ${ms(c.burstPerCapture)}`,
      );
    }
    console.log('  store work: the queue write on the page thread; setItem: the browser\'s own storage write in it');
    // runBenchmark measures 10, 1000 and 10000 queued records in that order, so skipping the
    // middle entry leaves the two ends. A median growing from 0.050 ms to 0.200 ms prints as x4.0.
    const [first, , last] = figures.captures;
    const growth = (pick: (c: CaptureFigures) => number) => `x${(pick(last) / pick(first)).toFixed(1)}`;
    console.log(`growth from 10 to 10000 queued: store work ${growth((c) => c.storeWork)}, until stored ${growth((c) => c.untilStored)}`);
    console.log(`take and delete one batch of 10 at 10000 queued: ${ms(figures.batchAt10000).trim()} median; first read of that queue by a new store: ${ms(figures.firstReadAt10000).trim()}`);
    // The assertion holds while 1000 stays among the sizes runBenchmark goes through.
    const at1000 = figures.captures.find((c) => c.queued === 1000)!;
    // Store work includes the time in setItem, so 0.540 ms over 0.500 ms gives 1.08 and meets the
    // goal. The unrounded value is compared: 1.104 prints as 1.10x and is still not met. A missed
    // goal leaves the exit code alone.
    const ratio = at1000.storeWork / at1000.storageSetItem;
    console.log(
      `store work at 1000 queued: ${ratio.toFixed(2)}x the browser's own write of the same queue text (goal: at most 1.1x) ${ratio <= 1.1 ? 'met' : 'NOT met'}`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

main().catch((err) => {
  console.error(err);
  // Set instead of calling process.exit, so that pending output is still written before the
  // process ends.
  process.exitCode = 1;
});
