// Students' programs in the running client, as `npm start` runs it: the web app's page starts them
// through the PythonSpawn channels, and a SIGTERM to the client leaves none of them behind.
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
  await writePageScript(BRIDGE_SCRIPT);
  app = await startFakeWebApp({
    '/fe-study/lesson': { body: `<!doctype html><html><head><title>lesson</title><script>${lessonScript(echo, keeper)}</script></head><body>lesson</body></html>` },
  });
}, 120000);
afterAll(async () => {
  await app?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const reported = (what: string) => {
  const hit = app.requests.find((r) => r.startsWith(`/report/${what}?`));
  return hit && JSON.parse(decodeURIComponent(hit.slice(hit.indexOf('?') + 1)));
};

/** The client on the lesson page, on the user-data folder `user`. */
function startClient(user: string) {
  const host = new URL(app.origin).host;
  const child = spawn(process.execPath, ['--import', 'tsx', 'app/main/main.ts', `tobla-pc-client://https//${host}/fe-study/lesson`], {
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
