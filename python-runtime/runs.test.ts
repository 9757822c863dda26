/*
 * Runs small Python programs through the runtime in its two ways, the direct run and the
 * environment run, and checks what comes back to a promise or a callback. Hooks lay one fixture
 * interpreter, one temporary folder and one runtime that the tests share; a test that changes
 * options or watches the runner's calls builds its own runtime on the same fixture. Most tests
 * start a child process, so their results depend on exit codes, pipe order and which runner owns
 * the child. Callback runs are gathered up to their final message and then compared, and error
 * lines are checked relative to a marker line in the program text.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ProcessMessage, RunErrorInfo } from './common';
import { RUN_WAY } from './common';
import { COLD_START_SCRIPT, LINUX_DISPLAY_VARIABLES, SPAWN_IN_FLIGHT_BYTES, SPAWN_PUSH_BYTES } from './constants';
import { createLayout } from './layout';
import { BoundedText } from './runs';
import { captureLogs } from '../test/logs';
import { sleep, until } from '../test/until';
import { createPythonRuntime, getRuntimeCore, type PythonRuntime, type PythonRuntimeOptions } from './runtime';
import { cleanAppEnv, fixtureRuntimeOptions, layLightInterpreter, pythonFixture, sitePackages, type PythonFixture } from '../test/python';

/**
 * These three are filled by beforeAll, which runs after the describe bodies have been evaluated. A
 * table given to it.each is built earlier than that, so its rows may reach them only through
 * functions called inside a test.
 */
let fx: PythonFixture;
let dir: string;
let vm: PythonRuntime;

/**
 * The overrides are spread last, so they win over both the fixture's options and nodeEnv. It reads
 * the fixture and the folder at call time and so works only once beforeAll has set them.
 */
const runtime = (over: Partial<PythonRuntimeOptions> = {}) =>
  createPythonRuntime({ ...fixtureRuntimeOptions(fx, dir), nodeEnv: 'test', ...over });

/**
 * Creates missing parent folders, so a name may contain subfolders, and returns the full path.
 * Writing the same name twice replaces the earlier file.
 */
const write = (name: string, text: string) => {
  const f = path.join(dir, name);
  fs.mkdirSync(path.dirname(f), { recursive: true });
  fs.writeFileSync(f, text);
  return f;
};

// The order matters: the runtime is built from the fixture and the folder.
beforeAll(() => {
  fx = pythonFixture();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'runs-'));
  vm = runtime();
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** Collects a callback-form run until its final message. */
function collect(start: (cb: (m: ProcessMessage) => void) => void): Promise<ProcessMessage[]> {
  // The run is started inside the promise executor, so it has been called before collect returns,
  // and a test can send input or a kill straight after. A run that sends no final message leaves
  // the promise pending until the test times out.
  return new Promise((resolve) => {
    const messages: ProcessMessage[] = [];
    start((m) => {
      messages.push(m);
      if (m.done) resolve(messages);
    });
  });
}

/** The output text of callback-form messages: each chunk came as its lines. */
const textOf = (messages: ProcessMessage[]) =>
  messages
    .filter((m) => m.status === 0)
    .map((m) => (m.msg as string[]).join('\n'))
    .join('');

/**
 * The program prints the arguments it received as JSON. The slice drops the first entry, which is
 * the script path or "-c" and not an argument of the caller.
 */
const ARGV = 'import json, sys\nprint(json.dumps(sys.argv[1:]))';
/**
 * A shell would split, expand or run these: "*" would become file names and "$HOME" a folder.
 * Getting them back unchanged shows that no shell took part and that non-ASCII text survives.
 */
const TRICKY = ['two words', '"quoted"', "it's", '$HOME', '; rm -rf /', '`x`', '*', '中文'];

