// `npm run bench:startup`: the client, plain Chromium and an anchor measured in one run, alternately,
// headless and windowed (its own Xvfb with openbox): the client as `node dist/main/main.js` and as
// `npm start` (nothing stale); plain Chromium given the web app page on its command line (headless:
// `--headless URL`, windowed: `--app=URL`); the anchor, bare Chromium started by the client's own
// launcher that opens the page as a protocol target, with the main page only and with the pages the
// client kept open at start before its settings window was made on first showing (the main page and
// the settings page). Each start gives the time from process start to the page's first script (the
// page tells the web app server) and, windowed, to
// its window on screen (in the window manager's list), the memory of the whole run two seconds after
// the page's first script (PSS summed over every process) and the time from SIGTERM to the last
// process of the run gone. The client's start is a sound one, as a user's would be: its node side
// trusts the test server's certificate (as it trusts the real hosts), so the host walk passes and
// the first update check finds nothing newer (the toast shows); untrusted, the network box and a
// hidden updater window for the check's error stayed open in every run. The goals are against
// plain Chromium. The machine may be shared: the ratios of alternating starts count, not the times.
// BENCH_RUNS (default 7) starts of each kind per mode; BENCH_MODES=headless (or windowed) measures
// one mode only.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import x11, { type XDisplay } from 'x11';
import { FAKE_WEB_APP_CERTIFICATE, startFakeWebApp } from '../../test/fake-web-app/server';
import { processesUsing } from '../../test/run-processes';
import { localClientEnv } from '../../test/client-env';
import { displayMissing, startDisplay, type VirtualDisplay } from '../../test/display';
import { findBrowser } from '../../shell/chromium/launch';
import { getSettings } from '../../settings';
import { readManifest } from '../../manifests';
import { DEFAULT_FEED_FILE, FEED_FILES } from '../../app/main/updater';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
// How long after the page's first script the run's memory is read.
const SETTLE_MS = 2000;
const START_LIMIT_MS = 60000;
// The browser's spawn, the ready handler's window line, the main window's first dom-ready.
const CLIENT_MARKERS = ['[shell] starting', '初始化主窗口', '初始化更新服务'];
const BARE_MARKERS = ['DOM_READY'];
/** What the page's first script asks of the web app server. */
const FIRST_SCRIPT_PATH = '/__bench/first-script';
// The web app page of every kind: its first script tells the server at once.
const BENCH_PAGE = {
  body: `<!doctype html><html><head><title>fake web app</title><script>fetch(${JSON.stringify(FIRST_SCRIPT_PATH)}, { cache: 'no-store' }).catch(() => {});</script></head><body><h1>home</h1></body></html>`,
};

type Kind = 'node' | 'npm' | 'bareMain' | 'barePages' | 'plain';
type Mode = 'headless' | 'windowed';

