/*
 * Runs both process runners against a real Python interpreter, and killTree by itself. Tests go
 * through start, which spawns a piece of Python code, gathers the messages of the runner's
 * callback and lets a test wait for certain output or for the final message. One shared block
 * holds both runners to the same behaviour, and later blocks pin down where their end messages,
 * logs and traces differ. Process ids read from the output are noted in a shared list, which is
 * emptied after each test by killing whatever still runs. The interpreter and its environment are
 * set before the first test, so start works only inside tests.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createLogger } from '../logger';
import { captureLogs } from '../test/logs';
import type { ProcessMessage, ProcessRunner } from './common';
import { killTree } from './kill-tree';
import { createLayout, type Env } from './layout';
import { createProcessRunner, createVirtualenvProcessRunner, type RunnerDeps } from './runner';
import { pythonFixture } from '../test/python';
import { until } from '../test/until';
import { createTraceFactory } from './trace';
import { alive } from '../test/run-processes';

let python: string;
let env: Env;
/**
 * Ids of processes a test caused to run. Add an id before the first expectation that could fail,
 * or the cleanup will not know of it.
 */
const started: number[] = [];

// Only the interpreter path and the child environment are taken from this layout, so its home and
// data folders need not exist.
beforeAll(() => {
  const fx = pythonFixture();
  const layout = createLayout({ appFolder: fx.appFolder, platform: process.platform, homeFolder: '/nowhere', userDataFolder: '/nowhere' });
  python = layout.getPlainPythonExe();
  env = layout.childEnv();
});

/** Whether the process ends within `ms`. */
function gone(pid: number, ms = 3000): Promise<boolean> {
  // until rejects when the time runs out. The second handler turns that into one last look, so the
  // caller gets false to assert on instead of an exception.
  return until(() => !alive(pid), `process ${pid} to end`, ms).then(
    () => true,
    () => !alive(pid),
  );
}

// splice(0) hands over the ids and empties the list in one step, so no id is carried into a later
// test, when it might belong to another process.
afterEach(() => {
  // Whatever a failed test left running goes too.
  for (const pid of started.splice(0)) if (alive(pid)) process.kill(pid, 'SIGKILL');
});

/**
 * Quiet defaults: tracing off and test mode on. Overrides are spread last and so win.
 */
const deps = (over: Partial<RunnerDeps> = {}): RunnerDeps => ({
  logger: createLogger(),
  trace: createTraceFactory(undefined),
  platform: process.platform,
  isTest: true,
  ...over,
});
/**
 * Factories rather than runners, because a runner remembers its current child and each test needs
 * one without a past.
 */
const runners: [string, () => ProcessRunner][] = [
  ['process runner', () => createProcessRunner(deps())],
  ['environment process runner', () => createVirtualenvProcessRunner(deps())],
];

/**
 * What start returns: messages is the live array that goes on growing, and done resolves with that
 * same array once the final message is in.
 */
interface Run {
  messages: ProcessMessage[];
  done: Promise<ProcessMessage[]>;
  /** Resolves with the output so far once it contains text. */
  output(text: string): Promise<string>;
}

function start(runner: ProcessRunner, code: string, type?: number, program = python, cwd?: string): Run {
  const messages: ProcessMessage[] = [];
  const waiters: (() => void)[] = [];
  // The promise executor runs synchronously, so finish is assigned before spawn can call back.
  let finish!: (m: ProcessMessage[]) => void;
  const done = new Promise<ProcessMessage[]>((r) => (finish = r));
  // The flag -u turns off Python's output buffering, so printed text reaches the runner while the
  // program still runs. Tests that wait for a printed marker depend on it.
  runner.spawn(program, type, ['-u', '-c', code], { cwd, env }, (m) => {
    // The message is stored before the waiters run, since they search the stored messages. A
    // waiter whose text is still missing appends itself again during this walk; forEach does not
    // visit entries added meanwhile, whereas a for...of loop would never finish.
    messages.push(m);
    waiters.forEach((w) => w());
    if (m.done) finish(messages);
  });
  // Joined, so that a text split over two chunks is still found. Status 1 messages, error output
  // and unclean ends, are left out.
  const out = () => messages.filter((m) => m.status === 0).map((m) => m.msg).join('');
  return {
    messages,
    done,
    output: (text) =>
      new Promise((resolve, reject) => {
        // Runs once at once, as the text may already have arrived, and then on later messages. A
        // final message without the text rejects with everything received, so a test fails
        // promptly instead of running into its timeout.
        const check = () => {
          if (out().includes(text)) resolve(out());
          else if (messages.some((m) => m.done)) reject(new Error(`ended without "${text}": ${JSON.stringify(messages)}`));
          else waiters.push(check);
        };
        check();
      }),
  };
}

