// `npm run bench:ipc`: how fast a page reaches the main process through the page runtime, measured
// side by side with a bare DevTools binding in the same page, call by call, and how long a burst of
// pushes takes to reach a page. Run bundled as the client's main process is (see bundled.ts).

import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import { setLogLevel } from '../../logger';
import { loadSettings } from '../../settings';
import type { CdpEvent } from '../../shell/chromium/cdp';
import type { ChromiumPage } from '../../shell/chromium/page';
import { ChromiumShell } from '../../shell/chromium/shell';
import { serveEveryPage } from '../../shell/memory';

const ROUNDS = 10;
const CALLS = 500;
const WARM_UP = 100;
const PUSHES = 1000;
const CONCURRENT = 10000;
const STEADY = 30000;

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;
function heapAfterFullGc(): number {
  for (let i = 0; i < 3; i++) gc();
  return process.memoryUsage().heapUsed;
}

// Cross-origin isolation gives the page's clock microsecond resolution instead of a tenth of a millisecond.
const PAGE = '<!doctype html><html><head><title>bench</title></head><body>bench</body></html>';

/**
 * In the page: times `a` and `b` one call each in turn, which goes first changing every time, so a
 * busy moment of the machine weighs on both alike; answers both lists of durations in milliseconds.
 */
const TIMING = `async (a, b, calls, warmUp) => {
  for (let i = 0; i < warmUp; i++) { await a(i); await b(i); }
  const times = [[], []];
  const timed = async (k, call, i) => { const start = performance.now(); await call(i); times[k].push(performance.now() - start); };
  for (let i = 0; i < calls; i++) {
    if (i % 2) { await timed(0, a, i); await timed(1, b, i); }
    else { await timed(1, b, i); await timed(0, a, i); }
  }
  return times.map((t) => t.sort((x, y) => x - y));
}`;

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))];
}