interface Start {
  /** Milliseconds from spawn to the first output line holding each marker (NaN: not seen). */
  times: number[];
  /** The client: when it spawned the browser, by its own clock (NaN: not told). */
  browserSpawn: number;
  /** Milliseconds from spawn to the page's first script. */
  firstScript: number;
  /** Windowed: milliseconds from spawn to the first window in the window manager's list (NaN: headless). */
  onScreen: number;
  /** PSS in MB of the whole run (without the bare launcher's own node process), by process kind. */
  memory: Record<string, number>;
  /** How many processes of each kind. */
  counts: Record<string, number>;
  /**
   * Private memory (USS) in MB of the whole run. PSS shares the browser's library pages with every
   * other Chromium on the machine, so on a shared machine it moves with them; USS does not.
   */
  privateMb: number;
  /** Milliseconds from SIGTERM to the last process of the run gone. */
  endMs: number;
  /** The spawned node process's private memory (USS) in MB (NaN: not a node process). */
  nodePrivateMb: number;
  /** The spawned node process's PSS in MB by kind of mapping (see `mappingKind`). */
  nodeMappings: Record<string, number>;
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

/**
 * What a mapping of the node process holds, from its name in smaps: anonymous memory is the
 * JavaScript heap, thread stacks and the malloc arenas of the threads; `[heap]` the main thread's
 * malloc heap; then the node binary's text and data, native addons and the other shared libraries.
 */
function mappingKind(name: string): string {
  if (name === '') return 'anonymous (JS heap, thread arenas)';
  if (name === '[heap]') return 'malloc heap';
  if (path.basename(name) === path.basename(process.execPath)) return 'node binary';
  if (name.endsWith('.node')) return 'native addons';
  if (/\.so(\.|$)/.test(name)) return 'shared libraries';
  return 'other';
}

/** PSS in MB of a process by kind of mapping. */
function mappingsMb(pid: number): Record<string, number> {
  const byKind: Record<string, number> = {};
  let kind = 'other';
  try {
    for (const line of fs.readFileSync(`/proc/${pid}/smaps`, 'utf8').split('\n')) {
      const head = /^[0-9a-f]+-[0-9a-f]+ \S+ \S+ \S+ \S+\s*(.*)$/.exec(line);
      if (head) kind = mappingKind(head[1]);
      const pss = /^Pss:\s+(\d+) kB/.exec(line);
      if (pss) byKind[kind] = (byKind[kind] ?? 0) + Number(pss[1]) / 1024;
    }
  } catch {
    // Gone: nothing to tell.
  }
  return byKind;
}

/** The kind of one process of a run: the node process, the browser, or the helper's --type. */
function processKind(line: string, launcher: number, launcherKind: string): string {
  const [pid, ...args] = line.split(' ');
  if (Number(pid) === launcher) return launcherKind;
  const type = /--type=([\w-]+)/.exec(args.join(' '));
  return type ? type[1] : /chrom/.test(args[0] ?? '') ? 'browser' : 'other';
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * How many windows the window manager lists, asked over one X11 connection kept for the whole run:
 * a look every few milliseconds by a process of its own (xprop) would load the machine, and the X
 * server, while the very starts it watches are timed.
 */
async function watchClientList(displayName: string): Promise<{ count(): Promise<number>; close(): void }> {
  const { client, screen } = await new Promise<XDisplay>((resolve, reject) => {
    x11.createClient({ display: displayName }, (err, value) => (err ? reject(err) : resolve(value)));
  });
  const root = screen[0].root;
  const atom = await new Promise<number>((resolve, reject) => client.InternAtom(false, '_NET_CLIENT_LIST', (err, value) => (err ? reject(err) : resolve(value))));
  return {
    count: () =>
      new Promise((resolve, reject) => {
        // A list of 32-bit window ids.
        client.GetProperty(0, root, atom, 0, 0, 4096, (err, property) => (err ? reject(err) : resolve(property.data.length / 4)));
      }),
    close: () => (client.close ? client.close() : client.terminate?.()),
  };
}

/**
 * `launcher`: what the spawned process itself counts as in the run's memory ('node', 'browser'),
 * or undefined to leave it out (the anchor's own launcher).
 */
async function measure(command: string, args: string[], env: Record<string, string>, markers: string[], folder: string, launcher: string | undefined): Promise<Start> {
  const scriptsBefore = firstScripts();
  const start = performance.now();
  const child = spawn(command, args, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  let exited = false;
  child.once('exit', () => (exited = true));
  const seen: number[] = markers.map(() => NaN);
  const onData = (chunk: Buffer) => {
    output += chunk;
    const now = performance.now() - start;
    markers.forEach((marker, i) => {
      if (Number.isNaN(seen[i]) && output.includes(marker)) seen[i] = now;
    });
  };
  child.stdout.on('data', onData);
  child.stderr.on('data', onData);
  const failed = new Promise<never>((_resolve, reject) =>
    child.once('exit', () => reject(new Error(`no first script of the page from ${command} ${args.join(' ')}:\n${output.slice(-2000)}`))),
  );
  failed.catch(() => undefined);
  /** Polls a condition every few milliseconds; answers the time from spawn at which it held. */
  const when = async (holds: () => boolean | Promise<boolean>, every: number) => {
    while (!(await holds())) await Promise.race([sleep(every), failed]);
    return performance.now() - start;
  };
  const timer = setTimeout(() => child.kill('SIGKILL'), START_LIMIT_MS);
  try {
    const [firstScript, onScreen] = await Promise.all([
      when(() => firstScripts() > scriptsBefore, 1),
      clientList && env.DISPLAY ? when(() => clientList!.count().then((count) => count > 0), 2) : NaN,
    ]);
    await sleep(Math.max(0, firstScript + SETTLE_MS - (performance.now() - start)));
    const memory: Record<string, number> = {};
    const counts: Record<string, number> = {};
    let privateMb = 0;
    let nodePrivateMb = NaN;
    const nodeMappings = launcher === 'node' ? mappingsMb(child.pid!) : {};
    for (const line of processesUsing(folder)) {
      const pid = Number(line.split(' ')[0]);
      if (launcher === undefined && pid === child.pid) continue;
      const kind = processKind(line, child.pid!, launcher ?? '');
      const { pss, uss } = memoryKb(pid);
      memory[kind] = (memory[kind] ?? 0) + pss / 1024;
      counts[kind] = (counts[kind] ?? 0) + 1;
      privateMb += uss / 1024;
      if (launcher === 'node' && pid === child.pid) nodePrivateMb = uss / 1024;
    }
    const signalled = performance.now();
    child.kill('SIGTERM');
    while (!exited || processesUsing(folder).length > 0) await sleep(2);
    const browserSpawn = Number(/\[shell\] starting .*\((\d+) ms after this process started\)/.exec(output)?.[1] ?? NaN);
    return { times: seen, browserSpawn, firstScript, onScreen, memory, counts, privateMb, endMs: performance.now() - signalled, nodePrivateMb, nodeMappings };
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
const built = spawnSync(process.execPath, ['scripts/start-prepare.mjs'], { cwd: root, stdio: 'inherit' });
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
const clientList = display ? await watchClientList(display.name) : undefined;
// The feed of this version: nothing newer.
const feedPath = new URL(FEED_FILES[process.platform] ?? DEFAULT_FEED_FILE, readManifest({ staticHost: 'feed.invalid', productSlogan: '' }).feedUrl).pathname;
const { version } = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string };
const sameVersionFeed = { body: `version: ${version}\nfiles:\n  - url: tobla-${version}.AppImage\n    sha512: ${'A'.repeat(86)}==\n    size: 10\n`, type: 'text/yaml' };
const app = await startFakeWebApp({ '/fe-study/home': BENCH_PAGE, [feedPath]: sameVersionFeed });
const page = `${app.origin}/fe-study/home`;
const firstScripts = () => app.requests.filter((r) => r === FIRST_SCRIPT_PATH).length;
const browserPath = findBrowser(getSettings().browser);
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
  // Every service address of the client on the fake web app, as in the tests; error reporting on
  // too (its endpoint there), as in a real run, so that its library counts in the node process.
  const clientEnv = localClientEnv(app.origin, {
    ...shown,
    TOBLA_USER_DATA_DIR: f,
    TOBLA_CERTIFICATE_EXEMPT_PREFIX: `${app.origin}/`,
    TOBLA_ERROR_REPORTING_DSN: `https://0123456789abcdef0123456789abcdef@${new URL(app.origin).host}/21`,
    NODE_EXTRA_CA_CERTS: FAKE_WEB_APP_CERTIFICATE,
  });
  switch (kind) {
    case 'node':
      return measure(process.execPath, ['dist/main/main.js'], clientEnv, CLIENT_MARKERS, f, 'node');
    case 'npm':
      return measure('npm', ['start'], clientEnv, CLIENT_MARKERS, f, 'node');
    case 'bareMain':
      return measure(process.execPath, [BARE, f, page], shown, BARE_MARKERS, f, undefined);
    case 'barePages':
      return measure(process.execPath, [BARE, f, page, settingsPage], shown, BARE_MARKERS, f, undefined);
    case 'plain': {
      // As a user would start it; what the test certificate and running as root need, nothing more.
      const args = [`--user-data-dir=${f}`, '--no-first-run', '--ignore-certificate-errors', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])];
      return measure(browserPath, [...args, mode === 'windowed' ? `--app=${page}` : '--headless', ...(mode === 'windowed' ? [] : [page])], shown, [], f, 'browser');
    }
  }
}

const KINDS: Kind[] = ['node', 'plain', 'bareMain', 'npm', 'barePages'];
const noStarts = (): Record<Kind, Start[]> => ({ node: [], npm: [], bareMain: [], barePages: [], plain: [] });
const results: Record<Mode, Record<Kind, Start[]>> = { headless: noStarts(), windowed: noStarts() };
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
  clientList?.close();
  await display?.stop();
  for (const f of folders) fs.rmSync(f, { recursive: true, force: true });
}

