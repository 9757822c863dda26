// The PythonSpawn channels from real pages: headless Chromium through the shell's Chromium backend,
// students' programs on the fixture interpreter.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../settings';
import { ChromiumShell } from '../shell/chromium';
import type { ShellWindow } from '../shell';
import { until } from '../test/until';
import { CHANNEL_EXIT, CHANNEL_KILL, CHANNEL_KILL_ALL, CHANNEL_SPAWN, CHANNEL_STDIN, SPAWN_PUSH_BYTES } from './constants';
import { createPythonRuntime, createPythonSpawnOf } from './runtime';
import type { PythonSpawn } from './python-spawn';
import { fixtureRuntimeOptions, pythonFixture } from '../test/python';
import { alive } from '../test/run-processes';
import { serveEveryPage } from '../shell/memory';

/**
 * Filled once in beforeAll and shared by the tests below: one browser, one HTTP server, one
 * service. A test that disposes the service therefore sets it up again as its last step, or the
 * next test would find no spawn handler.
 */
let dir: string;
let server: http.Server;
let url: string;
let shell: ChromiumShell;
let service: PythonSpawn;

const PAGE = '<!doctype html><html><head><title>lesson</title></head><body>lesson</body></html>';

/** In the page: starts a program through the channels and keeps what comes back for it. */
const HELPERS = `
  window.out = {}; window.err = {}; window.exits = []; window.errors = []; window.sizes = [];
  toblaRuntime.on(${JSON.stringify(CHANNEL_EXIT)}, (e, code, signal) => exits.push([code, signal]));
  toblaRuntime.on('PythonSpawn:send:error:', (e, error) => errors.push(error));
  window.listen = (pid) => {
    out[pid] = ''; err[pid] = '';
    toblaRuntime.on('PythonSpawn:send:stdout:data:' + pid, (e, text) => { out[pid] += text; sizes.push(text.length); });
    toblaRuntime.on('PythonSpawn:send:stderr:data:' + pid, (e, text) => { err[pid] += text; });
  };
  window.start = async (...args) => {
    const pid = await toblaRuntime.invoke(${JSON.stringify(CHANNEL_SPAWN)}, ...args);
    if (pid !== undefined) listen(pid);
    return pid;
  };
  true`;

const program = (name: string, code: string) => {
  const file = path.join(dir, name);
  fs.writeFileSync(file, code);
  return file;
};

beforeAll(async () => {
  const fx = pythonFixture();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'python-spawn-'));
  // Any path gets the same lesson page, so the pages have a real http address without files on
  // disk.
  server = http.createServer((_req, res) => {
    res.setHeader('Content-Type', 'text/html; charset=utf-8');
    res.end(PAGE);
  });
  // Port 0 has the system pick a free port. The address can be read only once the server listens,
  // so the URL is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  // The browser's profile lies inside dir, so the teardown may remove that folder only after the
  // browser has ended.
  shell = new ChromiumShell({ settings: loadSettings({ TOBLA_HEADLESS: '1', TOBLA_USER_DATA_DIR: path.join(dir, 'user') }), onExit: () => undefined });
  await shell.app.whenReady();
  shell.channels.setSenderCheck(serveEveryPage);
  const runtime = createPythonRuntime({ ...fixtureRuntimeOptions(fx, dir), nodeEnv: 'test' });
  service = createPythonSpawnOf(runtime, shell);
  service.setup();
}, 60000);

afterAll(async () => {
  // service and shell are unset when beforeAll stopped early, hence the optional calls. The
  // service goes first, while the shell it pushes through still runs.
  service?.dispose();
  shell?.app.exit(0);
  await shell?.whenEnded();
  await new Promise((resolve) => server?.close(resolve));
  fs.rmSync(dir, { recursive: true, force: true });
});

