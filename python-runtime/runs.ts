import path from 'node:path';
import type { Logger } from '../logger';
import type { MessageCallback, ProcessMessage, ProcessRunner, ResultRecord, RunErrorInfo, RunMessage, RuntimeEmitter } from './common';
import { EmitType, RUN_WAY } from './common';
import { BASE_VIRTUALENV, COLD_START_FAILED, COLD_START_LINUX_ENV, ERROR_TEXT_KEPT_HALF, ERROR_TEXT_OMITTED, ERROR_TEXT_OMITTED_LOG, COLD_START_SCRIPT, COLD_START_TYPE, handler, RESULT } from './constants';
import { createResult, type Env, type RuntimeLayout } from './layout';
import { getLineNo } from './region';

export interface RunsDeps {
  layout: RuntimeLayout;
  logger: Logger;
  processRunner: ProcessRunner;
  virtualenvRunner: ProcessRunner;
  /** The main process's environment, handed unchanged to the direct run and the IDLE editor. */
  appEnv: Env;
}

type Args = readonly unknown[] | MessageCallback<unknown> | undefined;

/** The run's argument vector: interpreter, unbuffered, warnings off, program, then each argument. */
export function runPythonStatement(layout: RuntimeLayout, way: RUN_WAY | number, fileOrCode: string, args: readonly unknown[] = []): string[] {
  return [
    layout.getPlainPythonExe(),
    '-u',
    '-W',
    'ignore',
    ...(way === RUN_WAY.file ? [programFile(String(fileOrCode))] : ['-c', String(fileOrCode)]),
    ...(Array.isArray(args) ? args.map(String) : []),
  ];
}

/** A program file whose name begins with "-" would be read as an interpreter option. */
const programFile = (file: string): string => (file.startsWith('-') ? `.${path.sep}${file}` : file);

/**
 * The error output kept for one run: its start and its end once it grows past the bound, so that a
 * program writing errors in an endless loop cannot exhaust the main process's memory and its run
 * still settles. What was left out is said in the text itself.
 */
export class BoundedText {
  private head = '';
  private tail = '';
  private dropped = 0;
  constructor(
    private readonly onOverflow: () => void,
    private readonly half = ERROR_TEXT_KEPT_HALF,
  ) {}

  append(text: string): void {
    if (this.dropped === 0 && this.head.length + text.length <= this.half * 2) {
      this.head += text;
      return;
    }
    if (this.dropped === 0) {
      this.onOverflow();
      const whole = this.head + text;
      this.head = whole.slice(0, this.half);
      this.tail = whole.slice(this.half);
    } else {
      this.tail += text;
    }
    if (this.tail.length > this.half) {
      this.dropped += this.tail.length - this.half;
      this.tail = this.tail.slice(-this.half);
    }
  }

  get size(): number {
    return this.head.length + this.tail.length;
  }

  toString(): string {
    return this.dropped === 0 ? this.head + this.tail : `${this.head}\n${ERROR_TEXT_OMITTED(this.dropped)}\n${this.tail}`;
  }
}

export const errorText = (msg: unknown): string => (msg instanceof Error ? msg.message : String(msg ?? ''));

/**
 * The promise form of a child's messages: fails with the msg of the first status-1 message, else
 * resolves with the final message carrying every msg gathered in order (bounded as error text is).
 */
export function gatherMessages(start: (callback: MessageCallback) => void, onOverflow: () => void): Promise<ProcessMessage> {
  return new Promise((resolve, reject) => {
    const gathered = new BoundedText(onOverflow);
    let failed = false;
    start((message) => {
      gathered.append(errorText(message.msg));
      if (message.status === 1 && !failed) {
        failed = true;
        reject(message.msg);
      }
      if (message.done && !failed) resolve({ ...message, msg: gathered.toString() });
    });
  });
}

// Blanks only, not \s: a leading \s* would reach across line breaks from every line start, and an
// error text of many blank lines would take quadratic time in the main process.
const FRAME = /^[ \t]*File "(.*)", line (\d+)/gm;
const FIRST_LINE_REFERENCE = /line\s+(\d+)/;

