/**
 * Speed of the Python runtime on the fixture interpreter, side by side in one run:
 * - from a run request to the first output message, against a bare spawn of the same interpreter
 *   printing the same line (goal: within 1.2x);
 * - throughput and peak memory of a program printing 50 MB through a runner's message stream
 *   (goal: at least 50 MB/s, with the main process's memory not growing with the output);
 * - the same 50 MB through "PythonSpawn:handle:spawn" into a real page in headless Chromium:
 *   throughput at the page, the main process's peak memory and the page's longest task
 *   (goal: at least 100 MB/s, no page task over 50 ms).
 * Each goal is printed with whether it was met.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { setLogLevel } from '../../logger';
import {
  CHANNEL_EXIT,
  CHANNEL_SPAWN,
  CHANNEL_STDOUT,
  createPythonRuntime,
  createPythonSpawnOf,
  getRuntimeCore,
  RUN_WAY,
  type ProcessMessage,
} from '../../python-runtime';
import { loadSettings } from '../../settings';
import { ChromiumShell } from '../../shell/chromium';
import { buildPythonFixture, fixtureRuntimeOptions } from '../python-fixture';
import { serveEveryPage } from '../../shell/memory';

const ROUNDS = 30;
const MB = 1024 * 1024;
const LINE = "print('hi')";

// Production log levels would print every chunk on the console; the file output stays off here.
setLogLevel('console', 'warn');

const verdict = (met: boolean) => (met ? 'met' : 'NOT met');
/**
 * Sorts a copy, so the samples keep their order. For an even count it takes the upper of the two
 * middle values: with 30 rounds, index 15, the 16th smallest. An empty list gives undefined.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/**
 * Nearest-rank style without interpolation: 30 samples give index 27, the 28th smallest, so the
 * three slowest rounds at most lie at or above it.
 */
const p90 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.9)];