describe('direct run, promise form', () => {
  it('resolves with the final message carrying all standard output', async () => {
    // In promise form the whole output is one string; the callback form hands over lists of lines
    // instead.
    const final = await vm.run(RUN_WAY.code, "print('a')\nprint('b')", dir, []);
    expect(final).toEqual({ type: 0, status: 0, msg: 'a\nb\n', done: true });
  });

  // Covers a blank and both kinds of quote in the path as well as in the arguments. In the code
  // case the program text itself holds "$(echo hi)", which a shell would replace with "hi".
  // Splitting the output leaves an empty third part after the last line break, which the
  // destructuring drops.
  it('hands arguments, file names and folders with blanks, quotes and shell characters over unchanged', async () => {
    const file = write(`sub dir/it's "a" $x.py`, ARGV);
    const fromFile = await vm.run(RUN_WAY.file, file, path.dirname(file), TRICKY);
    expect(JSON.parse(String(fromFile?.msg))).toEqual(TRICKY);
    const fromCode = await vm.run(RUN_WAY.code, ARGV + "\nprint('$(echo hi)')", '', TRICKY);
    const [args, echoed] = String(fromCode?.msg).split('\n');
    expect([JSON.parse(args), echoed]).toEqual([TRICKY, '$(echo hi)']);
  });

  // The promise rejects with a plain string, not an Error, hence toBe. Error output alone fails a
  // direct run even at exit code 0, and its text is the reason; without any, the reason is the
  // runner's text for an unclean end, here without a signal name after it.
  it.each([
    ['error output, even when the program then ends well', "import sys\nsys.stderr.write('just a warning\\n')", 'just a warning\n'],
    ['a non-zero exit without error output', 'import sys\nsys.exit(3)', '子进程异常关闭'],
  ])('fails on %s', async (_, code, reason) => {
    await expect(vm.run(RUN_WAY.code, code, '', [])).rejects.toBe(reason);
  });

  // The folder does not exist, so there is no interpreter to start. The runner puts the error
  // object itself in the message, and its code reaches the caller.
  it('fails with the error of a failed start', async () => {
    const broken = runtime({ appFolder: path.join(dir, 'no-app') });
    await expect(broken.run(RUN_WAY.code, 'print(1)', '', [])).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('runs in the application environment as given', async () => {
    const final = await runtime({ appEnv: { ...cleanAppEnv(), TOBLA_PROBE: 'x y' } }).run(RUN_WAY.code, "import os\nprint(os.environ['TOBLA_PROBE'])", '', []);
    expect(final?.msg).toBe('x y\n');
  });
});

describe('callback form', () => {
  // "a\nb\n" splits into "a", "b" and "", so joining the lines restores the last line break too.
  // The final message carries no output: its list is the empty text split in the same way.
  it('passes output as lists of lines and ends with a list of one empty text', async () => {
    const messages = await collect((cb) => vm.run(RUN_WAY.code, "import sys\nsys.stdout.write('a\\nb\\n')", '', [], cb));
    expect(messages.at(-1)).toEqual({ type: 0, status: 0, msg: [''], done: true });
    // The last message is left out since the check above covers it. With no output messages this
    // check would pass trivially; the text comparison below rules that out.
    expect(messages.slice(0, -1).every((m) => Array.isArray(m.msg))).toBe(true);
    expect(textOf(messages)).toBe('a\nb\n');
  });

  it('takes a fourth argument as the callback, and the program then gets no arguments', async () => {
    const messages = await collect((cb) => vm.run(RUN_WAY.code, ARGV, '', cb));
    expect(textOf(messages)).toBe('[]\n');
  });

  // The rows wrap the shared runtime in functions because it does not exist yet when the table is
  // built.
  it.each([
    ['direct run', (code: string, cb: (m: ProcessMessage) => unknown) => vm.run(RUN_WAY.code, code, '', [], cb)],
    ['environment run', (code: string, cb: (m: ProcessMessage) => unknown) => vm.virtualenv.run(RUN_WAY.code, 'any', code, '', [], cb)],
  ])("%s: reads the output no faster than a callback that answers once it has run (a page's) takes it in", async (_, run) => {
    const size = 4 * 1024 * 1024;
    // Resolvers of the answers still owed. While hold is set, each message gets a pending promise,
    // and the runner hands that promise to its pacer along with the number of bytes sent.
    const held: (() => void)[] = [];
    let hold = true;
    const messages: ProcessMessage[] = [];
    const done = new Promise<void>((resolve) =>
      run(`import sys\nsys.stdout.write("x" * ${size})`, (m) => {
        messages.push(m);
        if (m.done) resolve();
        return hold ? new Promise<void>((r) => held.push(r)) : undefined;
      }),
    );
    await until(() => textOf(messages).length >= SPAWN_IN_FLIGHT_BYTES, 'the first pieces');
    // Gives further output time to arrive. Without the wait, a runner that ignored the answers
    // could still pass the limit below.
    await sleep(300);
    // Held: the window in flight and the read that filled it, and the program not let finish.
    expect(textOf(messages).length).toBeLessThanOrEqual(SPAWN_IN_FLIGHT_BYTES + 2 * SPAWN_PUSH_BYTES);
    expect(messages.some((m) => m.done)).toBe(false);
    // Cleared before the held answers are released: otherwise the messages that follow would get
    // new pending promises that nobody resolves, and the run would stall.
    hold = false;
    held.splice(0).forEach((r) => r());
    await done;
    expect(textOf(messages)).toBe('x'.repeat(size));
    // The type is left open because the two rows report different numbers.
    expect(messages.at(-1)).toEqual({ type: expect.any(Number), status: 0, msg: [''], done: true });
  });

  // The exact one-element list is the point: the warning shows up neither as a message of its own
  // nor in the final one, which still has status 0.
  it('passes none of the error output of a run that exits with 0', async () => {
    const messages = await collect((cb) => vm.virtualenv.run(RUN_WAY.code, 'any', "import sys\nsys.stderr.write('warn\\n')", '', [], cb));
    expect(messages).toEqual([{ type: 5, status: 0, msg: [''], done: true }]);
  });
});

describe('error-line mapping', () => {
  const header = 'import math\n\n\n\n#student_code_starts\n';
  const cases: [string, string, Partial<RunErrorInfo>][] = [
    ['flat template: file line 7 with the marker on line 5', header + 'x = 1\ny = x / 0\n#student_code_ends\n', { lineno: 2, info: 'ZeroDivisionError: division by zero' }],
    [
      'code wrapped in a function: the failing line, not the call site',
      'def main():\n    pass\n\n\n    #student_code_starts\n    a = 1\n    b = a + "1"\n    #student_code_ends\n\nmain()\n',
      { lineno: 2, info: 'TypeError: unsupported operand type(s) for +: \'int\' and \'str\'' },
    ],
    ['an error inside a library: the student line that called it', header + 'import json\njson.loads("{")\n#student_code_ends\n', { lineno: 2 }],
    ['a syntax error', header + 'print("a"\n#student_code_ends\n', { lineno: 1 }],
    ['error output without a line reference: minus the marker line', header + "import sys\nsys.stderr.write('bad')\nsys.exit(1)\n#student_code_ends\n", { lineno: -5, info: 'bad' }],
    ['no marker: the file own line number', 'x = 1\n\nraise ValueError("boom")\n', { lineno: 3, info: 'ValueError: boom' }],
  ];

  it.each(cases)('%s', async (_, text, expected) => {
    // A random name keeps the cases from sharing a file; both runners then map the same one.
    const file = write(`map-${Math.random()}.py`, text);
    for (const start of [
      (cb: (m: ProcessMessage) => void) => vm.run(RUN_WAY.file, file, dir, [], cb),
      (cb: (m: ProcessMessage) => void) => vm.virtualenv.run(RUN_WAY.file, 'tobla_base', file, dir, [], cb),
    ]) {
      const final = (await collect(start)).at(-1)!;
      expect(final).toMatchObject({ status: 1, done: true, msg: expected });
      const info = final.msg as RunErrorInfo;
      expect(info.originError.length).toBeGreaterThan(0);
      // Holds for every row, also those without an expected info: the short text must be the end
      // of the full error text.
      expect(info.originError.trimEnd().endsWith(info.info!)).toBe(true);
    }
  });

  it('a code run maps against the marker in the program text itself', async () => {
    const code = 'a = 1\n#student_code_starts\nb = 2\nc = b / 0\n#student_code_ends';
    const final = (await collect((cb) => vm.virtualenv.run(RUN_WAY.code, '', code, '', [], cb))).at(-1)!;
    expect(final.msg).toMatchObject({ lineno: 2, info: 'ZeroDivisionError: division by zero' });
  });

  it('maps the error line when the error text holds a long run of blank lines', async () => {
    const file = write('blank-lines.py', header + "import sys\nsys.stderr.write('\\n' * 200000)\nraise ValueError('late')\n#student_code_ends\n");
    const final = (await collect((cb) => vm.run(RUN_WAY.file, file, dir, [], cb))).at(-1)!;
    expect(final.msg).toMatchObject({ lineno: 3, info: 'ValueError: late' });
  });

  it('maps a program given relative to the run folder against the marker of that file', async () => {
    const sub = path.join(dir, `rel-${Math.random()}`);
    fs.mkdirSync(sub);
    fs.writeFileSync(path.join(sub, 'main.py'), header + 'x = 1\ny = x / 0\n#student_code_ends\n');
    // A file of the same name in the main process's folder, without markers, must not be read.
    const final = (await collect((cb) => vm.run(RUN_WAY.file, 'main.py', sub, [], cb))).at(-1)!;
    expect(final.msg).toMatchObject({ lineno: 2 });
  });

  it('maps a wrapped program given by any relative path as it maps the same file given absolutely', async () => {
    const name = `rel-${Math.random()}`;
    const sub = path.join(dir, name);
    fs.mkdirSync(sub);
    const wrapped = 'def main():\n    pass\n\n\n    #student_code_starts\n    a = 1\n    b = a + "1"\n    #student_code_ends\n\nmain()\n';
    fs.writeFileSync(path.join(sub, 'main.py'), wrapped);
    for (const file of [path.join(sub, 'main.py'), 'main.py', './main.py', `../${name}/main.py`]) {
      for (const start of [
        (cb: (m: ProcessMessage) => void) => vm.run(RUN_WAY.file, file, sub, [], cb),
        (cb: (m: ProcessMessage) => void) => vm.virtualenv.run(RUN_WAY.file, 'tobla_base', file, sub, [], cb),
      ]) {
        const final = (await collect(start)).at(-1)!;
        // The path stands on both sides so that a failed comparison shows which spelling broke.
        expect({ file, lineno: (final.msg as RunErrorInfo).lineno }).toEqual({ file, lineno: 2 });
      }
    }
  });

  it('a failed start yields an empty error with the offset only', async () => {
    const broken = runtime({ appFolder: path.join(dir, 'no-app') });
    const file = write('marked.py', header + 'x = 1\n#student_code_ends\n');
    const final = (await collect((cb) => broken.run(RUN_WAY.file, file, '', [], cb))).at(-1)!;
    expect(final).toEqual({ type: 0, status: 1, msg: { lineno: -5, originError: '' }, done: true });
  });
});

// Unlike the direct run, this form resolves on failure too, with status 1, and a clean run gives
// "success" and not its output. In the last row the program exits by itself with 4, so there is no
// signal and the runner's failure text ends in "null".
describe('environment run, promise form', () => {
  it.each([
    ['a clean run', "print('hi')", { status: 0, msg: 'success' }],
    ['error output and exit 0', "import sys\nsys.stderr.write('warn')", { status: 1, msg: 'warn' }],
    ['blank error output does not count', "import sys\nsys.stderr.write('  \\n')", { status: 0, msg: 'success' }],
    ['error output and an unclean end, joined by ","', "import sys\nsys.stderr.write('bad')\nsys.stderr.flush()\nsys.exit(4)", { status: 1, msg: 'bad,子进程异常关闭null' }],
  ])('%s', async (_, code, result) => {
    expect(await vm.virtualenv.run(RUN_WAY.code, 'tobla_base', code, '', [])).toEqual(result);
  });

  it('runs in the child environment: none of the user variables but the display ones, and in the main folder for an empty cwd', async () => {
    const report = write('env.py', "import json, os\nprint(json.dumps({'env': dict(os.environ), 'cwd': os.getcwd()}))");
    const messages = await collect((cb) => vm.virtualenv.run(RUN_WAY.file, '', report, '', [], cb));
    const { env, cwd } = JSON.parse(textOf(messages));
    // The Python variables are taken out first, so that whatever remains must be exactly the
    // display variables.
    const { PYTHONHOME, PYTHONPATH, PYTHONUTF8, PYTHONIOENCODING, LC_CTYPE, ...rest } = env;
    expect({ PYTHONHOME, PYTHONPATH, PYTHONUTF8, PYTHONIOENCODING }).toEqual({ PYTHONHOME: fx.base, PYTHONPATH: '', PYTHONUTF8: '1', PYTHONIOENCODING: 'utf8' });
    // The interpreter may set this one itself when it starts in a C locale, so it can be absent
    // but otherwise must name UTF-8.
    expect(LC_CTYPE === undefined || /utf-?8/i.test(LC_CTYPE)).toBe(true);
    // A run started on a desktop has a display its programs may open.
    const display = process.platform === 'linux' ? LINUX_DISPLAY_VARIABLES.filter((name) => process.env[name]).map((name) => [name, process.env[name]]) : [];
    expect(rest).toEqual(Object.fromEntries(display));
    // The runner turns an empty cwd into undefined, and the child then inherits the main process's
    // folder.
    expect(cwd).toBe(process.cwd());
  });
});

describe('runaway error output', () => {
  it('keeps the start and the end of the error text, says what was left out, logs it once, and the run settles', async () => {
    const logs = captureLogs();
    // Writes about 3,000,000 characters between the two words, well above the limit of roughly
    // 1,153,000 checked below, so the middle has to be cut.
    const code = "import sys\nsys.stderr.write('FIRST')\nfor i in range(3000):\n    sys.stderr.write('e' * 1000)\nsys.stderr.write('LAST')\nsys.exit(1)";
    const env = await vm.virtualenv.run(RUN_WAY.code, 'tobla_base', code, '', []);
    // The run rejects; both handlers turn the outcome into a value, so the test goes on and can
    // check that there was an error.
    const direct = await vm.run(RUN_WAY.code, code, dir, [])!.then(
      () => undefined,
      (err: unknown) => err,
    );
    const mapped = (await collect((cb) => vm.run(RUN_WAY.code, code, dir, [], cb))).at(-1)!;
    // Stopped before the assertions, so a failing one does not leave the capture running for later
    // tests.
    logs.stop();
    for (const text of [String(env!.msg), (mapped.msg as RunErrorInfo).originError]) {
      expect(text.startsWith('FIRST')).toBe(true);
      // Not required to be the very end, since the environment run adds the unclean-end text after
      // it.
      expect(text).toContain('LAST');
      expect(text).toMatch(/省略了 \d+ 个字符/);
      expect(text.length).toBeLessThan(1.1 * 1024 * 1024);
    }
    expect(direct).toBeDefined();
    // Once for each of the three runs.
    expect(logs.records.filter((r) => r.text.includes('只保留开头和结尾')).length).toBe(3);
  });

  // The limit of 4 holds for each end, not for the whole. Ten characters keep "abcd" and "ghij",
  // and the two between them, "ef", are counted in the notice.
  it.each([
    ['short text unchanged', ['ab', 'cd'], 'abcd'],
    ['start and end kept', ['abcdef', 'ghij'], 'abcd\n…（错误输出过长，中间省略了 2 个字符）…\nghij'],
  ])('bounded text: %s', (_, parts, expected) => {
    const text = new BoundedText(() => undefined, 4);
    for (const part of parts) text.append(part);
    expect(text.toString()).toBe(expected);
  });
});

describe('statements and helpers', () => {
  // Given bare, the name would be read as option -m with module http.server, which starts a server
  // and does not return. The printed line proves that the file ran.
  it('takes a program file whose name begins with "-" as a file, not an interpreter option', async () => {
    const sub = fs.mkdtempSync(path.join(dir, 'dash-'));
    fs.writeFileSync(path.join(sub, '-mhttp.server'), "print('ran as a file')");
    expect((await vm.run(RUN_WAY.file, '-mhttp.server', sub, []))?.msg).toBe('ran as a file\n');
  });

  // Arguments are turned into strings, so 2 becomes "2", and the list may be left out. "-u"
  // switches off output buffering, and "-W ignore" keeps Python warnings off standard error, where
  // they could make a clean run count as failed.
  it('builds the argument vector of a run', () => {
    const exe = createLayout({ appFolder: fx.appFolder, platform: process.platform, homeFolder: dir, userDataFolder: dir }).getPlainPythonExe();
    expect(vm.virtualenv.runPythonStatement(RUN_WAY.file, 'a b.py', ['x', 2])).toEqual([exe, '-u', '-W', 'ignore', 'a b.py', 'x', '2']);
    expect(vm.virtualenv.runPythonStatement(7, 'print(1)')).toEqual([exe, '-u', '-W', 'ignore', '-c', 'print(1)']);
  });

  // The platform is an option, so the Windows paths can be checked on other systems. The
  // environment root is a sibling of the application folder: "D:\client\main" leads to
  // "D:\client\python\win".
  it('gives the Windows search-path command only on Windows', () => {
    const win = runtime({ platform: 'win32', appFolder: 'D:\\client\\main' });
    expect(win.virtualenv.appEnvRootPath).toBe('D:\\client\\python\\win');
    expect(win.virtualenv.createEnvVariableInWindow()).toBe('set path="%path%;D:\\client\\python\\win\\tobla_base;D:\\client\\python\\win\\tobla_base\\Scripts"');
    expect(vm.virtualenv.createEnvVariableInWindow()).toBeUndefined();
  });

  // The half-second sleep keeps the other child alive while both kills are sent. A runner
  // remembers only its own child, so the kills find nothing to signal and the output still
  // arrives.
  it('keeps two instances apart: a kill on one leaves the other one child running', async () => {
    const other = runtime();
    const messages = collect((cb) => other.virtualenv.run(RUN_WAY.code, '', "import time\ntime.sleep(0.5)\nprint('still here')", '', [], cb));
    vm.virtualenv.kill(true);
    vm.kill();
    const done = await messages;
    expect(done.at(-1)).toEqual({ type: 5, status: 0, msg: [''], done: true });
    expect(textOf(done)).toBe('still here\n');
    expect(other.env).not.toBe(vm.env);
  });
});

describe('package input and kill', () => {
  // Nothing is awaited between the run and the input, and a runner drops input while it has no
  // child, so the child must be spawned before run returns. The text sent to the idle environment
  // runner is dropped; had it arrived first, the program would have printed it instead.
  it('reach the child of their own runner only', async () => {
    const own = runtime();
    const echo = "print('ready')\nprint('got', input())";
    const direct = collect((cb) => own.run(RUN_WAY.code, echo, '', [], cb));
    own.virtualenv.prompt('wrong runner\n');
    own.prompt('你好\n');
    expect(textOf(await direct)).toBe('ready\ngot 你好\n');

    const waiting = collect((cb) => own.virtualenv.run(RUN_WAY.code, '', echo, '', [], cb));
    // The first kill goes to the direct runner, whose child has ended, and the second ends the
    // waiting program. A child ended by a signal has no exit code, which the runner counts as
    // failure, and it wrote no error output.
    own.kill();
    own.virtualenv.kill();
    expect((await waiting).at(-1)).toMatchObject({ status: 1, msg: { originError: '' } });
  });
});

describe('IDLE editor', () => {
  it('opens once at a time and again after the editor closed', async () => {
    const idleVm = runtime();
    // The spy only records; calls still pass through and the editor process is really started.
    const spawn = vi.spyOn(getRuntimeCore(idleVm).virtualenvRunner, 'spawn');
    const file = write('idle me.py', 'print(1)');
    idleVm.virtualenv.openPythonIdle(file);
    idleVm.virtualenv.openPythonIdle(file);
    expect(spawn).toHaveBeenCalledTimes(1);
    // Picks the type and the argument list out of the spawn parameters.
    expect(spawn.mock.calls[0].slice(1, 3)).toEqual([0, ['-m', 'idlelib.idle', file]]);
    // Without a display (or Tk) the editor ends at once; where it opens, the kill closes it.
    idleVm.virtualenv.kill(true);
    // The end of the editor is reported some time after the kill, and opening before that is
    // ignored. So it is tried every 50 ms, for up to 5 seconds, until a second spawn is recorded.
    for (let i = 0; i < 100 && spawn.mock.calls.length < 2; i++) {
      await new Promise((r) => setTimeout(r, 50));
      idleVm.virtualenv.openPythonIdle();
    }
    expect(spawn).toHaveBeenCalledTimes(2);
    expect(spawn.mock.calls[1][2]).toEqual(['-m', 'idlelib.idle']);
    // Closes the second editor, so that the test leaves no window or process behind.
    idleVm.virtualenv.kill(true);
  });
});

describe('cold start', () => {
  // Records events in order with their payload. The listener for "error" is also needed because an
  // EventEmitter throws when that event has no listener.
  const events = () => {
    const emitter = new EventEmitter();
    const seen: [string, unknown][] = [];
    for (const name of ['progress', 'error', 'end']) emitter.on(name, (e) => seen.push([name, e]));
    return { emitter, seen };
  };
  // Lays a separate interpreter whose pygame package holds just what the cold start touches. The
  // given text becomes the indented body of set_mode, so it has to fit on one line, which is why a
  // caller that needs modules uses __import__.
  const withPygame = (name: string, setMode: string) => {
    const light = layLightInterpreter(fx, path.join(dir, name));
    fs.mkdirSync(path.join(sitePackages(light), 'pygame'));
    fs.writeFileSync(
      path.join(sitePackages(light), 'pygame', '__init__.py'),
      `class error(RuntimeError):\n    pass\n\nclass display:\n    @staticmethod\n    def set_mode(size):\n        ${setMode}\n\ndef quit():\n    pass\n`,
    );
    return runtime({ appFolder: light.appFolder });
  };

  it('opens no window on a Linux screen, while the same script run as a student\'s program keeps the real display', async () => {
    // The stand-in pygame fails wherever SDL would map a window on the screen, in one line of error
    // output: the direct run fails with its first chunk, and a traceback may come in several.
    const cold = withPygame(
      'windowless-app',
      "if __import__('os').environ.get('SDL_VIDEODRIVER') != 'dummy': (__import__('sys').stderr.write('pygame.error: a window on the screen\\n'), __import__('sys').exit(1))",
    );
    // Here the child has SDL_VIDEODRIVER set to "dummy", so the condition in set_mode is false.
    // The two runs below use the same script without that variable and fail, each in the manner of
    // its own form.
    expect(await cold.startCold()).toEqual({ status: 0, msg: 'success' });
    expect(await cold.virtualenv.run(RUN_WAY.code, 'tobla_base', COLD_START_SCRIPT, '', [])).toMatchObject({ status: 1, msg: expect.stringMatching(/a window on the screen/) });
    await expect(cold.run(RUN_WAY.code, COLD_START_SCRIPT, '', [])).rejects.toMatch(/a window on the screen/);
  });

  it.each([
    ['linux', 'dummy'],
    ['darwin', undefined],
    ['win32', undefined],
  ] as const)('on %s the cold start\'s child gets SDL_VIDEODRIVER %s', async (platform, driver) => {
    const onPlatform = runtime({ platform });
    // Answers with a final message at once, so no interpreter is started and the options can be
    // checked for platforms other than the current one.
    const spawn = vi.spyOn(getRuntimeCore(onPlatform).virtualenvRunner, 'spawn').mockImplementation((_p, _t, _a, _o, cb) => cb({ type: 0, status: 0, msg: '', done: true }));
    await onPlatform.startCold();
    await onPlatform.virtualenv.run(RUN_WAY.code, 'tobla_base', COLD_START_SCRIPT, '', []);
    // The first call is the cold start and the second an ordinary run, which gets no driver on any
    // of the three platforms.
    expect(spawn.mock.calls.map((call) => call[3].env?.SDL_VIDEODRIVER)).toEqual([driver, undefined]);
  });

  it('resolves success when pygame opens a display, and emits nothing', async () => {
    const { emitter, seen } = events();
    expect(await withPygame('ok-app', 'return None').startCold(emitter)).toEqual({ status: 0, msg: 'success' });
    // A success shows only in the returned result; not even "end" or "progress" is emitted.
    expect(seen).toEqual([]);
  });

  // The interpreters are made inside the test, since the rows are evaluated before the fixture
  // exists. The second row uses the shared runtime, which has no pygame.
  it.each([
    ['pygame cannot open a display', () => withPygame('no-display-app', "raise error('No available video device')"), /pygame\.error: No available video device/],
    ['pygame is missing', () => vm, /No module named 'pygame'/],
  ])('resolves status 1 and emits one "error" when %s', async (_, make, reason) => {
    const { emitter, seen } = events();
    const cold = make();
    const result = await cold.startCold(emitter);
    expect(result.status).toBe(1);
    // The error chunks are joined by ",", wherever the interpreter happened to split its writes.
    expect(String(result.msg).replace(/,/g, '')).toMatch(reason);
    // Exactly one event, whose text is the result's message behind a fixed prefix, so listener and
    // caller see the same reason.
    expect(seen).toEqual([['error', { type: 'coldStart', status: 1, msg: '冷启动失败: ' + String(result.msg), done: true }]]);
    // Without an emitter a failed cold start still resolves instead of rejecting, and a repeated
    // start on the same runtime reports the failure again.
    expect(await cold.startCold()).toMatchObject({ status: 1 });
  });
});