function sameFile(frameFile: string, own: string, platform: NodeJS.Platform): boolean {
  const p = platform === 'win32' ? path.win32 : path.posix;
  const norm = (f: string) => (platform === 'win32' ? p.normalize(f).toLowerCase() : p.normalize(f));
  const a = norm(frameFile);
  const b = norm(own);
  if (a === b) return true;
  // Newer interpreters print the program's absolute path where it was given relative to cwd.
  return !p.isAbsolute(own) && p.isAbsolute(frameFile) && a.endsWith(p.sep + b);
}

/**
 * The error's line in the program's own file: the innermost traceback frame of that file, so that
 * code wrapped in a function still points at the failing line; without such a frame, the first
 * "line N" of the text; 0 when there is none.
 */
export function errorLine(text: string, way: RUN_WAY | number, fileOrCode: string, platform: NodeJS.Platform, cwd?: string): number {
  const own = way === RUN_WAY.file ? programFile(String(fileOrCode)) : '<string>';
  // The interpreter may name a relative program by its path from the run's folder or absolutely.
  const p = platform === 'win32' ? path.win32 : path.posix;
  const resolved = way === RUN_WAY.file && cwd ? p.resolve(cwd, own) : undefined;
  let found: number | undefined;
  for (const m of text.matchAll(FRAME)) {
    if (sameFile(m[1], own, platform) || (resolved !== undefined && sameFile(m[1], resolved, platform))) found = Number(m[2]);
  }
  if (found !== undefined) return found;
  const first = FIRST_LINE_REFERENCE.exec(text);
  return first ? Number(first[1]) : 0;
}