/**
 * Reads the number after the marker and registers it for cleanup. From 'pid=12 child=34' the
 * default marker gives 12 and 'child' gives 34.
 */
const pidOf = async (run: Run, marker = 'pid') => {
  const text = await run.output(`${marker}=`);
  const pid = Number(new RegExp(`${marker}=(\\d+)`).exec(text)![1]);
  started.push(pid);
  return pid;
};

describe.each(runners)('%s', (_, make) => {
  it('streams output and error output, then one final message; output written just before exit comes first', async () => {
    // The 200000 characters are more than one read of the stream delivers, so part of them can
    // still be under way when the interpreter exits. The final message must wait for them.
    const run = start(make(), "import sys\nprint('out')\nsys.stderr.write('err\\n')\nsys.stdout.write('z' * 200000)", 5);
    const messages = await run.done;
    const final = messages.at(-1)!;
    expect(final).toEqual({ type: 5, status: 0, msg: '', done: true });
    expect(messages.filter((m) => m.done)).toHaveLength(1);
    const out = messages.filter((m) => m.status === 0 && !m.done).map((m) => m.msg).join('');
    expect(out).toBe('out\n' + 'z'.repeat(200000));
    expect(messages.filter((m) => m.status === 1)).toEqual([{ type: 5, status: 1, msg: 'err\n', done: false }]);
  });

  it('gives input through prompt as UTF-8 to the current child only', async () => {
    const runner = make();
    runner.prompt('nobody listens\n');
    const first = start(runner, "import sys\nprint('A')");
    // The second spawn takes over as the current child, although the first may still be running.
    const second = start(runner, "print('ready')\nprint('got', input()[::-1])");
    await first.done;
    await second.output('ready');
    // The child reverses the line character by character, which gives 'hello, 你好' only if the
    // bytes were decoded as UTF-8. It also tells the child's answer from a mere echo of the input.
    runner.prompt('好你 ,olleh\n');
    const messages = await second.done;
    expect(messages.map((m) => m.msg).join('')).toBe('ready\ngot hello, 你好\n');
    expect(messages.at(-1)?.status).toBe(0);
    runner.prompt('after the end\n');
  });

  it('reports a failed start as the one final message, with the error', async () => {
    const runner = make();
    // The array has exactly one entry: a failed start must not be followed by a second message for
    // the closing of the child.
    const missing = await start(runner, 'print(1)', 3, '/no/such/python').done;
    expect(missing).toEqual([{ type: 3, status: 1, msg: expect.objectContaining({ code: 'ENOENT' }), done: true }]);
    // A missing working folder fails the start as well. With no type given, the message carries
    // type 0.
    const badFolder = await start(runner, 'print(1)', undefined, python, '/no/such/folder').done;
    expect(badFolder).toEqual([{ type: 0, status: 1, msg: expect.any(Error), done: true }]);
    // After a failed start there is no child to reach, and neither call may throw.
    runner.prompt('x');
    runner.kill();
  });

  it('kills the whole tree of the current child and leaves no process', async () => {
    const runner = make();
    const run = start(
      runner,
      "import os, subprocess, sys, time\np = subprocess.Popen([sys.executable, '-c', 'import time; time.sleep(60)'])\nprint(f'pid={os.getpid()} child={p.pid}')\ntime.sleep(60)",
    );
    const pid = await pidOf(run);
    const child = await pidOf(run, 'child');
    runner.kill();
    const final = (await run.done).at(-1)!;
    expect(final.status).toBe(1);
    // Both processes would sleep for 60 seconds, so an end within the 3 seconds of gone can only
    // come from the kill.
    expect(await gone(pid)).toBe(true);
    expect(await gone(child)).toBe(true);
  });

  it('reports the end when the interpreter exits although a process it left behind holds the pipes', async () => {
    // The process left behind inherits the output pipes and keeps them open for 30 seconds.
    // Waiting for the pipes to close would hold back the final message that long, hence the limit
    // of 5 seconds below.
    const run = start(
      make(),
      "import subprocess, sys\np = subprocess.Popen([sys.executable, '-c', 'import time; time.sleep(30)'])\nprint(f'child={p.pid}')",
    );
    const t0 = Date.now();
    const child = await pidOf(run, 'child');
    const final = (await run.done).at(-1)!;
    expect(final).toMatchObject({ status: 0, done: true });
    expect(Date.now() - t0).toBeLessThan(5000);
    // A normal end leaves such a process alone. The cleanup after the test kills it, since pidOf
    // registered it.
    expect(alive(child)).toBe(true);
  });

  it('once the run has ended, a process left behind that keeps writing meets a closed pipe and ends', async () => {
    const run = start(
      make(),
      "import subprocess, sys\np = subprocess.Popen([sys.executable, '-u', '-c', \"import sys\\nwhile True: sys.stdout.write('spam ' * 2000 + '\\\\n')\"])\nprint(f'child={p.pid}')",
    );
    const child = await pidOf(run, 'child');
    await run.done;
    // Ceasing to read would not be enough: the writer would fill the pipe and then block for good.
    // It ends because its write fails once the reading side is closed.
    expect(await gone(child)).toBe(true);
  });

  it('a kill reaches children the program starts while the kill runs', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'spawner-'));
    // The ids go to a file, flushed one by one, so that they can be read after the program has
    // been killed.
    const list = path.join(folder, 'pids');
    const runner = make();
    const run = start(
      runner,
      `import os, subprocess, sys, time\nprint(f'pid={os.getpid()}')\nwith open(${JSON.stringify(list)}, 'a') as f:\n    while True:\n        p = subprocess.Popen([sys.executable, '-c', 'import time; time.sleep(60)'])\n        f.write(f'{p.pid}\\n'); f.flush()\n        time.sleep(0.003)`,
    );
    await pidOf(run);
    // Time for the loop, which pauses 3 ms between starts, to get well under way, so that the kill
    // lands in the middle of it.
    await new Promise((r) => setTimeout(r, 300));
    runner.kill(true);
    await run.done;
    await new Promise((r) => setTimeout(r, 300));
    const pids = fs.readFileSync(list, 'utf8').split('\n').filter(Boolean).map(Number);
    // Registered before the expectations, so that survivors are cleaned up when one of them fails.
    started.push(...pids);
    // Guards against an empty success: with no children started, the next check would pass without
    // proving anything.
    expect(pids.length).toBeGreaterThan(5);
    expect(pids.filter(alive)).toEqual([]);
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it('a kill after the interpreter exited never signals its pid, but still ends what it left behind', async () => {
    const runner = make();
    const run = start(
      runner,
      "import os, subprocess, sys\np = subprocess.Popen([sys.executable, '-u', '-c', \"import time\\nwhile True:\\n print('x', flush=True); time.sleep(0.01)\"])\nprint(f'pid={os.getpid()} child={p.pid}')",
    );
    const pid = await pidOf(run);
    const child = await pidOf(run, 'child');
    // The kill has to come after the interpreter's end. From then on the system may give its id to
    // an unrelated process.
    expect(await gone(pid)).toBe(true);
    // The spy only records and still passes calls on to the real kill, so the process left behind
    // can really end.
    const kill = vi.spyOn(process, 'kill');
    runner.kill(true);
    kill.mockRestore();
    // Compares plain process ids. A negative target, which names a process group, does not count
    // as signalling the interpreter.
    expect(kill.mock.calls.map(([target]) => target)).not.toContain(pid);
    expect(await gone(child)).toBe(true);
    await run.done;
  });

  it('decodes each chunk by itself: a character split between chunks arrives as replacement characters', async () => {
    // The three UTF-8 bytes of 你 are e4 bd a0. The pause puts the first two and the last into
    // separate chunks, neither of which is a whole character.
    const messages = await start(
      make(),
      "import sys, time\nsys.stdout.buffer.write(b'\\xe4\\xbd'); sys.stdout.flush(); time.sleep(0.3)\nsys.stdout.buffer.write(b'\\xa0!')",
    ).done;
    const out = messages.map((m) => m.msg).join('');
    expect(out).not.toContain('你');
    expect(out).toMatch(/^\ufffd+\ufffd+!$/);
  });

  it('drops input for a child whose standard input has closed, without throwing', async () => {
    const logs = captureLogs();
    const runner = make();
    const run = start(runner, "import os, time\nos.close(0)\nprint('closed')\ntime.sleep(0.5)");
    await run.output('closed');
    // The child has closed its reading end, so this megabyte cannot be delivered. The failure
    // surfaces as an error event on the stream, after prompt has returned, and without a listener
    // it would bring the process down. The second prompt covers writing again after that.
    runner.prompt('x'.repeat(1 << 20));
    runner.prompt('more\n');
    await run.done;
    logs.stop();
    expect(logs.records.some((r) => r.level === 'warn' && r.text.includes('子进程输入流已关闭'))).toBe(true);
  });
});

