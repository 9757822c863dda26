// `npm run bench:startup`: the client and bare Chromium started by the same launcher, measured in
// one run, alternately, headless and windowed (its own Xvfb with openbox): the client as
// `node dist/main/main.js` and as `npm start` (nothing stale), bare Chromium with the main page only
// and with the pages the client keeps open at start (the main page and the settings page). Each
// start gives the time from process start to the main window's first dom-ready, the memory of the
// whole run with its windows open (PSS summed over every process) and the time from SIGTERM to the
// last process of the run gone. The machine may be shared: the ratios of alternating starts count,
// not the times. BENCH_RUNS (default 7) starts of each kind per mode; BENCH_MODES=headless (or
// windowed) measures one mode only.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { startFakeWebApp } from '../../test/fake-web-app/server';
import { processesUsing } from '../../test/run-processes';
import { localClientEnv } from '../../test/client-env';
import { displayMissing, startDisplay, type VirtualDisplay } from '../../test/display';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
// How long the windows may settle before the run's memory is read.
const SETTLE_MS = 1500;
const START_LIMIT_MS = 60000;
// The browser's spawn, the ready handler's window line, the main window's first dom-ready (last: required).
const CLIENT_MARKERS = ['[shell] starting', '初始化主窗口', '初始化更新服务'];
const BARE_MARKERS = ['DOM_READY'];

type Kind = 'node' | 'npm' | 'bareMain' | 'barePages';
type Mode = 'headless' | 'windowed';

interface Start {
  /** Milliseconds from spawn to the first output line holding each marker (NaN: not seen). */
  times: number[];
  /** PSS in MB of the whole run (without the bare launcher's own node process), by process kind. */
  memory: Record<string, number>;
  /**
   * Private memory (USS) in MB of the whole run. PSS shares the browser's library pages with every
   * other Chromium on the machine, so on a shared machine it moves with them; USS does not.
   */
  privateMb: number;
  /** Milliseconds from SIGTERM to the last process of the run gone. */
  endMs: number;
}

/** PSS and private memory (USS) of a process in kB. */
function memoryKb(pid: number): { pss: number; uss: number } {
  try {
    const rollup = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? 0);
    return { pss: field('Pss'), uss: field('Private_Clean') + field('Private_Dirty') };
  } catch {
    return { pss: 0, uss: 0 };
  }
}

/** The kind of one process of a run: the node process, the browser, or the helper's --type. */
function processKind(line: string, launcher: number): string {
  const [pid, ...args] = line.split(' ');
  if (Number(pid) === launcher) return 'node';
  const type = /--type=([\w-]+)/.exec(args.join(' '));
  return type ? type[1] : /chrom/.test(args[0] ?? '') ? 'browser' : 'other';
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function measure(command: string, args: string[], env: Record<string, string>, markers: string[], folder: string, countLauncher: boolean): Promise<Start> {
  const start = performance.now();
  const child = spawn(command, args, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  let exited = false;
  child.once('exit', () => (exited = true));
  const seen: number[] = markers.map(() => NaN);
  const lastSeen = new Promise<void>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk;
      const now = performance.now() - start;
      markers.forEach((marker, i) => {
        if (Number.isNaN(seen[i]) && output.includes(marker)) seen[i] = now;
      });
      if (!Number.isNaN(seen[markers.length - 1])) resolve();
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', () => reject(new Error(`no ${markers.at(-1)} from ${command} ${args.join(' ')}:\n${output.slice(-2000)}`)));
  });
  const timer = setTimeout(() => child.kill('SIGKILL'), START_LIMIT_MS);
  try {
    await lastSeen;
    await sleep(SETTLE_MS);
    const memory: Record<string, number> = {};
    let privateMb = 0;
    for (const line of processesUsing(folder)) {
      const pid = Number(line.split(' ')[0]);
      if (!countLauncher && pid === child.pid) continue;
      const kind = processKind(line, child.pid!);
      const { pss, uss } = memoryKb(pid);
      memory[kind] = (memory[kind] ?? 0) + pss / 1024;
      privateMb += uss / 1024;
    }
    const signalled = performance.now();
    child.kill('SIGTERM');
    while (!exited || processesUsing(folder).length > 0) await sleep(2);
    return { times: seen, memory, privateMb, endMs: performance.now() - signalled };
  } finally {
    clearTimeout(timer);
  }
}

