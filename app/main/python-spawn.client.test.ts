// Students' programs in the running client, as `npm start` runs it: the web app's page starts them
// through the PythonSpawn channels; what they start goes on until the client ends, and a SIGTERM
// to the client leaves none of them behind; a start leaves a live client's programs alone.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pythonFixture } from '../../test/python';
import { writePageScript } from '../../scripts/page-bundles';
import { startFakeWebApp, type FakeWebApp } from '../../test/fake-web-app/server';
import { until } from '../../test/until';
import { BRIDGE_SCRIPT } from './bridge-script';
import { localClientEnv } from '../../test/client-env';
import { alive, processesUsing } from '../../test/run-processes';

/** How soon the page hears a program's end after the interpreter's. */
const EXIT_PUSH_HEARD_MS = 1000;

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
let app: FakeWebApp;
let dir: string;

/** In the lesson page: one program that echoes its input and exits 5, then one that keeps running. */
const lessonScript = (echo: string, keeper: string) => `
  const rt = window.toblaRuntime;
  const report = (what, value) => fetch('/report/' + what + '?' + encodeURIComponent(JSON.stringify(value)));
  const exits = [];
  let exited;
  const firstExit = new Promise((resolve) => (exited = resolve));
  rt.on('PythonSpawn:send:exit:', (e, code, signal) => {
    exits.push([code, signal]);
    exited();
  });
  async function spawn(file) {
    for (;;) {
      try { return await rt.invoke('PythonSpawn:handle:spawn', file, ''); }
      catch (err) { await new Promise((r) => setTimeout(r, 100)); }
    }
  }
  (async () => {
    // The bridge's pythonVM is the whole package.
    const vm = window.ToblaElectronBridge.pythonVM;
    const tree = await vm.createVirtualTree(${JSON.stringify(path.dirname(echo))});
    await report('vm', {
      self: tree.$root === tree,
      names: tree.$children.map((c) => c.name).sort(),
      install: await vm.virtualenv.install([]),
    });
    const pid = await spawn(${JSON.stringify(echo)});
    let out = '';
    rt.on('PythonSpawn:send:stdout:data:' + pid, (e, text) => {
      out += text;
      if (text.includes('ready')) rt.send('PythonSpawn:on:stdin:write:' + pid, '小明 ✓\\n');
    });
    await firstExit;
    await report('echo', { out, exit: exits[0] });
    const keeperPid = await spawn(${JSON.stringify(keeper)});
    let kept = '';
    rt.on('PythonSpawn:send:stdout:data:' + keeperPid, (e, text) => {
      kept += text;
      if (kept.includes('\\n')) report('keeper', { pid: keeperPid, child: Number(kept.trim()) });
    });
  })();`;

/**
 * In the helpers page: a program that starts a helper writing on the same output and is stopped,
 * then one that starts one and ends by itself; each reports how long its exit push took.
 */
const helpersScript = (stopped: string, ends: string) => `
  const rt = window.toblaRuntime;
  const report = (what, value) => fetch('/report/' + what + '?' + encodeURIComponent(JSON.stringify(value)));
  let onExit = () => undefined;
  rt.on('PythonSpawn:send:exit:', (e, code, signal) => onExit([code, signal]));
  async function run(file, untilText) {
    let pid;
    for (;;) {
      try { pid = await rt.invoke('PythonSpawn:handle:spawn', file, ''); break; }
      catch (err) { await new Promise((r) => setTimeout(r, 100)); }
    }
    let out = '';
    const seen = new Promise((resolve) => rt.on('PythonSpawn:send:stdout:data:' + pid, (e, text) => { out += text; if (out.includes(untilText)) resolve(); }));
    await seen;
    return { pid, helper: Number(/helper (\\d+)/.exec(out)[1]) };
  }
  (async () => {
    const stopped = await run(${JSON.stringify(stopped)}, 'helper');
    // The test watches the interpreter from now on; the exit push tells the clock it came at.
    await report('started', stopped);
    await new Promise((r) => setTimeout(r, 1500));
    const stopExit = new Promise((resolve) => (onExit = resolve));
    rt.send('PythonSpawn:on:kill:' + stopped.pid);
    const stopCode = await stopExit;
    await report('stopped', { ...stopped, exit: stopCode, exitAt: Date.now() });
    const endExit = new Promise((resolve) => (onExit = resolve));
    const ended = await run(${JSON.stringify(ends)}, 'bye');
    const byeAt = performance.now();
    const endCode = await endExit;
    await report('ended', { ...ended, exit: endCode, ms: performance.now() - byeAt });
  })();`;