async function main() {
  const fx = await buildPythonFixture();
  const vm = createPythonRuntime(fixtureRuntimeOptions(fx, fx.appFolder));
  const core = getRuntimeCore(vm);
  const exe = core.layout.getPlainPythonExe();
  // The bare spawns get the runtime layout's own child environment, so they differ from a run by
  // the way they are started, not by their variables.
  const childEnv = core.layout.withSearchPath(core.layout.childEnv());

  /** Time to the first output and until the child is gone. */
  const bare = () =>
    new Promise<number>((resolve, reject) => {
      // The clock starts before the spawn, so creating the process and starting the interpreter
      // both count.
      const t0 = performance.now();
      let first = 0;
      // `-u` turns off Python's output buffering, so the line reaches the pipe when it is printed
      // rather than when the interpreter exits.
      const child = spawn(exe, ['-u', '-W', 'ignore', '-c', LINE], { env: childEnv, stdio: 'pipe' });
      child.stdout.once('data', () => (first = performance.now() - t0));
      child.on('error', reject);
      // Waits for 'close', not for the first output, so that this child is gone before the next
      // measurement starts.
      child.on('close', () => resolve(first));
    });
  const viaRun = (start: (cb: (m: ProcessMessage) => void) => void) =>
    new Promise<number>((resolve) => {
      const t0 = performance.now();
      let first = 0;
      start((m) => {
        // Zero means "nothing seen yet", so later output messages leave the first time alone. The
        // final message never counts as output; it only ends the round.
        if (!first && m.status === 0 && !m.done) first = performance.now() - t0;
        if (m.done) resolve(first);
      });
    });
  const direct = () => viaRun((cb) => vm.run(RUN_WAY.code, LINE, '', [], cb));
  const environment = () => viaRun((cb) => vm.virtualenv.run(RUN_WAY.code, '', LINE, '', [], cb));

  const times = { bare: [] as number[], direct: [] as number[], environment: [] as number[] };
  for (let i = 0; i < 3; i++) await bare(); // warm the file cache
  for (let i = 0; i < ROUNDS; i++) {
    // One start at a time, each kind once per round: the kinds never compete with each other, and
    // a slow spell of the machine falls on all three.
    times.bare.push(await bare());
    times.direct.push(await direct());
    times.environment.push(await environment());
  }
  console.log(`First output after a run request (${ROUNDS} rounds, interleaved; median / p90 ms):`);
  for (const [name, xs] of Object.entries(times)) {
    // Medians are compared, so a few slow starts hardly move the ratio: 11.5 ms against a bare 10
    // ms gives 1.15x, which is met, while 12.5 ms gives 1.25x, which is not.
    const r = median(xs) / median(times.bare);
    const ratio = name === 'bare' ? '' : `  ratio ${r.toFixed(2)}x (goal: at most 1.2x) ${verdict(r <= 1.2)}`;
    console.log(`  ${name.padEnd(12)} ${median(xs).toFixed(1).padStart(6)} / ${p90(xs).toFixed(1).padStart(6)}${ratio}`);
  }

  // Each write is 1023 letters and a newline, 1024 bytes in all, so `mb * 1024` writes make
  // exactly that many MB: 50 gives 51,200 writes. The doubled backslashes leave an escape for
  // Python to read, while the single ones break the program's own lines.
  const printer = (mb: number) =>
    `import sys\nb = b'x' * 1023 + b'\\n'\nw = sys.stdout.buffer.write\nfor _ in range(${mb * 1024}):\n    w(b)`;

  // `start` must report every piece through `onBytes` and call `done` at the end; the promise
  // settles on nothing else. Without a goal the line is printed with no verdict.
  async function stream(label: string, mb: number, start: (code: string, onBytes: (n: number) => void, done: () => void) => void, goalMbPerS?: number) {
    const base = process.memoryUsage().rss;
    let peak = base;
    // The timer fires only when the event loop is free, so a peak inside a long callback can fall
    // between samples; one more reading is taken after the stream has ended.
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
    let bytes = 0;
    const t0 = performance.now();
    await new Promise<void>((resolve) => start(printer(mb), (n) => (bytes += n), resolve));
    const s = (performance.now() - t0) / 1000;
    clearInterval(sampler);
    peak = Math.max(peak, process.memoryUsage().rss);
    // Counts the bytes that arrived, not those asked for: 50 MB in 0.8 s is 62.5 MB/s.
    const rate = bytes / MB / s;
    const goal = goalMbPerS === undefined ? '' : ` (goal: at least ${goalMbPerS} MB/s) ${verdict(rate >= goalMbPerS)}`;
    console.log(
      `  ${label.padEnd(34)} ${(bytes / MB).toFixed(0).padStart(3)} MB in ${s.toFixed(2)} s = ${rate.toFixed(0).padStart(4)} MB/s, peak RSS +${((peak - base) / MB).toFixed(1)} MB${goal}`,
    );
  }

  const bareStream = (code: string, onBytes: (n: number) => void, done: () => void) => {
    const child = spawn(exe, ['-u', '-W', 'ignore', '-c', code], { env: childEnv, stdio: 'pipe' });
    // The listener also keeps the pipe flowing; unread, it would fill and block the child's
    // writes.
    child.stdout.on('data', (c: Buffer) => onBytes(c.length));
    child.on('close', done);
  };
  const runnerStream = (code: string, onBytes: (n: number) => void, done: () => void) =>
    core.virtualenvRunner.spawn(exe, 5, ['-u', '-W', 'ignore', '-c', code], { env: childEnv }, (m) => {
      // Text is counted as UTF-8 bytes, to compare with the raw buffers of the bare spawn.
      if (typeof m.msg === 'string') onBytes(Buffer.byteLength(m.msg));
      if (m.done) done();
    });
  const linesStream = (code: string, onBytes: (n: number) => void, done: () => void) =>
    vm.virtualenv.run(RUN_WAY.code, '', code, '', [], (m) => {
      // Here a message holds an array of lines, so the newlines between them are added back: two
      // lines of 1023 letters count as 2 * 1023 + 1 = 2047. Characters equal bytes because the
      // program prints only ASCII.
      if (Array.isArray(m.msg)) onBytes((m.msg as string[]).reduce((n, l) => n + l.length, 0) + m.msg.length - 1);
      if (m.done) done();
    });

  console.log('A program printing through the message stream:');
  await stream('bare spawn, pipe read and dropped', 50, bareStream);
  // The same path at two sizes: if the peak grows with the output, the 50 MB line shows it against
  // this one.
  await stream('runner messages, 10 MB', 10, runnerStream);
  await stream('runner messages, 50 MB', 50, runnerStream, 50);
  await stream('run callback form (lines), 50 MB', 50, linesStream, 50);

  await intoPage(vm, printer(50));
}