async function lessonPage(): Promise<ShellWindow> {
  const window = shell.createWindow({ show: false });
  await window.page.loadURL(url);
  // The helpers go in after the load, because a navigation replaces the window object and whatever
  // was stored on it. Their script ends in true, so the result is a plain value and not the
  // function assigned just before.
  await window.page.executeJavaScript(HELPERS);
  return window;
}
/**
 * The type parameter is the caller's claim about the answer; nothing checks it at run time.
 */
const inPage = <T = unknown>(window: ShellWindow, code: string) => window.page.executeJavaScript(code) as Promise<T>;

describe('PythonSpawn from a real page', () => {
  let a: ShellWindow;
  let b: ShellWindow;
  beforeAll(async () => {
    // Both pages use the same service and stay open for the whole group, so their out, exits,
    // errors and sizes carry over from one test to the next.
    [a, b] = await Promise.all([lessonPage(), lessonPage()]);
  });

  it('runs a program: its arguments unchanged, input with non-ASCII text, output, error output and the exit code', async () => {
    const file = program(
      'echo me.py',
      'import sys\nprint(sys.argv[1:], flush=True)\nline = sys.stdin.readline()\nprint("got", line.strip())\nprint("oops", file=sys.stderr)\nsys.exit(3)\n',
    );
    // A shell in between would split the file name at its space and act on the quotes, $( ),
    // semicolon and bar. Python prints its argument list, so a changed argument shows in the text
    // compared below.
    const pid = await inPage<number>(a, `start(${JSON.stringify(file)}, ${JSON.stringify(dir)}, 'a b', '"q"', '$(x); |y')`);
    expect(pid).toBeGreaterThan(0);
    // The bracket closes the printed list, so from here the program is at its readline.
    await until(() => inPage(a, `out[${pid}].includes(']')`), 'the arguments printed');
    // The doubled backslash reaches the page as \n inside a string literal and becomes a newline
    // there; without it readline would go on waiting.
    await inPage(a, `toblaRuntime.send(${JSON.stringify(CHANNEL_STDIN + pid)}, '你好, 世界 ✓\\n')`);
    await until(() => inPage(a, 'exits.length === 1'), 'the exit push');
    expect(await inPage(a, `[out[${pid}], err[${pid}], exits[0]]`)).toEqual([
      `['a b', '"q"', '$(x); |y']\ngot 你好, 世界 ✓\n`,
      'oops\n',
      [3, null],
    ]);
    expect(service.spawned.has(pid)).toBe(false);
    // Input for a child that has ended is dropped.
    await inPage(a, `toblaRuntime.send(${JSON.stringify(CHANNEL_STDIN + pid)}, 'late')`);
    // Emptied so that the next test can again wait for a length of exactly 1.
    await inPage(a, 'exits.splice(0)');
  });

  it('a start that fails answers no pid and pushes the error', async () => {
    // The script exists and only the working folder is missing, so the ENOENT below is the
    // folder's. The comparison runs in the page, which makes the answer a plain boolean instead of
    // undefined.
    const answer = await inPage(a, `start(${JSON.stringify(program('x.py', ''))}, ${JSON.stringify(path.join(dir, 'no-such-folder'))}).then((pid) => pid === undefined)`);
    expect(answer).toBe(true);
    await until(() => inPage(a, 'errors.length === 1'), 'the error push');
    expect(await inPage(a, 'errors.splice(0)[0].code')).toBe('ENOENT');
    expect(service.spawned.size).toBe(0);
  });

  it('pushes only to the page that started the child, and a kill message signals only the interpreter: what it started goes on until the quit', async () => {
    // The sleep process inherits the interpreter's standard output, so that pipe stays open after
    // the interpreter is gone. Both sleep 30 seconds, longer than the checks need.
    const sleeper = program('sleeper.py', 'import subprocess, sys, time\np = subprocess.Popen(["sleep", "30"])\nprint(p.pid, flush=True)\ntime.sleep(30)\n');
    const pidA = await inPage<number>(a, `start(${JSON.stringify(sleeper)}, '')`);
    const pidB = await inPage<number>(b, `start(${JSON.stringify(sleeper)}, '')`);
    // Page b listens on a's channels too: nothing of a's child reaches it.
    await inPage(b, `listen(${pidA})`);
    await until(() => inPage(a, `out[${pidA}].length > 0`), "a's child output");
    await until(() => inPage(b, `out[${pidB}].length > 0`), "b's child output");
    const grandchild = Number(await inPage(a, `out[${pidA}].trim()`));

    // An unknown signal is logged, and nothing else happens.
    await inPage(b, `toblaRuntime.send(${JSON.stringify(CHANNEL_KILL + pidA)}, 'SIGNOPE')`);
    // Any page may kill any child; the page hears of the end within 500 ms although the helper
    // still holds the output open.
    await inPage(a, `window.killedAt = performance.now(); toblaRuntime.on(${JSON.stringify(CHANNEL_EXIT)}, () => (window.exitAfter ??= performance.now() - killedAt))`);
    // No signal is named here, and the exit push below reports SIGTERM: that is what a kill
    // message without one sends.
    await inPage(a, `toblaRuntime.send(${JSON.stringify(CHANNEL_KILL + pidA)})`);
    await until(() => inPage(a, 'exits.length === 1'), "a's exit push");
    expect(await inPage(a, 'exits.splice(0)')).toEqual([[null, 'SIGTERM']]);
    expect(await inPage<number>(a, 'exitAfter')).toBeLessThan(500);
    // listen() put an empty text at out[pidA] in page b, so '' shows a subscribed channel that
    // stayed silent; undefined would mean that b had not subscribed.
    expect(await inPage(b, `[exits.length, out[${pidA}]]`)).toEqual([0, '']);
    expect(alive(pidA)).toBe(false);
    expect(alive(grandchild)).toBe(true);
    expect(service.spawned.has(pidB)).toBe(true);

    // Kill-all from page a ends page b's child as well.
    expect(await inPage(a, `toblaRuntime.invoke(${JSON.stringify(CHANNEL_KILL_ALL)}, 'SIGTERM')`)).toBe(true);
    await until(() => inPage(b, 'exits.length === 1'), "b's exit push");
    expect(await inPage(b, 'exits.splice(0)')).toEqual([[null, 'SIGTERM']]);
    // The exit of a's own child was told and removed above, so an entry here would be the end of
    // b's child sent to the wrong page.
    expect(await inPage(a, 'exits.length')).toBe(0);

    // The quit ends what the programs left running.
    service.dispose();
    await until(() => !alive(grandchild), 'the quit to end what the killed program started', 5000);
    service.setup();
  });

  it('a program that ends by itself is told ended within 500 ms while its helper writes on; the quit ends the helper', async () => {
    // The helper writes to the inherited output every 10 ms and never stops, so the stream does
    // not end with the program. A service that waited for the end of the output would not tell
    // this exit at all.
    const leaves = program(
      'leaves.py',
      'import subprocess, sys\np = subprocess.Popen([sys.executable, "-c", "import time\\nwhile True:\\n    print(1, flush=True)\\n    time.sleep(0.01)"])\nprint("helper", p.pid, flush=True)\n',
    );
    // The program ends right after it printed the helper's pid: the page times its exit push from then.
    await inPage(a, `window.helperAt = 0; window.exitAt = 0; toblaRuntime.on(${JSON.stringify(CHANNEL_EXIT)}, () => (exitAt ||= performance.now()))`);
    // This second listener stamps the first text that holds the helper's line; ||= keeps later
    // texts from moving it. Both stamps come from the page's own clock, so their difference
    // compares no two processes' clocks.
    const pid = await inPage<number>(a, `start(${JSON.stringify(leaves)}, '').then((pid) => { toblaRuntime.on('PythonSpawn:send:stdout:data:' + pid, (e, text) => { if (text.includes('helper')) helperAt ||= performance.now(); }); return pid; })`);
    await until(() => inPage(a, `/helper \\d+/.test(out[${pid}])`), 'the helper to start');
    const helper = Number(/helper (\d+)/.exec(await inPage<string>(a, `out[${pid}]`))![1]);
    await until(() => inPage(a, 'exits.length === 1'), 'the exit push');
    // The span also holds the interpreter's own shutdown after its last print, so the service's
    // share is smaller than what is measured.
    expect(await inPage<number>(a, 'exitAt - helperAt')).toBeLessThan(500);
    expect(await inPage(a, 'exits.splice(0)')).toEqual([[0, null]]);
    expect(alive(helper)).toBe(true);
    service.dispose();
    await until(() => !alive(helper), 'the quit to end the helper', 5000);
    service.setup();
  });

  it('a program that catches the kill-all signal is still ended by the quit', async () => {
    const stubborn = program('stubborn.py', 'import signal, time\nsignal.signal(signal.SIGTERM, lambda *a: print("no", flush=True))\nprint("ready", flush=True)\nwhile True: time.sleep(1)\n');
    const pid = await inPage<number>(a, `start(${JSON.stringify(stubborn)}, '')`);
    // "ready" is printed after the handler is installed. A SIGTERM sent earlier would meet
    // Python's default action and end the program.
    await until(() => inPage(a, `out[${pid}].includes('ready')`), 'the program to start');
    await inPage(a, `toblaRuntime.invoke(${JSON.stringify(CHANNEL_KILL_ALL)}, 'SIGTERM')`);
    await until(() => inPage(a, `out[${pid}].includes('no')`), 'the signal to be caught');
    // A signal sent is not an end: the child stays on record until it has really exited, which is
    // how the quit below still finds it.
    expect(service.spawned.has(pid)).toBe(true);
    service.dispose();
    // The push arrives although the service is already disposed, and it names SIGKILL, which a
    // program cannot catch.
    await until(() => inPage(a, 'exits.length === 1'), 'the exit push');
    expect(await inPage(a, 'exits.splice(0)')).toEqual([[null, 'SIGKILL']]);
    expect(alive(pid)).toBe(false);
    service.setup();
  });

  it('carries a large output whole and in order, in pushes of at most 64 KiB', async () => {
    // A line is 18 bytes but 14 characters, so the whole is 720000 bytes, or at least 11 pushes of
    // 64 KiB. 18 does not divide 65536, so cuts fall inside lines and may fall inside a character;
    // the running number exposes loss and reordering.
    const printer = program('printer.py', 'import sys\nfor i in range(40000):\n    sys.stdout.write("%07d 中文 ok\\n" % i)\n');
    const pid = await inPage<number>(a, `start(${JSON.stringify(printer)}, '')`);
    await until(() => inPage(a, 'exits.length === 1'), 'the exit push', 20000);
    // The braces keep the constants out of the page's global scope, and the list is the block's
    // value. The last piece after the split is the empty text behind the final newline, hence the
    // slice and the minus 1; one wrong line makes the count -1.
    const [lines, maxSize, pushes] = await inPage<[number, number, number]>(
      a,
      `{ const lines = out[${pid}].split('\\n'); const okay = lines.slice(0, -1).every((l, i) => l === String(i).padStart(7, '0') + ' 中文 ok');
         [okay ? lines.length - 1 : -1, Math.max(...sizes), sizes.length] }`,
    );
    expect(lines).toBe(40000);
    // Characters, not bytes: a 64 KiB push of this text holds fewer characters than that.
    expect(maxSize).toBeLessThanOrEqual(SPAWN_PUSH_BYTES);
    // sizes is not emptied between tests, so this counts the output pushes page a has had since it
    // was opened, not just the printer's.
    expect(pushes).toBeLessThan(200);
  });
});