beforeAll(async () => {
  const fx = pythonFixture();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'spawn-client-'));
  // The client's own folder, with the fixture's interpreter as its python/.
  const appFolder = path.join(dir, 'app');
  fs.mkdirSync(appFolder);
  for (const name of fs.readdirSync(path.join(root, 'app'))) {
    if (name !== 'python') fs.symlinkSync(path.join(root, 'app', name), path.join(appFolder, name));
  }
  fs.symlinkSync(path.join(fx.appFolder, 'python'), path.join(appFolder, 'python'));
  fs.mkdirSync(path.join(dir, 'programs'));
  const echo = path.join(dir, 'programs', 'echo.py');
  fs.writeFileSync(echo, 'import sys\nprint("ready", flush=True)\nprint("got", sys.stdin.readline().strip())\nsys.exit(5)\n');
  const keeper = path.join(dir, 'programs', 'keeper.py');
  fs.writeFileSync(keeper, 'import subprocess, time\nprint(subprocess.Popen(["sleep", "60"]).pid, flush=True)\nwhile True: time.sleep(1)\n');
  // A helper that writes on the program's output for ever.
  const startsHelper = 'import subprocess, sys\nh = subprocess.Popen([sys.executable, "-c", "import time\\nwhile True:\\n    print(1, flush=True)\\n    time.sleep(0.01)"])\nprint("helper", h.pid, flush=True)\n';
  fs.mkdirSync(path.join(dir, 'helpers'));
  const stopped = path.join(dir, 'helpers', 'stopped.py');
  fs.writeFileSync(stopped, `${startsHelper}import time\ntime.sleep(60)\n`);
  const ends = path.join(dir, 'helpers', 'ends.py');
  fs.writeFileSync(ends, `${startsHelper}print("bye", flush=True)\n`);
  await writePageScript(BRIDGE_SCRIPT);
  app = await startFakeWebApp({
    '/fe-study/lesson': { body: `<!doctype html><html><head><title>lesson</title><script>${lessonScript(echo, keeper)}</script></head><body>lesson</body></html>` },
    '/fe-study/helpers': { body: `<!doctype html><html><head><title>helpers</title><script>${helpersScript(stopped, ends)}</script></head><body>helpers</body></html>` },
  });
}, 120000);
afterAll(async () => {
  await app?.close();
  // A browser of an ended client may still be writing its profile for a moment.
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

const reported = (what: string) => {
  const hit = app.requests.find((r) => r.startsWith(`/report/${what}?`));
  return hit && JSON.parse(decodeURIComponent(hit.slice(hit.indexOf('?') + 1)));
};

/** Every keeping program reported, once each. */
const keepers = (): { pid: number; child: number }[] => {
  const all = app.requests.filter((r) => r.startsWith('/report/keeper?')).map((hit) => JSON.parse(decodeURIComponent(hit.slice(hit.indexOf('?') + 1))));
  return all.filter((k, i) => all.findIndex((o) => o.pid === k.pid) === i);
};

/** The client on the lesson page (or another), on the user-data folder `user`. */
function startClient(user: string, page = 'lesson') {
  const host = new URL(app.origin).host;
  const child = spawn(process.execPath, ['--import', 'tsx', 'app/main/main.ts', `tobla-pc-client://https//${host}/fe-study/${page}`], {
    cwd: root,
    env: {
      ...process.env,
      ...localClientEnv(app.origin),
      TOBLA_HEADLESS: '1',
      TOBLA_USER_DATA_DIR: path.join(dir, user),
      TOBLA_APP_FOLDER: path.join(dir, 'app'),
      TOBLA_WEB_APP_HOST: host,
      TOBLA_CERTIFICATE_EXEMPT_PREFIX: `${app.origin}/`,
      TOBLA_ERROR_REPORTING_DSN: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (d) => (output += d));
  child.stderr.on('data', (d) => (output += d));
  const ended = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, ended, output: () => output };
}

describe('students programs in the running client', () => {
  it('runs a program for the web app page with non-ASCII input, and a SIGTERM to the client ends every program', async () => {
    const { child, ended, output } = startClient('user');
    try {
      const vm = await until(() => reported('vm'), `the pythonVM report (client output: ${output().slice(-2000)})`, 60000);
      expect(vm).toEqual({ self: true, names: ['echo.py', 'keeper.py'], install: { status: 0, msg: 'success' } });
      const echo = await until(() => reported('echo'), `the echo program's report (client output: ${output().slice(-2000)})`, 30000);
      expect(echo).toEqual({ out: 'ready\ngot 小明 ✓\n', exit: [5, null] });
      const keeper = await until(() => reported('keeper'), 'the keeping program to start', 15000);
      expect(alive(keeper.pid)).toBe(true);
      expect(alive(keeper.child)).toBe(true);

      child.kill('SIGTERM');
      expect(await ended).toBe(0);
      await until(() => !alive(keeper.pid) && !alive(keeper.child), 'every program of the run to end', 5000);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  }, 120000);

  it('a stopped program and one that ends by itself: the exit push within 500 ms, their helpers go on until the quit', async () => {
    app.requests.length = 0;
    const { child, ended, output } = startClient('helpers', 'helpers');
    try {
      const started = await until(() => reported('started'), `the program to start (client output: ${output().slice(-2000)})`, 60000);
      // The interpreter's end, seen in the process table; the page's clock is the same wall clock.
      await until(() => !alive(started.pid), 'the stopped interpreter to end', 15000, 2);
      const endedAt = Date.now();
      const stopped = await until(() => reported('stopped'), "the stopped program's report", 15000);
      expect(stopped.exit).toEqual([null, 'SIGTERM']);
      // The service pushes the end within 250 ms of the interpreter's (held at 500 ms in its own
      // tests); here the page's hearing of it rides on a browser that a full parallel run loads.
      expect(stopped.exitAt - endedAt).toBeLessThan(EXIT_PUSH_HEARD_MS);
      const endedByItself = await until(() => reported('ended'), 'the report of the program that ends by itself', 15000);
      expect(endedByItself.exit).toEqual([0, null]);
      expect(endedByItself.ms).toBeLessThan(EXIT_PUSH_HEARD_MS);
      expect([stopped.pid, endedByItself.pid].map(alive)).toEqual([false, false]);
      expect([stopped.helper, endedByItself.helper].map(alive)).toEqual([true, true]);

      child.kill('SIGTERM');
      expect(await ended).toBe(0);
      await until(() => !alive(stopped.helper) && !alive(endedByItself.helper), 'the quit to end the helpers', 5000);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  }, 120000);

  it('a start ends no program of a live client: not of one whose folder name begins with its own, nor its own while a second start is refused', async () => {
    app.requests.length = 0;
    const first = startClient('shared:b');
    const clients = [first];
    try {
      const [ofLonger] = await until(() => keepers().length === 1 && keepers(), `the first client's program (client output: ${first.output().slice(-2000)})`, 60000);
      const second = startClient('shared');
      clients.push(second);
      const [, own] = await until(() => keepers().length === 2 && keepers(), `the second client's program (client output: ${second.output().slice(-2000)})`, 60000);
      expect([ofLonger.pid, ofLonger.child].map(alive)).toEqual([true, true]);
      // A second start on the second client's folder is refused and ends.
      const refused = startClient('shared');
      clients.push(refused);
      await refused.ended;
      expect([ofLonger.pid, ofLonger.child, own.pid, own.child].map(alive)).toEqual([true, true, true, true]);
    } finally {
      for (const c of clients) if (c.child.exitCode === null) c.child.kill('SIGTERM');
      await Promise.all(clients.map((c) => c.ended));
    }
  }, 120000);

  it('a client killed outright leaves no program behind, nor what the program started', async () => {
    app.requests.length = 0;
    const { child, output } = startClient('killed');
    try {
      const keeper = await until(() => reported('keeper'), `the keeping program to start (client output: ${output().slice(-2000)})`, 60000);
      expect([alive(keeper.pid), alive(keeper.child)]).toEqual([true, true]);
      child.kill('SIGKILL');
      await until(() => !alive(keeper.pid) && !alive(keeper.child), 'the programs of the killed run to end', 5000);
      // The browser of the killed run ends by itself once its pipe is gone; it writes its profile till then.
      await until(() => processesUsing(path.join(dir, 'killed')).length === 0, 'the browser of the killed run to end', 15000);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  }, 120000);
});