/** In the page: starts the program through the channels; answers bytes, time and longest stall. */
const PAGE_BENCH = `(file) => new Promise(async (resolve) => {
  let bytes = 0, longTask = 0, frameGap = 0, last = performance.now(), running = true;
  new PerformanceObserver((list) => { for (const e of list.getEntries()) longTask = Math.max(longTask, e.duration); }).observe({ type: 'longtask' });
  const frame = (now) => { frameGap = Math.max(frameGap, now - last); last = now; if (running) requestAnimationFrame(frame); };
  requestAnimationFrame(frame);
  const t0 = performance.now();
  toblaRuntime.on(${JSON.stringify(CHANNEL_EXIT)}, () => {
    running = false;
    setTimeout(() => resolve({ bytes, ms: performance.now() - t0, longTask, frameGap }), 50);
  });
  const pid = await toblaRuntime.invoke(${JSON.stringify(CHANNEL_SPAWN)}, file, '');
  toblaRuntime.on(${JSON.stringify(CHANNEL_STDOUT)} + pid, (e, text) => { bytes += text.length; });
})`;

async function intoPage(vm: ReturnType<typeof createPythonRuntime>, code: string): Promise<void> {
  // Holds both the program and the browser's user data, so removing this one folder at the end
  // clears everything.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-python-'));
  const file = path.join(dir, 'printer.py');
  fs.writeFileSync(file, code);
  const server = http.createServer((_req, res) => res.end('<!doctype html><title>bench</title><body>bench</body>'));
  // Port 0 lets the system pick a free port, which is read back for the page's address.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const shell = new ChromiumShell({
    settings: loadSettings({ ...process.env, TOBLA_HEADLESS: '1', TOBLA_USER_DATA_DIR: path.join(dir, 'user') }),
    onExit: () => undefined,
  });
  try {
    await shell.app.whenReady();
    shell.channels.setSenderCheck(serveEveryPage);
    const service = createPythonSpawnOf(vm, shell);
    service.setup();
    const window = shell.createWindow({ show: true });
    await window.page.loadURL(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    // Read once the browser is up and the page loaded, so the peak shows the growth during
    // streaming, not the cost of starting the shell.
    const base = process.memoryUsage().rss;
    let peak = base;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
    // The path goes in as a JSON string, which keeps quotes and backslashes intact in the script.
    // The call waits for the page's promise, which resolves after the program's exit message.
    const r = (await window.page.executeJavaScript(`(${PAGE_BENCH})(${JSON.stringify(file)})`)) as {
      bytes: number;
      ms: number;
      longTask: number;
      frameGap: number;
    };
    clearInterval(sampler);
    service.dispose();
    console.log('A program printing 50 MB through "PythonSpawn:handle:spawn" into a page (headless Chromium):');
    const rate = r.bytes / MB / (r.ms / 1000);
    console.log(
      `  ${(r.bytes / MB).toFixed(0)} MB at the page in ${(r.ms / 1000).toFixed(2)} s = ${rate.toFixed(0)} MB/s, main-process peak RSS +${((peak - base) / MB).toFixed(1)} MB (goal: at least 100 MB/s) ${verdict(rate >= 100)}`,
    );
    // The browser reports a long task only above 50 ms, so 0 means that none occurred. The frame
    // gap also shows stalls made of many shorter tasks, but has no part in the verdict.
    console.log(
      `  page main thread: longest task ${r.longTask.toFixed(0)} ms (0: none over 50 ms), longest frame gap ${r.frameGap.toFixed(0)} ms (goal: no task over 50 ms) ${verdict(r.longTask <= 50)}`,
    );
  } finally {
    shell.app.exit(0);
    // The browser must have ended before its user data folder is deleted below, as it may still
    // write there while closing.
    await shell.whenEnded();
    server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  // Setting the exit code instead of exiting at once lets pending output be written first.
  console.error(err);
  process.exitCode = 1;
});