describe('unclean ends', () => {
  const exitOne = 'import sys; sys.exit(1)';
  // The 0 is only a marker that the program is up. Wait for it with output, not pidOf: a 0 in the
  // cleanup list would be a signal target meaning the test's own process group.
  const waits = "print('pid=0')\nimport time; time.sleep(30)";
  // The process runner words each unclean end alike, while the environment runner appends the
  // signal. After an ordinary exit the signal is null, which gives the literal ending 'null'.
  it.each([
    ['process runner, exit code 1', () => createProcessRunner(deps()), exitOne, (_r: ProcessRunner) => {}, '子进程异常关闭'],
    ['environment runner, exit code 1', () => createVirtualenvProcessRunner(deps()), exitOne, (_r: ProcessRunner) => {}, '子进程异常关闭null'],
    ['process runner, killed', () => createProcessRunner(deps()), waits, (r: ProcessRunner) => r.kill(), '子进程异常关闭'],
    ['environment runner, killed', () => createVirtualenvProcessRunner(deps()), waits, (r: ProcessRunner) => r.kill(), '子进程异常关闭SIGTERM'],
    ['environment runner, killed by force', () => createVirtualenvProcessRunner(deps()), waits, (r: ProcessRunner) => r.kill(true), '子进程异常关闭SIGKILL'],
  ])('%s', async (_, make, code, act, text) => {
    const runner = make();
    const run = start(runner, code, 7);
    // Only the waiting program prints the marker; for the other one this would reject when it
    // ends.
    if (code === waits) await run.output('pid=');
    act(runner);
    expect((await run.done).at(-1)).toEqual({ type: 7, status: 1, msg: text, done: true });
  });

  it('a kill reaches the newer child only; the older one goes on and reports to its own callback', async () => {
    const runner = createVirtualenvProcessRunner(deps());
    // Sleeps long enough to be still running when the newer child is killed, so a misdirected kill
    // would show in its final message.
    const older = start(runner, "import time\ntime.sleep(0.8)\nprint('older done')");
    const newer = start(runner, "print('pid=0')\nimport time; time.sleep(30)");
    await newer.output('pid=');
    runner.kill();
    // A repeated kill must not fall back to the older child.
    runner.kill();
    expect((await newer.done).at(-1)?.msg).toBe('子进程异常关闭SIGTERM');
    const messages = await older.done;
    expect(messages.map((m) => m.msg).join('')).toBe('older done\n');
    expect(messages.at(-1)).toEqual({ type: 0, status: 0, msg: '', done: true });
  });
});