const ms = (v: number) => (Number.isNaN(v) ? 'n/a' : `${v.toFixed(0)} ms`);
const mb = (v: number) => `${v.toFixed(0)} MB`;
const spread = (values: number[], unit: (v: number) => string) => `${unit(median(values))} (${unit(Math.min(...values))}..${unit(Math.max(...values))})`;
const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');
console.log(`\nstarts: ${RUNS} of each kind per mode, alternating; page ${page}; medians (min..max)`);
console.log(`  anchor: bare Chromium by the client's launcher, page opened as a protocol target; plain: ${path.basename(browserPath)} given the page on its command line`);
for (const mode of modes) {
  const r = results[mode];
  const firstScript = (kind: Kind) => r[kind].map((s) => s.firstScript);
  const onScreen = (kind: Kind) => r[kind].map((s) => s.onScreen);
  const marker = (kind: Kind, i: number) => median(r[kind].map((s) => s.times[i]));
  const client = median(firstScript('node'));
  const plain = median(firstScript('plain'));
  console.log(`\n== ${mode}`);
  console.log(`process start to the page's first script:`);
  console.log(
    `  node dist/main/main.js   ${spread(firstScript('node'), ms)}; browser spawned at ${ms(median(r.node.map((s) => s.browserSpawn)))} (its log line at ${ms(marker('node', 0))}), ready handler at ${ms(marker('node', 1))}, first dom-ready at ${ms(marker('node', 2))}`,
  );
  console.log(`  npm start                ${spread(firstScript('npm'), ms)}`);
  console.log(`  plain Chromium           ${spread(firstScript('plain'), ms)}`);
  console.log(`  anchor, main             ${spread(firstScript('bareMain'), ms)}`);
  console.log(`  anchor, +settings        ${spread(firstScript('barePages'), ms)}`);
  const anchor = median(firstScript('bareMain'));
  console.log(`  client/anchor: ${(client / anchor).toFixed(2)}x; anchor/plain: ${(anchor / plain).toFixed(2)}x`);
  const timeRatio = client / plain;
  console.log(`  ratio client/plain: ${timeRatio.toFixed(2)}x (goal: at most 1.2x) ${verdict(timeRatio <= 1.2)}`);
  const npmOver = (median(firstScript('npm')) - client) / 1000;
  console.log(`  npm start over node: ${npmOver.toFixed(2)} s (goal: at most 0.3 s) ${verdict(npmOver <= 0.3)}`);
  if (mode === 'windowed') {
    console.log(`process start to the page's window on screen:`);
    console.log(`  client ${spread(onScreen('node'), ms)}, plain Chromium ${spread(onScreen('plain'), ms)}, anchor ${spread(onScreen('bareMain'), ms)}`);
    const shownRatio = median(onScreen('node')) / median(onScreen('plain'));
    console.log(`  ratio client/plain: ${shownRatio.toFixed(2)}x (goal: at most 1.2x) ${verdict(shownRatio <= 1.2)}`);
  }

  const memory = (kind: Kind) => r[kind].map(total);
  const clientMemory = median(memory('node'));
  const nodeOnly = median(r.node.map((s) => s.memory.node ?? 0));
  console.log(`memory of the whole run ${SETTLE_MS / 1000} s after the page's first script (PSS):`);
  console.log(`  client                   ${spread(memory('node'), mb)}; its node process ${spread(r.node.map((s) => s.memory.node ?? 0), mb)}`);
  console.log(`  plain Chromium           ${spread(memory('plain'), mb)}`);
  console.log(`  anchor, main             ${spread(memory('bareMain'), mb)}`);
  console.log(`  anchor, +settings        ${spread(memory('barePages'), mb)}`);
  const byKind = (kind: Kind) => {
    const kinds = new Set(r[kind].flatMap((s) => Object.keys(s.memory)));
    return [...kinds]
      .sort()
      .map((k) => {
        const count = median(r[kind].map((s) => s.counts[k] ?? 0));
        return `${k} ${mb(median(r[kind].map((s) => s.memory[k] ?? 0)))}${count > 1 ? ` (${count})` : ''}`;
      })
      .join(', ');
  };
  console.log(`  by process kind: client: ${byKind('node')}`);
  console.log(`                   plain: ${byKind('plain')}`);
  console.log(`                   anchor, main: ${byKind('bareMain')}`);
  console.log(`                   anchor, +settings: ${byKind('barePages')}`);
  console.log(
    `  client/anchor main: ${(clientMemory / median(memory('bareMain'))).toFixed(2)}x, client/anchor +settings: ${(clientMemory / median(memory('barePages'))).toFixed(2)}x`,
  );
  const memoryRatio = clientMemory / median(memory('plain'));
  console.log(`  ratio client/plain: ${memoryRatio.toFixed(2)}x (goal: at most 1.3x) ${verdict(memoryRatio <= 1.3)}`);
  console.log(`  node process: ${mb(nodeOnly)} (goal: at most 50 MB) ${verdict(nodeOnly <= 50)}`);
  // Its binary's and libraries' pages are shared with every other node on the machine, so its PSS
  // falls as they are more; its private memory does not.
  const mappingKinds = [...new Set(r.node.flatMap((s) => Object.keys(s.nodeMappings)))];
  const mappings = mappingKinds
    .map((k) => [k, median(r.node.map((s) => s.nodeMappings[k] ?? 0))] as const)
    .sort((a, b) => b[1] - a[1])
    .map(([k, v]) => `${k} ${v.toFixed(1)} MB`)
    .join(', ');
  console.log(`  node process private memory (USS) ${spread(r.node.map((s) => s.nodePrivateMb), mb)}; its PSS by mapping: ${mappings}`);
  const priv = (kind: Kind) => median(r[kind].map((s) => s.privateMb));
  console.log(
    `  private memory (USS), steadier on a shared machine: client ${mb(priv('node'))}, plain ${mb(priv('plain'))}, anchor main ${mb(priv('bareMain'))};`,
    `ratio client/plain ${(priv('node') / priv('plain')).toFixed(2)}x`,
  );

  const end = (kind: Kind) => r[kind].map((s) => s.endMs);
  const endRatio = median(end('node')) / median(end('plain'));
  console.log(`SIGTERM to the last process gone: client ${spread(end('node'), ms)}, npm start ${spread(end('npm'), ms)}, plain Chromium ${spread(end('plain'), ms)}, anchor ${spread(end('bareMain'), ms)}`);
  console.log(`  ratio client/plain: ${endRatio.toFixed(2)}x (goal: at most 1.5x) ${verdict(endRatio <= 1.5)}`);
}
