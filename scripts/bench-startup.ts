// `npm run bench:startup`: time from process start to the main window's first dom-ready, for the
// client as `npm start` runs it and for bare Chromium started by the same launcher on the same
// page, measured alternately over several starts.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startFakeWebApp } from '../test/fake-web-app/server';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
// The first line of the main module's load, the ready handler's window line, the first dom-ready.
const CLIENT_MARKERS = ['[app]', '初始化主窗口', '初始化更新服务'];
const BARE_READY = 'DOM_READY';

/**
 * Milliseconds from spawning `node args` to the first output line containing each marker; the
 * child is stopped once the last marker is seen.
 */
function timeToLines(args: string[], env: Record<string, string>, markers: string[]): Promise<number[]> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const child = spawn(process.execPath, args, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    const seen: (number | undefined)[] = markers.map(() => undefined);
    const onData = (chunk: Buffer) => {
      output += chunk;
      const now = performance.now() - start;
      markers.forEach((marker, i) => {
        if (seen[i] === undefined && output.includes(marker)) seen[i] = now;
      });
      if (seen.every((t) => t !== undefined) && child.exitCode === null) child.kill('SIGTERM');
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    const timer = setTimeout(() => child.kill('SIGKILL'), 60000);
    child.once('exit', () => {
      clearTimeout(timer);
      if (seen.some((t) => t === undefined)) reject(new Error(`not all of ${markers.join(', ')} from ${args.join(' ')}:\n${output.slice(-2000)}`));
      else resolve(seen as number[]);
    });
  });
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

const app = await startFakeWebApp();
const host = new URL(app.origin).host;
const page = `${app.origin}/fe-study/home`;
const folders: string[] = [];
const folder = () => {
  const f = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-startup-'));
  folders.push(f);
  return f;
};
const client: number[][] = [];
const bare: number[] = [];
try {
  for (let i = 0; i < RUNS; i++) {
    client.push(
      await timeToLines(
        ['--import', 'tsx', 'app/main/main.ts'],
        {
          TOBLA_HEADLESS: '1',
          TOBLA_USER_DATA_DIR: folder(),
          TOBLA_WEB_APP_HOST: host,
          TOBLA_CERTIFICATE_EXEMPT_PREFIX: `${app.origin}/`,
          TOBLA_ERROR_REPORTING_DSN: '',
        },
        CLIENT_MARKERS,
      ),
    );
    bare.push((await timeToLines(['--import', 'tsx', 'scripts/bench-startup-bare.ts', page, folder()], {}, [BARE_READY]))[0]);
  }
} finally {
  await app.close();
  for (const f of folders) fs.rmSync(f, { recursive: true, force: true });
}

const fmt = (values: number[]) => `median ${median(values).toFixed(0)} ms (min ${Math.min(...values).toFixed(0)}, max ${Math.max(...values).toFixed(0)})`;
console.log(`starts: ${RUNS} each, alternating, headless, page ${page}`);
const phase = (i: number) => client.map((times) => times[i]);
console.log(`client, process start to main window first dom-ready: ${fmt(phase(2))}`);
console.log(`  of which: main module loaded ${median(phase(0)).toFixed(0)} ms, shell ready ${median(phase(1)).toFixed(0)} ms`);
console.log(`bare Chromium, same launcher, same page:              ${fmt(bare)}`);
console.log(`ratio (medians): ${(median(phase(2)) / median(bare)).toFixed(2)}x (goal: at most 1.5x)`);