async function main(): Promise<void> {
  setLogLevel('console', 'error');
  const server = http.createServer((_req, res) => {
    res.setHeader('Content-Type', 'text/html; charset=utf-8');
    res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
    res.setHeader('Cross-Origin-Embedder-Policy', 'require-corp');
    res.end(PAGE);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-ipc-'));
  const shell = new ChromiumShell({ settings: loadSettings({ ...process.env, TOBLA_HEADLESS: '1', TOBLA_USER_DATA_DIR: userData }), onExit: () => undefined });
  try {
    await shell.app.whenReady();
    shell.channels.setSenderCheck(serveEveryPage);
    shell.channels.handle('BENCH/ECHO', (_event, value) => value);

    // Through the layer: page runtime, serialiser, sender, handler table.
    const layered = shell.createWindow({ show: false });
    await layered.page.loadURL(url);
    if (!(await layered.page.executeJavaScript('crossOriginIsolated'))) console.warn('note: the page clock is coarse (not cross-origin isolated)');

    // Bare: a binding of its own on a second session of the same page, answered by one evaluate.
    const c = shell.connection;
    const { sessionId } = await c.send('Target.attachToTarget', { targetId: (layered.page as ChromiumPage).targetId, flatten: true });
    c.onSession(sessionId, ({ method, params }: CdpEvent) => {
      if (method === 'Runtime.bindingCalled' && params.name === 'benchBare') {
        c.send('Runtime.evaluate', { expression: `window.benchBareReply(${params.payload})`, contextId: params.executionContextId }, sessionId).catch(() => undefined);
      }
    });
    await c.send('Runtime.enable', {}, sessionId);
    await c.send('Runtime.addBinding', { name: 'benchBare' }, sessionId);
    await c.send(
      'Runtime.evaluate',
      {
        expression: `window.benchBareCall = (i) => new Promise((resolve) => { window.benchBareReply = resolve; window.benchBare(JSON.stringify({ n: i, text: 'hello' })); })`,
      },
      sessionId,
    );
    const layer: number[] = [];
    const bareTimes: number[] = [];
    const roundRatios: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const [l, b] = (await layered.page.executeJavaScript(
        `(${TIMING})((i) => window.toblaRuntime.invoke('BENCH/ECHO', { n: i, text: 'hello' }), (i) => window.benchBareCall(i), ${CALLS}, ${WARM_UP})`,
      )) as number[][];
      layer.push(...l);
      bareTimes.push(...b);
      roundRatios.push(quantile(l, 0.5) / quantile(b, 0.5));
    }
    roundRatios.sort((a, b) => a - b);
    layer.sort((a, b) => a - b);
    bareTimes.sort((a, b) => a - b);

    // A burst of pushes, timed from the first send to the page's word that the last one arrived.
    const bursts: number[] = [];
    for (let round = 0; round < 5; round++) {
      await layered.page.executeJavaScript(
        `window.benchSeen = 0; window.toblaRuntime.removeAllListeners('BENCH/PUSH');
         window.toblaRuntime.on('BENCH/PUSH', () => { if (++window.benchSeen === ${PUSHES}) window.toblaRuntime.send('BENCH/BURST_DONE'); });`,
      );
      const done = new Promise<void>((resolve) => shell.channels.once('BENCH/BURST_DONE', () => resolve()));
      const start = performance.now();
      for (let i = 0; i < PUSHES; i++) layered.page.send('BENCH/PUSH', { n: i, text: 'hello' });
      await done;
      bursts.push(performance.now() - start);
    }
    bursts.sort((a, b) => a - b);

    // Many requests at once, each timed from its start to its answer.
    const concurrent = (await layered.page.executeJavaScript(
      `Promise.all(Array.from({ length: ${CONCURRENT} }, (_, i) => { const start = performance.now();
         return window.toblaRuntime.invoke('BENCH/ECHO', { n: i, text: 'hello' }).then(() => performance.now() - start); }))
       .then((times) => times.sort((a, b) => a - b))`,
    )) as number[];

    // A steady rate of requests and pushes: what the main process keeps of them after a full GC.
    const steady = async () => {
      await layered.page.executeJavaScript(
        `(async () => { for (let i = 0; i < ${STEADY / 2}; i++) await window.toblaRuntime.invoke('BENCH/ECHO', i); })()`,
      );
      for (let i = 0; i < STEADY / 2; i++) {
        layered.page.send('BENCH/PUSH', { n: i, text: 'hello' });
        if (i % 10 === 0) await layered.page.whenDelivered();
      }
      await layered.page.whenDelivered();
    };
    await steady();
    const heapBefore = heapAfterFullGc();
    await steady();
    const heapGrowth = heapAfterFullGc() - heapBefore;

    const layerMedian = quantile(layer, 0.5);
    const bareMedian = quantile(bareTimes, 0.5);
    const ratio = layerMedian / bareMedian;
    const burst = quantile(bursts, 0.5);
    const row = (name: string, sorted: number[]) => `${name.padEnd(34)} median ${quantile(sorted, 0.5).toFixed(3)} ms   p99 ${quantile(sorted, 0.99).toFixed(3)} ms`;
    console.log(`request round trips: ${ROUNDS} rounds of ${CALLS} calls of each, in turn in one page, after ${WARM_UP} warm-up calls a round`);
    console.log(row('page runtime -> handler -> page', layer));
    console.log(row('bare DevTools binding', bareTimes));
    console.log(`${'ratio of medians'.padEnd(34)} ${ratio.toFixed(2)}x (per round: ${roundRatios[0].toFixed(2)}x to ${roundRatios[roundRatios.length - 1].toFixed(2)}x)`);
    console.log(`${`burst of ${PUSHES} pushes (median of 5)`.padEnd(34)} ${burst.toFixed(1)} ms`);
    console.log(row(`${CONCURRENT} requests at once`, concurrent));
    console.log(`${`heap after ${STEADY} requests+pushes`.padEnd(34)} ${(heapGrowth / 1024).toFixed(0)} kB more after a full GC`);
    const goals = [
      ['median below 1 ms', layerMedian < 1],
      ['within 1.1x of the bare binding', ratio <= 1.1],
      [`${PUSHES} pushes under 200 ms`, burst < 200],
      ['heap within 1 MB of where it was', heapGrowth < 1024 * 1024],
    ] as const;
    for (const [goal, met] of goals) console.log(`${met ? 'met' : 'MISSED'}: ${goal}`);
  } finally {
    shell.app.exit(0);
    await shell.whenEnded();
    server.close();
    fs.rmSync(userData, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