describe('logs and traces', () => {
  it.each([
    ['process runner', createProcessRunner, 'Quorell-vm:process', '[Quorell-VM]: 子进程进程输出流消息: hi\n'],
    ['environment process runner', createVirtualenvProcessRunner, 'Quorell-vm:virtualenv-process', '子进程进程输出流消息： hi\n'],
  ])('%s', async (_, make, channel, outLine) => {
    const lines: string[] = [];
    const logs = captureLogs();
    // Test mode is switched off because it suppresses the log line of each output chunk. The sink
    // collects trace lines in an array.
    const runner = make(deps({ isTest: false, trace: createTraceFactory('Quorell-vm:*', (l) => lines.push(l)) }));
    await start(runner, "import sys\nsys.stdout.write('hi\\n')\nsys.stderr.write('oops')\nsys.exit(2)").done;
    logs.stop();
    // Order is left open here, since standard output and error output are separate streams that
    // may arrive either way round.
    expect(logs.records).toEqual(
      expect.arrayContaining([
        { level: 'info', text: outLine },
        { level: 'error', text: '[Quorell-VM]: 子进程输出错误流信息：oops' },
      ]),
    );
    // These two lines are traced before any output can arrive, so their positions are fixed.
    expect(lines[0]).toBe(`${channel} 开始开启子进程\n`);
    expect(lines[1]).toContain(`${channel} 执行python的参数 [`);
    expect(lines).toEqual(
      expect.arrayContaining([
        `${channel} 子进程进程输出流消息：'hi\\n'\n`,
        `${channel} 子进程输出错误流信息：'oops'\n`,
        `${channel} 子进程关闭的触发信号: undefined\n`,
        `${channel} 子进程异常关闭\n`,
      ]),
    );
  });

  it('leaves out the line of each output chunk in test mode, and traces nothing unless switched on', async () => {
    const lines: string[] = [];
    const logs = captureLogs();
    // The pattern enables some other channel, so the runner's own must stay silent.
    const runner = createProcessRunner(deps({ isTest: true, trace: createTraceFactory('other:*', (l) => lines.push(l)) }));
    await start(runner, "import sys\nprint('hi')\nsys.stderr.write('oops')").done;
    logs.stop();
    expect(logs.records.filter((r) => r.text.includes('子进程'))).toEqual([]);
    expect(lines).toEqual([]);
  });
});

