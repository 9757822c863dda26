// `npm run bench:startup`: for the client as `npm start` runs it (the prebuilt main process) and for
// bare Chromium started by the same launcher on the same page, measured alternately over several
// starts: the time from process start to the main window's first dom-ready, the memory of the whole
// run with that window open (PSS summed over every process), and the time from SIGTERM to the last
// process of the run gone. BENCH_WINDOWED=1 runs the windows on the display instead of headless.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { startFakeWebApp } from '../../test/fake-web-app/server';
import { processesUsing } from '../../test/run-processes';
import { localClientEnv } from '../../test/client-env';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const WINDOWED = process.env.BENCH_WINDOWED === '1';
// How long the page may settle before its memory is read.
const SETTLE_MS = 1500;
// The first line of the main module's load, the ready handler's window line, the first dom-ready.
const CLIENT_MARKERS = ['[app]', '初始化主窗口', '初始化更新服务'];
const BARE_READY = 'DOM_READY';

interface Start {
  /** Milliseconds from spawn to the first output line holding each marker. */
  times: number[];
  /** PSS in MB of the whole run (without the bare launcher's own node process). */
  memoryMb: number;
  /** PSS in MB of the node process alone. */
  nodeMb: number;
  /** Milliseconds from SIGTERM to the last process of the run gone. */
  endMs: number;
}

function pssKb(pid: number): number {
  try {
    const match = /^Pss:\s+(\d+) kB/m.exec(fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return match ? Number(match[1]) : 0;
  } catch {
    return 0;
  }
}

const pidsOf = (folder: string) => processesUsing(folder).map((line) => Number(line.split(' ')[0]));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function measure(args: string[], env: Record<string, string>, markers: string[], folder: string, countLauncher: boolean): Promise<Start> {
  const start = performance.now();
  const child: ChildProcess = spawn(process.execPath, args, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  let exited = false;
  child.once('exit', () => (exited = true));
  const seen: (number | undefined)[] = markers.map(() => undefined);
  const allSeen = new Promise<void>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk;
      const now = performance.now() - start;
      markers.forEach((marker, i) => {
        if (seen[i] === undefined && output.includes(marker)) seen[i] = now;
      });
      if (seen.every((t) => t !== undefined)) resolve();
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', () => reject(new Error(`not all of ${markers.join(', ')} from ${args.join(' ')}:\n${output.slice(-2000)}`)));
  });
  const timer = setTimeout(() => child.kill('SIGKILL'), 60000);
  try {
    await allSeen;
    await sleep(SETTLE_MS);
    const pids = pidsOf(folder).filter((pid) => countLauncher || pid !== child.pid);
    const memoryMb = pids.reduce((sum, pid) => sum + pssKb(pid), 0) / 1024;
    const nodeMb = pssKb(child.pid!) / 1024;
    const signalled = performance.now();
    child.kill('SIGTERM');
    while (!exited || pidsOf(folder).length > 0) await sleep(2);
    return { times: seen as number[], memoryMb, nodeMb, endMs: performance.now() - signalled };
  } finally {
    clearTimeout(timer);
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

// What `npm start` does first.
const built = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/build.ts'], { cwd: root, stdio: 'inherit' });
if (built.status !== 0) process.exit(1);
// The bare launcher is built ahead too, so neither side compiles TypeScript while it is timed.
const BARE = path.join(root, 'dist/bench/bare.mjs');
await build({ entryPoints: [path.join(root, 'scripts/bench/bench-startup-bare.ts')], outfile: BARE, bundle: true, format: 'esm', platform: 'node', target: 'node20', packages: 'external', logLevel: 'error' });

const app = await startFakeWebApp();
const page = `${app.origin}/fe-study/home`;
const folders: string[] = [];
const folder = () => {
  const f = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-startup-'));
  folders.push(f);
  return f;
};
const headless = WINDOWED ? '0' : '1';
const client: Start[] = [];
const bare: Start[] = [];
try {
  for (let i = 0; i < RUNS; i++) {
    const clientFolder = folder();
    client.push(
      await measure(
        ['dist/main/main.js'],
        // Every service address of the client on the fake web app, as in the tests.
        localClientEnv(app.origin, {
          TOBLA_HEADLESS: headless,
          TOBLA_USER_DATA_DIR: clientFolder,
          TOBLA_CERTIFICATE_EXEMPT_PREFIX: `${app.origin}/`,
        }),
        CLIENT_MARKERS,
        clientFolder,
        true,
      ),
    );
    const bareFolder = folder();
    bare.push(await measure([BARE, page, bareFolder], { TOBLA_HEADLESS: headless }, [BARE_READY], bareFolder, false));
  }
} finally {
  await app.close();
  for (const f of folders) fs.rmSync(f, { recursive: true, force: true });
}

const fmt = (values: number[], unit: string) =>
  `median ${median(values).toFixed(0)} ${unit} (min ${Math.min(...values).toFixed(0)}, max ${Math.max(...values).toFixed(0)})`;
const phase = (i: number) => client.map((s) => s.times[i]);
const bareReady = bare.map((s) => s.times[0]);
console.log(`starts: ${RUNS} each, alternating, ${WINDOWED ? 'windowed' : 'headless'}, page ${page}`);
console.log(`client, process start to main window first dom-ready: ${fmt(phase(2), 'ms')}`);
console.log(`  of which: main module loaded ${median(phase(0)).toFixed(0)} ms, shell ready ${median(phase(1)).toFixed(0)} ms`);
console.log(`bare Chromium, same launcher, same page:              ${fmt(bareReady, 'ms')}`);
console.log(`ratio (medians): ${(median(phase(2)) / median(bareReady)).toFixed(2)}x (goal: at most 1.2x)`);
const clientMb = client.map((s) => s.memoryMb);
const bareMb = bare.map((s) => s.memoryMb);
console.log(`memory of the whole run, main window open (PSS): client ${fmt(clientMb, 'MB')}, bare Chromium ${fmt(bareMb, 'MB')}`);
console.log(`  of which the client's node process: ${fmt(client.map((s) => s.nodeMb), 'MB')}`);
console.log(`ratio (medians): ${(median(clientMb) / median(bareMb)).toFixed(2)}x (goal: at most 1.3x)`);
console.log(`SIGTERM to the last process of the run gone: client ${fmt(client.map((s) => s.endMs), 'ms')}, bare Chromium ${fmt(bare.map((s) => s.endMs), 'ms')}`);