export function createRuns(deps: RunsDeps) {
  const { layout, logger, processRunner, virtualenvRunner, appEnv } = deps;
  let idleOpen = false;
  const overflowLogged = () => logger.warn(ERROR_TEXT_OMITTED_LOG);
  const boundedErrors = () => new BoundedText(overflowLogged);

  /** The message callback of the callback forms: output as lines, a failed end as `RunErrorInfo`. */
  function pythonUpdate(way: RUN_WAY | number, fileOrCode: string, callback: MessageCallback<RunMessage['msg']>, cwd?: string): MessageCallback {
    const wrap = layout.getWrap();
    const errors = boundedErrors();
    // The program's file as the interpreter found it: relative to the run's folder.
    const markerSource = way === RUN_WAY.file && cwd ? path.resolve(cwd, String(fileOrCode)) : fileOrCode;
    return (message: ProcessMessage) => {
      // Answers what the callback answers, so that a page's callback paces the output.
      if (message.status === 0) return callback(typeof message.msg === 'string' ? { ...message, msg: message.msg.split(wrap) } : message);
      if (!message.done) {
        errors.append(errorText(message.msg));
        return;
      }
      void (async () => {
        let offset = 0;
        try {
          const marker = await getLineNo(markerSource, way);
          if (marker.status === 0) offset = Number(marker.msg);
        } catch {
          // An unreadable program file maps against no marker.
        }
        const text = errors.toString();
        const info = text.split(wrap).filter((piece) => piece.trim() !== '').pop();
        const error: RunErrorInfo = { lineno: errorLine(text, way, fileOrCode, layout.platform, cwd) - offset, originError: text };
        if (info !== undefined) error.info = info;
        logger.info(text, error);
        callback({ ...message, msg: error });
      })().catch((err) => logger.error('[Quorell-VM]: 错误信息回调出错', err));
    };
  }

  /** Splits (args, callback) where a callback may stand in the place of the arguments. */
  const argsAndCallback = (args: Args, callback?: MessageCallback<unknown>): [readonly unknown[], MessageCallback<unknown> | undefined] =>
    typeof args === 'function' && callback === undefined ? [[], args] : [Array.isArray(args) ? args : [], callback];

  /** The direct run, in the application environment through the process runner. */
  function run(way: RUN_WAY | number, fileOrCode: string, cwd?: string, args?: Args, callback?: MessageCallback<unknown>): Promise<ProcessMessage> | undefined {
    const [list, cb] = argsAndCallback(args, callback);
    const [program, ...argv] = runPythonStatement(layout, way, fileOrCode, list);
    const options = { cwd, env: appEnv };
    if (cb) {
      processRunner.spawn(program, handler.run, argv, options, pythonUpdate(way, fileOrCode, cb, cwd));
      return undefined;
    }
    return gatherMessages((cb) => processRunner.spawn(program, handler.run, argv, options, cb), overflowLogged);
  }

  /** The environment run: always the base environment, in the child environment. */
  function virtualenvRun(
    way: RUN_WAY | number,
    _envName: string | undefined,
    fileOrCode: string,
    cwd?: string,
    args?: Args,
    callback?: MessageCallback<unknown>,
  ): Promise<ResultRecord> | undefined {
    return environmentRun(layout.childEnv(), way, fileOrCode, cwd, args, callback);
  }

  function environmentRun(
    childEnv: Env,
    way: RUN_WAY | number,
    fileOrCode: string,
    cwd?: string,
    args?: Args,
    callback?: MessageCallback<unknown>,
  ): Promise<ResultRecord> | undefined {
    const [list, cb] = argsAndCallback(args, callback);
    const [program, ...argv] = runPythonStatement(layout, way, fileOrCode, list);
    const options = { cwd, env: layout.withSearchPath(childEnv) };
    if (cb) {
      virtualenvRunner.spawn(program, handler.runInVirtualenv, argv, options, pythonUpdate(way, fileOrCode, cb, cwd));
      return undefined;
    }
    return new Promise((resolve) => {
      const collected = boundedErrors();
      virtualenvRunner.spawn(program, handler.runInVirtualenv, argv, options, (message) => {
        if (message.status === 1) {
          const text = errorText(message.msg);
          if (text.trim() !== '') collected.append(collected.size === 0 ? text : ',' + text);
        }
        if (message.done) resolve(collected.size ? createResult(1, collected.toString()) : createResult(0, RESULT[0]));
      });
    });
  }

  /** Windows only: the command text that appends an environment's folders to the search path. */
  function createEnvVariableInWindow(name = BASE_VIRTUALENV): string | undefined {
    if (!layout.getPlatform('win32')) return undefined;
    const folder = path.win32.join(layout.appEnvRootPath, name);
    return `set path="%path%;${folder};${path.win32.join(folder, 'Scripts')}"`;
  }

  function openPythonIdle(file?: string): void {
    if (idleOpen) return;
    idleOpen = true;
    const argv = ['-m', 'idlelib.idle', ...(file ? [String(file)] : [])];
    virtualenvRunner.spawn(layout.getPlainPythonExe(), handler.run, argv, { env: layout.withSearchPath(appEnv) }, (message) => {
      if (message.done) idleOpen = false;
    });
  }

  /** The self-test: pygame opens a display. Never fails; reports through the result and "error". */
  async function startCold(emitter?: RuntimeEmitter): Promise<ResultRecord> {
    const report = (msg: unknown) => {
      try {
        emitter?.emit(EmitType.error, { type: COLD_START_TYPE, status: 1, msg, done: true });
      } catch (err) {
        logger.error('[Quorell-VM]: 冷启动事件处理出错', err);
      }
    };
    let outcome: ResultRecord;
    try {
      const childEnv = layout.platform === 'linux' ? { ...layout.childEnv(), ...COLD_START_LINUX_ENV } : layout.childEnv();
      outcome = (await environmentRun(childEnv, RUN_WAY.code, COLD_START_SCRIPT, '', []))!;
    } catch (err) {
      report(err);
      return createResult(1, err);
    }
    if (outcome.status !== 1) return createResult(0, RESULT[0]);
    report(COLD_START_FAILED + String(outcome.msg));
    return createResult(1, outcome.msg);
  }

  return {
    run,
    pythonUpdate,
    startCold,
    virtualenv: {
      run: virtualenvRun,
      runPythonStatement: (way: RUN_WAY | number, fileOrCode: string, args?: readonly unknown[]) => runPythonStatement(layout, way, fileOrCode, args),
      createEnvVariableInWindow,
      openPythonIdle,
      prompt: (text: string) => virtualenvRunner.prompt(text),
      kill: (force?: boolean) => virtualenvRunner.kill(force),
    },
  };
}