describe('Windows error output', () => {
  it('is first logged as its raw bytes in Base64', async () => {
    const logs = captureLogs();
    // The platform is just a value handed in, so this branch can be tested on any system. The
    // bytes e9 94 99 of 错 become '6ZSZ'. The line is written even though test mode is on.
    await start(createProcessRunner(deps({ platform: 'win32' })), "import sys\nsys.stderr.buffer.write('错'.encode())").done;
    logs.stop();
    expect(logs.records).toContainEqual({ level: 'error', text: `Windows下的错误内容: ${Buffer.from('错').toString('base64')}` });
  });
});

describe('killTree', () => {
  it('signals a process that leads no group of its own without `ps` on the path, and never throws', async () => {
    // Started without detached, so the child stays in the test's process group and cannot be
    // reached through a group named after its own id.
    const child = spawn(python, ['-c', 'import time; time.sleep(60)'], { stdio: 'ignore' });
    started.push(child.pid!);
    const saved = process.env.PATH;
    process.env.PATH = '';
    try {
      expect(() => killTree(child.pid!, 'SIGKILL', createLogger())).not.toThrow();
    } finally {
      // Restored even after a failure, because the whole test process shares this variable.
      process.env.PATH = saved;
    }
    expect(await gone(child.pid!)).toBe(true);
  });

  it('logs and ignores an unknown signal name', async () => {
    const logs = captureLogs();
    const run = start(createProcessRunner(deps()), "import os, time\nprint(f'pid={os.getpid()}')\ntime.sleep(30)");
    const pid = await pidOf(run);
    // process.kill throws on a signal name it does not know, so killTree has to catch that and
    // turn it into a warning.
    expect(() => killTree(pid, 'SIGNOPE', createLogger())).not.toThrow();
    logs.stop();
    expect(logs.records.some((r) => r.level === 'warn' && r.text.includes('SIGNOPE'))).toBe(true);
    // The failed attempt must leave the process untouched; the valid signal that follows then ends
    // it.
    expect(alive(pid)).toBe(true);
    killTree(pid, 'SIGKILL', createLogger());
    expect(await gone(pid)).toBe(true);
  });
});