const median = (values: number[]) => {
  const sorted = values.filter((v) => !Number.isNaN(v)).sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const total = (s: Start) => Object.values(s.memory).reduce((a, b) => a + b, 0);

// What `npm start` does first; the bare launcher is built ahead too, so that neither side compiles
// TypeScript while it is timed.
const built = spawnSync(process.execPath, ['scripts/start.mjs'], { cwd: root, stdio: 'inherit' });
if (built.status !== 0) process.exit(1);
const BARE = path.join(root, 'dist/bench/bare.mjs');
await build({ entryPoints: [path.join(root, 'scripts/bench/bench-startup-bare.ts')], outfile: BARE, bundle: true, format: 'esm', platform: 'node', target: 'node20', packages: 'external', logLevel: 'error' });

const modes = (process.env.BENCH_MODES?.split(',') ?? ['headless', 'windowed']) as Mode[];
const noDisplay = displayMissing();
if (modes.includes('windowed') && noDisplay) {
  console.log(`windowed starts left out: ${noDisplay}`);
  modes.splice(modes.indexOf('windowed'), 1);
}
const display: VirtualDisplay | undefined = modes.includes('windowed') ? await startDisplay(1280, 800) : undefined;
const app = await startFakeWebApp();
const page = `${app.origin}/fe-study/home`;
const settingsPage = `${pathToFileURL(path.join(root, 'app/index.html')).href}#/settings`;
const folders: string[] = [];
const folder = () => {
  const f = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-startup-'));
  folders.push(f);
  return f;
};

function startOf(kind: Kind, mode: Mode): Promise<Start> {
  const f = folder();
  const shown: Record<string, string> = mode === 'windowed' ? { TOBLA_HEADLESS: '0', DISPLAY: display!.name } : { TOBLA_HEADLESS: '1' };
  // Every service address of the client on the fake web app, as in the tests.
  const clientEnv = localClientEnv(app.origin, { ...shown, TOBLA_USER_DATA_DIR: f, TOBLA_CERTIFICATE_EXEMPT_PREFIX: `${app.origin}/` });
  switch (kind) {
    case 'node':
      return measure(process.execPath, ['dist/main/main.js'], clientEnv, CLIENT_MARKERS, f, true);
    case 'npm':
      return measure('npm', ['start'], clientEnv, CLIENT_MARKERS, f, true);
    case 'bareMain':
      return measure(process.execPath, [BARE, f, page], shown, BARE_MARKERS, f, false);
    case 'barePages':
      return measure(process.execPath, [BARE, f, page, settingsPage], shown, BARE_MARKERS, f, false);
  }
}

const KINDS: Kind[] = ['node', 'bareMain', 'npm', 'barePages'];
const results: Record<Mode, Record<Kind, Start[]>> = {
  headless: { node: [], npm: [], bareMain: [], barePages: [] },
  windowed: { node: [], npm: [], bareMain: [], barePages: [] },
};
try {
  for (let i = 0; i < RUNS; i++) {
    for (const mode of modes) {
      // Each round starts with another kind, so no kind always follows the same one.
      for (let k = 0; k < KINDS.length; k++) {
        const kind = KINDS[(i + k) % KINDS.length];
        results[mode][kind].push(await startOf(kind, mode));
      }
    }
  }
} finally {
  await app.close();
  await display?.stop();
  for (const f of folders) fs.rmSync(f, { recursive: true, force: true });
}

const ms = (v: number) => (Number.isNaN(v) ? 'n/a' : `${v.toFixed(0)} ms`);
const mb = (v: number) => `${v.toFixed(0)} MB`;
const spread = (values: number[], unit: (v: number) => string) => `${unit(median(values))} (${unit(Math.min(...values))}..${unit(Math.max(...values))})`;
const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');
console.log(`\nstarts: ${RUNS} of each kind per mode, alternating; page ${page}; medians (min..max)`);
for (const mode of modes) {
  const r = results[mode];
  /** The times of one marker of the kind's starts; by default the first dom-ready. */
  const ready = (kind: Kind, marker?: number) => r[kind].map((s) => s.times[marker ?? s.times.length - 1]);
  const node = median(ready('node'));
  const npm = median(ready('npm'));
  const bare = median(ready('bareMain'));
  console.log(`\n== ${mode}`);
  console.log(`process start to the main window's first dom-ready:`);
  console.log(`  node dist/main/main.js  ${spread(ready('node'), ms)}; browser spawned at ${ms(median(ready('node', 0)))}, ready handler at ${ms(median(ready('node', 1)))}`);
  console.log(`  npm start               ${spread(ready('npm'), ms)}`);
  console.log(`  bare Chromium, main     ${spread(ready('bareMain'), ms)}`);
  console.log(`  bare Chromium, +settings ${spread(ready('barePages'), ms)}`);
  const timeRatio = node / bare;
  console.log(`  ratio node/bare main: ${timeRatio.toFixed(2)}x (goal: at most 1.2x) ${verdict(timeRatio <= 1.2)}`);
  const npmOver = (npm - node) / 1000;
  console.log(`  npm start over node: ${npmOver.toFixed(2)} s (goal: at most 0.3 s) ${verdict(npmOver <= 0.3)}`);

  const memory = (kind: Kind) => r[kind].map(total);
  const client = median(memory('node'));
  const nodeOnly = median(r.node.map((s) => s.memory.node ?? 0));
  console.log(`memory of the whole run at start (PSS):`);
  console.log(`  client                  ${spread(memory('node'), mb)}; its node process ${spread(r.node.map((s) => s.memory.node ?? 0), mb)}`);
  console.log(`  bare Chromium, main     ${spread(memory('bareMain'), mb)}`);
  console.log(`  bare Chromium, +settings ${spread(memory('barePages'), mb)}`);
  const byKind = (kind: Kind) => {
    const kinds = new Set(r[kind].flatMap((s) => Object.keys(s.memory)));
    return [...kinds].sort().map((k) => `${k} ${mb(median(r[kind].map((s) => s.memory[k] ?? 0)))}`).join(', ');
  };
  console.log(`  by process kind: client: ${byKind('node')}`);
  console.log(`                   bare, +settings: ${byKind('barePages')}`);
  const withPages = client / median(memory('barePages'));
  const mainOnly = client / median(memory('bareMain'));
  console.log(`  ratio client/bare +settings: ${withPages.toFixed(2)}x (goal: at most 1.15x) ${verdict(withPages <= 1.15)}`);
  console.log(`  ratio client/bare main: ${mainOnly.toFixed(2)}x (goal: at most 1.3x) ${verdict(mainOnly <= 1.3)}`);
  console.log(`  node process: ${mb(nodeOnly)} (goal: at most 50 MB) ${verdict(nodeOnly <= 50)}`);
  const priv = (kind: Kind) => median(r[kind].map((s) => s.privateMb));
  console.log(
    `  private memory (USS), steadier on a shared machine: client ${mb(priv('node'))}, bare main ${mb(priv('bareMain'))}, bare +settings ${mb(priv('barePages'))};`,
    `ratios ${(priv('node') / priv('barePages')).toFixed(2)}x and ${(priv('node') / priv('bareMain')).toFixed(2)}x`,
  );

  const end = (kind: Kind) => r[kind].map((s) => s.endMs);
  const endRatio = median(end('node')) / median(end('bareMain'));
  console.log(`SIGTERM to the last process gone: client ${spread(end('node'), ms)}, npm start ${spread(end('npm'), ms)}, bare Chromium ${spread(end('bareMain'), ms)}`);
  console.log(`  ratio client/bare: ${endRatio.toFixed(2)}x (goal: at most 1.5x) ${verdict(endRatio <= 1.5)}`);
}
