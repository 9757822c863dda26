// The PythonSpawn service's pacing and bookkeeping, with a page that the test plays.
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { PassThrough, type Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { alive } from '../test/run-processes';
import { until } from '../test/until';
import type { ChannelEvent, MessageListener, RequestHandler } from '../shell';
import { CHANNEL_EXIT, CHANNEL_KILL_ALL, CHANNEL_SPAWN, CHANNEL_STDOUT, SPAWN_EXIT_LIMIT_MS, SPAWN_IN_FLIGHT_BYTES, SPAWN_PUSH_BYTES } from './constants';
import { createLayout } from './layout';
import { createPythonSpawn, type PythonSpawnDeps } from './python-spawn';
import { pythonFixture } from '../test/python';

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'spawn-unit-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A channel hub and one page whose deliveries the test settles by hand. */
function harness(spawnChild?: PythonSpawnDeps['spawnChild']) {
  // What the service registers lands in these two maps, and the tests call the entries directly
  // where a page would invoke or send.
  const handlers = new Map<string, RequestHandler>();
  const listeners = new Map<string, MessageListener>();
  // One list for all channels keeps the order of the pushes, which lets a test say that the exit
  // came after the output.
  const pushes: { channel: string; args: unknown[] }[] = [];
  const waiting: (() => void)[] = [];
  const page = {
    gone: false,
    holdDeliveries: false,
    send: (channel: string, ...args: unknown[]) => void pushes.push({ channel, args }),
    // While holdDeliveries is set, a delivery stays open until release() settles it. The flag is
    // read at the call, so changing it later does not touch promises already handed out.
    whenDelivered: () => (page.holdDeliveries ? new Promise<void>((resolve) => waiting.push(resolve)) : Promise.resolve()),
    isDestroyed: () => page.gone,
  };
  const layout = createLayout({ appFolder: pythonFixture().appFolder, platform: process.platform, homeFolder: dir, userDataFolder: dir });
  const logs: string[] = [];
  // The levels other than debug share one list without their names, so a test can check the
  // wording of a message but not its level.
  const log = (...args: unknown[]) => void logs.push(args.map(String).join(' '));
  // Without spawnChild the service starts real processes on the fixture interpreter; a test that
  // passes one supplies the child itself.
  const service = createPythonSpawn({
    tunnel: {
      handle: (channel, handler) => {
        // Throwing on a second registration is what makes a repeated setup() a real check: it
        // passes only if the service removed or kept its first handlers properly.
        if (handlers.has(channel)) throw new Error(`second handler for ${channel}`);
        handlers.set(channel, handler);
      },
      removeHandler: (channel) => void handlers.delete(channel),
      on: (channel, listener) => {
        // One listener is held per channel, and the returned function removes it, so the map's
        // keys show what the service still listens to.
        listeners.set(channel, listener);
        return () => listeners.delete(channel);
      },
    },
    // A page that went away shows in two ways: no page is found here, and isDestroyed on one found
    // earlier answers true.
    getPage: () => (page.gone ? null : page),
    layout,
    logger: { error: log, warn: log, info: log, verbose: log, debug: () => undefined, log },
    spawnChild,
  });
  const event = { sender: { pageId: 'p1', windowId: 'w1', frameUrl: 'https://web.example/', isMainFrame: true } } as ChannelEvent;
  // Hands back whatever the handler returns and lets its throw through at once, which the tests of
  // refused arguments rely on.
  const request = (channel: string, ...args: unknown[]) => handlers.get(channel)!(event, ...args);
  // splice empties the list before anything is settled, so deliveries that start as a result wait
  // for the next release.
  const release = () => waiting.splice(0).forEach((resolve) => resolve());
  // Counts UTF-8 bytes, the unit of the pacing limits, over the standard output of all children of
  // this harness.
  const bytesOut = () => pushes.filter((p) => p.channel.startsWith(CHANNEL_STDOUT)).reduce((n, p) => n + Buffer.byteLength(String(p.args[0])), 0);
  return { service, page, pushes, handlers, listeners, logs, request, release, bytesOut };
}

const program = (name: string, code: string) => {
  const file = path.join(dir, name);
  fs.writeFileSync(file, code);
  return file;
};

describe('PythonSpawn pacing', () => {
  it('stops reading while the page has not taken in what was pushed, and goes on once it has', async () => {
    const h = harness();
    h.service.setup();
    // Set before the start, so that even the first push stays undelivered.
    h.page.holdDeliveries = true;
    const size = 4 * 1024 * 1024;
    // 4 MiB of a one-byte character, so characters and bytes agree when the total is compared at
    // the end.
    const file = program('flood.py', `import sys\nsys.stdout.write("x" * ${size})\n`);
    const pid = (await h.request(CHANNEL_SPAWN, file, '')) as number;
    await until(() => h.bytesOut() >= SPAWN_IN_FLIGHT_BYTES, 'the first pushes');
    // Reaching the window proves little by itself; these 300 ms give a service without pacing the
    // time to push past it.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Held: no more than the window in flight, and the program has not been allowed to finish.
    expect(h.bytesOut()).toBeLessThanOrEqual(SPAWN_IN_FLIGHT_BYTES + SPAWN_PUSH_BYTES);
    // With the service no longer reading, the pipe fills up and the program blocks in its write,
    // so it cannot have exited.
    expect(h.pushes.some((p) => p.channel === CHANNEL_EXIT)).toBe(false);
    // Deliveries stay in held mode and are settled in batches every 5 ms, so the rest of the
    // output goes through the pacing too. The finally stops the timer even when the wait fails.
    const timer = setInterval(h.release, 5);
    try {
      await until(() => h.pushes.some((p) => p.channel === CHANNEL_EXIT), 'the exit push', 20000);
    } finally {
      clearInterval(timer);
    }
    expect(h.bytesOut()).toBe(size);
    expect(h.pushes.filter((p) => p.channel === CHANNEL_STDOUT + pid).every((p) => Buffer.byteLength(String(p.args[0])) <= SPAWN_PUSH_BYTES)).toBe(true);
    // Everything of the output came before the exit push.
    expect(h.pushes.at(-1)).toEqual({ channel: CHANNEL_EXIT, args: [0, null] });
    expect(h.service.spawned.size).toBe(0);
    // The child's input and kill listeners went with it; left behind, they would pile up with
    // every run.
    expect([...h.listeners.keys()]).toEqual([]);
  });

  it('drops the pushes of a page that went away, and still ends and forgets the child', async () => {
    const h = harness();
    h.service.setup();
    // The pause of 0.3 seconds is the time in which the test takes the page away, between the two
    // prints.
    const file = program('late.py', 'import time\nprint("early", flush=True)\ntime.sleep(0.3)\nprint("late")\n');
    const pid = (await h.request(CHANNEL_SPAWN, file, '')) as number;
    await until(() => h.pushes.length > 0, 'the first output');
    h.page.gone = true;
    // No exit push can be waited for once the page is gone, so the service's own record tells the
    // end.
    await until(() => !h.service.spawned.has(pid), 'the child to be forgotten', 5000);
    // One push in all: neither "late" nor the exit was sent after the page had gone.
    expect(h.pushes.map((p) => p.channel)).toEqual([CHANNEL_STDOUT + pid]);
  });

  it('logs input for a program that closed its standard input instead of throwing', async () => {
    const h = harness();
    h.service.setup();
    // Closing descriptor 0 leaves the pipe without a reader, so writes to it fail. "closed" is
    // printed afterwards, so the wait below ends only when that is so.
    const file = program('closed.py', 'import os, time\nos.close(0)\nprint("closed", flush=True)\ntime.sleep(30)\n');
    const pid = (await h.request(CHANNEL_SPAWN, file, '')) as number;
    await until(() => h.pushes.length > 0, 'the program to close its input');
    const write = h.listeners.get(`PythonSpawn:on:stdin:write:${pid}`)!;
    // A broken pipe is reported after the write call has returned, as an error event that would
    // bring down the process if nobody listened. The three writes run in one turn of the loop, so
    // the later ones are made before that report.
    for (let i = 0; i < 3; i++) write({} as ChannelEvent, 'x'.repeat(100000) + '\n');
    await until(() => h.logs.some((l) => l.includes('input dropped')), 'the dropped input to be logged');
    // The lost input did not end the program, which is still in its sleep, so the test has to stop
    // it.
    h.listeners.get(`PythonSpawn:on:kill:${pid}`)!({} as ChannelEvent, 'SIGTERM');
    await until(() => h.pushes.some((p) => p.channel === CHANNEL_EXIT), 'the exit push');
    expect(h.pushes.at(-1)).toEqual({ channel: CHANNEL_EXIT, args: [null, 'SIGTERM'] });
    h.service.dispose();
  });

  it('sets up again without a second handler, and answers kill-all with an unknown signal without killing', async () => {
    const h = harness();
    h.service.setup();
    h.service.setup();
    const file = program('wait.py', 'import time\ntime.sleep(30)\n');
    const pid = (await h.request(CHANNEL_SPAWN, file, '')) as number;
    // The answer is true even though nothing was signalled; the unknown name shows in the log
    // alone.
    expect(await h.request(CHANNEL_KILL_ALL, 'SIGNOPE')).toBe(true);
    expect(h.logs.some((l) => l.includes('unknown signal'))).toBe(true);
    expect(h.service.spawned.has(pid)).toBe(true);
    // Input to a pid that was never started has no listener and goes nowhere.
    expect(h.listeners.has('PythonSpawn:on:stdin:write:1')).toBe(false);
    h.service.dispose();
    // Looked at right after dispose(), without a wait: the handlers are removed before the call
    // returns, while the child's exit push follows later.
    expect([...h.handlers.keys()]).toEqual([]);
    await until(() => h.pushes.some((p) => p.channel === CHANNEL_EXIT), 'the exit push');
    expect(h.pushes.at(-1)).toEqual({ channel: CHANNEL_EXIT, args: [null, 'SIGKILL'] });
  });
});

describe('PythonSpawn arguments', () => {
  // The rows mix falsy values with truthy ones ({} and []), so a plain truthiness test would let
  // some through. The empty text has the right type and is refused all the same.
  it.each([
    ['null', null],
    ['a number', 0],
    ['a record', {}],
    ['a list', []],
    ['an empty text', ''],
  ])('refuses a file given as %s and starts nothing', async (_, file) => {
    const h = harness();
    h.service.setup();
    // The handler throws at the call itself instead of returning a rejected promise, hence the
    // wrapping function and no await.
    expect(() => h.request(CHANNEL_SPAWN, file, dir)).toThrow('要运行的文件必须是文件路径');
    expect(h.service.spawned.size).toBe(0);
  });

  it('refuses program arguments that are not texts', async () => {
    const h = harness();
    h.service.setup();
    const file = program('args.py', 'print(1)\n');
    // The first argument is fine and the second is not: one bad value refuses the whole start, and
    // the record is not turned into "[object Object]".
    expect(() => h.request(CHANNEL_SPAWN, file, dir, 'a', { b: 1 })).toThrow('程序参数必须是文本');
    expect(h.service.spawned.size).toBe(0);
  });

  it('hands a program only text as input, dropping other values with a warning', async () => {
    const h = harness();
    h.service.setup();
    const file = program('echo.py', 'import sys\nfor line in sys.stdin:\n    print("got", line.strip(), flush=True)\n');
    const pid = (await h.request(CHANNEL_SPAWN, file, dir)) as number;
    const write = h.listeners.get(`PythonSpawn:on:stdin:write:${pid}`)!;
    // Text made from these values would stand in front of the next line, as in "got 42last",
    // because none of them brings a newline.
    for (const value of [{ a: 1 }, 42, null, [1, 2], undefined]) write({} as ChannelEvent, value);
    // This goes down the same stream after the five others, so once its echo is back, anything
    // they had let through would have been echoed too.
    write({} as ChannelEvent, 'last\n');
    await until(() => h.pushes.some((p) => String(p.args[0]).includes('got')), 'the echo');
    expect(h.pushes.filter((p) => p.channel === CHANNEL_STDOUT + pid).map((p) => p.args[0]).join('')).toBe('got last\n');
    expect(h.logs.filter((l) => l.includes('input is not text')).length).toBe(5);
    h.service.dispose();
  });
});

describe('PythonSpawn run end', () => {
  // The program leaves a helper that prints for ever on the same output.
  const leavesHelper = (name: string, after: string) =>
    program(
      name,
      [
        'import subprocess, sys, time',
        'helper = subprocess.Popen([sys.executable, "-c", "import time\\nwhile True:\\n    print(\\"h\\", flush=True)\\n    time.sleep(0.01)"])',
        'print("helper", helper.pid, flush=True)',
        after,
      ].join('\n'),
    );
  // The pushes are joined before the search because the line may be spread over several; undefined
  // means that it has not arrived yet.
  const helperPid = (h: ReturnType<typeof harness>) => {
    const text = h.pushes.map((p) => String(p.args[0])).join('');
    const match = /helper (\d+)/.exec(text);
    return match ? Number(match[1]) : undefined;
  };

  // A row holds the title, the code that runs after the helper's start, the way of stopping and
  // the expected exit. The kill-all row sends no signal name and ends with SIGKILL, while the kill
  // row names SIGTERM itself.
  it.each([
    ['ends by itself', 'print("bye", flush=True)\ntime.sleep(0.3)\n', undefined, [0, null]],
    ['is stopped from the page', 'time.sleep(30)\n', 'kill', [null, 'SIGTERM']],
    ['is ended by kill-all', 'time.sleep(30)\n', 'kill-all', [null, 'SIGKILL']],
  ] as const)('a program that %s while its helper writes on is told ended within 500 ms; the helper goes on until the quit', async (_, after, stop, exit) => {
    const h = harness();
    h.service.setup();
    const pid = (await h.request(CHANNEL_SPAWN, leavesHelper(`helper-${stop}.py`, after), dir)) as number;
    await until(() => helperPid(h) !== undefined, 'the helper to start');
    const helper = helperPid(h)!;
    try {
      if (stop === 'kill') h.listeners.get(`PythonSpawn:on:kill:${pid}`)!({} as ChannelEvent, 'SIGTERM');
      if (stop === 'kill-all') expect(await h.request(CHANNEL_KILL_ALL)).toBe(true);
      // The moment the interpreter is gone, looked at more often than the service does.
      await until(() => !alive(pid), 'the interpreter to end', 5000, 2);
      // The clock starts when the test sees the interpreter gone, so the 500 ms measure the
      // service's delay and not the time the program took to end.
      const endedAt = Date.now();
      await until(() => h.pushes.some((p) => p.channel === CHANNEL_EXIT), 'the exit push', 2000, 2);
      expect(Date.now() - endedAt).toBeLessThan(500);
      expect(h.pushes.at(-1)!.args).toEqual(exit);
      expect(h.service.spawned.size).toBe(0);
      // Its output after the exit push is read and dropped, and the helper writes on.
      const pushed = h.pushes.length;
      // The helper pauses 10 ms between lines, so it can write up to about thirty more in this
      // time.
      await new Promise((resolve) => setTimeout(resolve, 300));
      // The helper being alive shows that its output is still accepted: with the reading end
      // closed, its next print would fail with a broken pipe. The unchanged count shows that none
      // of it reaches the page.
      expect([alive(helper), h.pushes.length]).toEqual([true, pushed]);
      h.service.dispose();
      await until(() => !alive(helper), 'the quit to end the helper', 5000);
    } finally {
      // Reached with a living helper when a check above failed; the helper prints for ever and
      // would outlast the test run. After a pass, the dispose() below is the second one.
      if (alive(helper)) process.kill(helper, 'SIGKILL');
      h.service.dispose();
    }
  });

  it('keeps at most 1 MiB of input for a program that never reads, drops the rest with a warning, and lets it go at the end', async () => {
    const h = harness();
    h.service.setup();
    const pid = (await h.request(CHANNEL_SPAWN, program('deaf.py', 'import time\nprint("up", flush=True)\ntime.sleep(30)\n'), dir)) as number;
    await until(() => h.pushes.length > 0, 'the program to start');
    const write = h.listeners.get(`PythonSpawn:on:stdin:write:${pid}`)!;
    // The resident size is used because Node keeps buffers outside the JavaScript heap, where a
    // heap figure would miss them.
    const before = process.memoryUsage().rss;
    // Built once and sent again and again, so the loop itself adds no 150 separate texts to the
    // memory measured.
    const mb = 'x'.repeat(1024 * 1024);
    for (let i = 0; i < 150; i++) write({} as ChannelEvent, mb);
    // 150 MiB are offered and at most 1 MiB may be kept. The bound of 64 MiB leaves room for
    // ordinary growth and still fails if the input is stored.
    expect(process.memoryUsage().rss - before).toBeLessThan(64 * 1024 * 1024);
    // One warning stands for all the dropped writes. It is counted before the kill because the
    // total logged at the end contains the same words.
    expect(h.logs.filter((l) => l.includes('input dropped for')).length).toBe(1);
    h.listeners.get(`PythonSpawn:on:kill:${pid}`)!({} as ChannelEvent, 'SIGKILL');
    await until(() => h.pushes.some((p) => p.channel === CHANNEL_EXIT), 'the exit push');
    expect(h.logs.some((l) => /input dropped for \d+ in all: \d+ bytes/.test(l))).toBe(true);
  });
});

/**
 * A child the test plays: its exit and its output come in the order the test gives. Like node's
 * own, it tells its close once it has exited and both output streams have closed.
 */
function fakeChild(stdout: Readable) {
  // Typed as partial because just the members assigned below exist; a service that reached for
  // another one would find undefined.
  const child = new EventEmitter() as EventEmitter & Partial<ChildProcess>;
  const stderr = new PassThrough();
  let closes = 0;
  let exited = false;
  // Asked from both sides, since the exit or the last stream's close may come last. For example,
  // an exit with stdout still open leaves closes at 1 or less, and no close event is sent.
  const maybeClose = () => {
    if (exited && closes === 2) child.emit('close', child.exitCode, null);
  };
  for (const s of [stdout, stderr]) s.once('close', () => (closes++, maybeClose()));
  // kill claims success and does nothing, so the child ends only when the test calls exit().
  // exitCode is null until then, as on a running child of node's own.
  Object.assign(child, { pid: 4242000, stdin: new PassThrough(), stdout, stderr, exitCode: null, kill: () => true });
  return {
    child: child as ChildProcess,
    exit(code: number) {
      // The code is stored before the event goes out, so a listener that reads child.exitCode
      // already sees it.
      Object.assign(child, { exitCode: code });
      exited = true;
      child.emit('exit', code, null);
      stderr.end();
      // A PassThrough closes only after its data has been read to the end, so stderr is set
      // flowing here. stdout is left alone: when it ends is the test's to decide.
      stderr.resume();
      maybeClose();
    },
  };
}

/** Holds the event loop: timers that fall due meanwhile run before the next reading of any pipe. */
const hold = (ms: number) => {
  const end = Date.now() + ms;
  // Spins on purpose. An await would hand control back to the loop, which would then read the
  // pipe.
  while (Date.now() < end);
};

const stdoutText = (h: ReturnType<typeof harness>, pid: number) =>
  h.pushes
    .filter((p) => p.channel === CHANNEL_STDOUT + pid)
    .map((p) => p.args[0])
    .join('');

describe('PythonSpawn exit after the last output', () => {
  it('tells the exit only after what the program wrote before it, though the system tells of the exit before the pipe is read', async () => {
    // A real socket stands in for the pipe: what is written to it is read at the loop's next poll.
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // The listener is in place before the client connects, so the connection event cannot be
    // missed.
    const writer = new Promise<net.Socket>((resolve) => server.once('connection', resolve));
    const stdout = net.connect((server.address() as net.AddressInfo).port, '127.0.0.1');
    // Within this test the name stands for the program's end of the connection and hides the
    // helper function that writes script files.
    const program = await writer;
    try {
      const fake = fakeChild(stdout);
      const h = harness(() => fake.child);
      h.service.setup();
      // No script of this name is written, since the fake child is handed out whatever the service
      // asks to start.
      const pid = (await h.request(CHANNEL_SPAWN, 'echo.py', dir)) as number;
      program.write('ready\n');
      await until(() => stdoutText(h, pid) === 'ready\n', 'the first output');
      // setImmediate runs right after the loop's poll, so the next round comes to the timers
      // before it reads the socket again. A service that told the exit from its timer alone would
      // send it ahead of the last line.
      await new Promise<void>((resolve) =>
        setImmediate(() => {
          // The program's last line is in the pipe, and its exit is told at once (as when another
          // child's end had the system look at every child); then the loop is held up.
          program.write('got 小明 ✓\n');
          fake.exit(5);
          // 50 ms more than the limit, so a timer set at the exit is overdue when the loop goes
          // on.
          hold(SPAWN_EXIT_LIMIT_MS + 50);
          resolve();
        }),
      );
      // Ends the stdout stream, after which the fake child can tell its close as well.
      program.end();
      await until(() => h.pushes.some((p) => p.channel === CHANNEL_EXIT), 'the exit push');
      expect(stdoutText(h, pid)).toBe('ready\ngot 小明 ✓\n');
      expect(h.pushes.at(-1)).toEqual({ channel: CHANNEL_EXIT, args: [5, null] });
    } finally {
      // server.close() finishes only when its connections are gone, so both ends are destroyed
      // first, also after a failed check.
      program.destroy();
      stdout.destroy();
      server.close();
    }
  });

  it('tells the exit only after the output the pacing held back, when the page is slow past the limit', async () => {
    const stdout = new PassThrough();
    const fake = fakeChild(stdout);
    const h = harness(() => fake.child);
    h.service.setup();
    h.page.holdDeliveries = true;
    const pid = (await h.request(CHANNEL_SPAWN, 'flood.py', dir)) as number;
    // Three pushes more than the window: those up to the window go out, and the rest is still
    // unread when the exit is told.
    const size = SPAWN_IN_FLIGHT_BYTES + 3 * SPAWN_PUSH_BYTES;
    // In reads of a pipe's size: those past the pacing wait in the stream.
    for (let at = 0; at < size; at += SPAWN_PUSH_BYTES) stdout.write('y'.repeat(SPAWN_PUSH_BYTES));
    stdout.end();
    await until(() => h.bytesOut() >= SPAWN_IN_FLIGHT_BYTES, 'the pushes up to the pacing');
    // The exit comes while part of the output waits in the stream, so stdout has not closed and no
    // close event follows yet.
    fake.exit(0);
    // The page takes nothing in for longer than the limit, then catches up.
    await new Promise((resolve) => setTimeout(resolve, SPAWN_EXIT_LIMIT_MS * 2));
    const timer = setInterval(h.release, 5);
    try {
      await until(() => h.pushes.some((p) => p.channel === CHANNEL_EXIT), 'the exit push');
    } finally {
      clearInterval(timer);
    }
    expect(stdoutText(h, pid)).toBe('y'.repeat(size));
    expect(h.pushes.at(-1)).toEqual({ channel: CHANNEL_EXIT, args: [0, null] });
  });

  it('still tells the exit of a program whose helper writes on for ever to a page that takes nothing in', async () => {
    const stdout = new PassThrough();
    const fake = fakeChild(stdout);
    const h = harness(() => fake.child);
    h.service.setup();
    h.page.holdDeliveries = true;
    await h.request(CHANNEL_SPAWN, 'helper.py', dir);
    // stdout is never ended here, so the fake child never tells its close. Unlike the test before,
    // waiting for the whole output would wait for ever.
    const helper = setInterval(() => stdout.write('h'.repeat(SPAWN_PUSH_BYTES)), 1);
    try {
      await until(() => h.bytesOut() >= SPAWN_IN_FLIGHT_BYTES, 'the pushes up to the pacing');
      fake.exit(0);
      // release() is not called in this test, so the exit push has to go out while earlier
      // deliveries are still open.
      await until(() => h.pushes.some((p) => p.channel === CHANNEL_EXIT), 'the exit push', 5000);
      expect(h.pushes.at(-1)).toEqual({ channel: CHANNEL_EXIT, args: [0, null] });
      expect(h.service.spawned.size).toBe(0);
    } finally {
      // Without this the timer would go on filling the stream for as long as the test process
      // lives.
      clearInterval(helper);
    }
  });
});
