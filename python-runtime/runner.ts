import { spawn as spawnChild, type ChildProcess } from 'node:child_process';
import type { Logger } from '../logger';
import { isThenable } from '../shell';
import type { MessageCallback, ProcessMessage, ProcessRunner, SpawnOptions } from './common';
import type { Readable } from 'node:stream';
import { EXIT_CHECK_MS, EXIT_DRAIN_CAP_MS, EXIT_QUIET_MS, TRACE_PROCESS, TRACE_VIRTUALENV_PROCESS, UNCLEAN_END } from './constants';
import { killTree, ownProcessGroup } from './kill-tree';
import { coalesceOutput, createPacer, watchExit, type EndTimes } from './paced-output';
import type { TraceFactory } from './trace';

export interface RunnerDeps {
  logger: Logger;
  trace: TraceFactory;
  platform: NodeJS.Platform;
  /** Leaves out the log line of every output chunk. */
  isTest: boolean;
}

/** The process runner's `kill` takes no argument and always sends SIGTERM. */
export interface PlainProcessRunner extends ProcessRunner {
  kill(): void;
}

type Kind = 'process' | 'virtualenv';

/** After the interpreter exits, the run ends once its pipes closed, were quiet, or at the cap. */
const RUNNER_END_TIMES: EndTimes = { quietMs: EXIT_QUIET_MS, limitMs: EXIT_DRAIN_CAP_MS, checkMs: EXIT_CHECK_MS };

export function createMessage<M = string>(fields: Partial<ProcessMessage<M>> = {}): ProcessMessage<M> {
  return { type: 0, status: 0, msg: '' as M, done: false, ...fields };
}

function createRunner(kind: Kind, deps: RunnerDeps): ProcessRunner {
  const { logger, platform, isTest } = deps;
  const trace = deps.trace(kind === 'process' ? TRACE_PROCESS : TRACE_VIRTUALENV_PROCESS);
  const logChunk =
    kind === 'process'
      ? (text: string) => logger.info('[Quorell-VM]: 子进程进程输出流消息: ' + text)
      : (text: string) => logger.info('子进程进程输出流消息：', text);
  const failureText = (signal: NodeJS.Signals | null) => (kind === 'process' ? UNCLEAN_END : UNCLEAN_END + (signal ?? 'null'));

  let current: ChildProcess | undefined;

  /** Signals a run's child: the whole tree while the interpreter lives, after its exit only its group. */
  function signalChild(child: ChildProcess, signal: NodeJS.Signals): void {
    const pid = child.pid;
    if (typeof pid !== 'number') return;
    if (child.exitCode === null && child.signalCode === null) {
      killTree(pid, signal, logger);
      return;
    }
    // The interpreter's pid may already belong to another process. Its group id cannot: the system
    // keeps a group's id in use while any member lives, so only what the program left behind is hit.
    if (!ownProcessGroup()) return;
    try {
      process.kill(-pid, signal);
    } catch {
      // Nothing of the run is left.
    }
  }

  function spawn(program: string, type: number | undefined, args: readonly string[], options: SpawnOptions, callback: MessageCallback): void {
    const kindOf = type ?? 0;
    let finished = false;
    let child: ChildProcess | undefined;

    const deliver = (message: ProcessMessage): unknown => {
      try {
        const answer = callback(message);
        // A faulty callback must not take the main process down with it, nor one in a page.
        if (isThenable(answer)) answer.then(undefined, (err: unknown) => logger.error('[Quorell-VM]: 子进程消息回调出错', err));
        return answer;
      } catch (err) {
        logger.error('[Quorell-VM]: 子进程消息回调出错', err);
        return undefined;
      }
    };
    const pass = (message: ProcessMessage) => (finished ? undefined : deliver(message));
    const finish = (message: ProcessMessage) => {
      if (finished) return;
      finished = true;
      if (child !== undefined && current === child) current = undefined;
      // A process the program left behind may hold the pipes and keep writing: with our ends gone it
      // meets a closed pipe instead of costing the main process a core for as long as it runs.
      if (child !== undefined) for (const stream of [child.stdin, child.stdout, child.stderr]) stream?.destroy();
      deliver(message);
    };

    trace('开始开启子进程');
    trace('执行python的参数', [program, ...args]);
    try {
      child = spawnChild(program, [...args], {
        cwd: options.cwd || undefined,
        env: options.env,
        stdio: 'pipe',
        shell: false,
        windowsHide: true,
        detached: ownProcessGroup(),
      });
    } catch (err) {
      finish(createMessage({ type: kindOf, status: 1, msg: err, done: true }));
      return;
    }
    const started = child;
    current = started;

    started.stdin?.on('error', (err) => logger.warn('[Quorell-VM]: 子进程输入流已关闭, 丢弃写入', err));
    for (const stream of [started.stdout, started.stderr]) stream?.on('error', (err) => logger.warn('[Quorell-VM]: 子进程输出流出错', err));
    // Before the text of the same read is logged.
    if (platform === 'win32') started.stderr?.on('data', (chunk: Buffer) => logger.error('Windows下的错误内容:', chunk.toString('base64')));

    // Output gathered into pieces, each read decoded by itself; paced by a callback that answers
    // once it has been run (a page's), so a program printing without end cannot flood the page.
    const streams = [started.stdout, started.stderr].filter((s): s is Readable => s !== null);
    const pacer = createPacer(streams);
    let lastOutputAt = Date.now();
    const outputs = [
      { stream: started.stdout, status: 0, log: logChunk, traced: '子进程进程输出流消息：%o' },
      { stream: started.stderr, status: 1, log: (text: string) => logger.error('[Quorell-VM]: 子进程输出错误流信息：' + text), traced: '子进程输出错误流信息：%o' },
    ].map(({ stream, status, log, traced }) =>
      coalesceOutput(
        stream,
        (text, bytes) => {
          if (finished) return;
          if (!isTest) log(text);
          trace(traced, text);
          const answer = pass(createMessage({ type: kindOf, status, msg: text }));
          pacer.sent(bytes, isThenable(answer) ? answer : undefined);
        },
        () => (lastOutputAt = Date.now()),
        true,
      ),
    );

    const watch = watchExit(started, RUNNER_END_TIMES, {
      pacer,
      lastOutputAt: () => lastOutputAt,
      // A page's callback that is gone answers at once.
      takerGone: () => false,
      exiting: () => undefined,
      ended: (code, signal) => {
        for (const o of outputs) o.end();
        trace('子进程关闭的触发信号: %o', signal ?? undefined);
        const message = createMessage({ type: kindOf, done: true });
        if (code !== 0) {
          trace('子进程异常关闭');
          message.status = 1;
          message.msg = failureText(signal);
        }
        finish(message);
      },
    });
    started.on('error', (err) => {
      if (started.pid === undefined) {
        watch.stop();
        finish(createMessage({ type: kindOf, status: 1, msg: err, done: true }));
      } else {
        logger.warn('[Quorell-VM]: 子进程报告错误', started.pid, err);
      }
    });
  }

  function prompt(text: string): void {
    const stdin = current?.stdin;
    if (stdin && stdin.writable && !stdin.destroyed && !stdin.writableEnded) stdin.write(Buffer.from(String(text), 'utf8'));
  }

  function kill(force = false): void {
    const child = current;
    current = undefined;
    if (child) signalChild(child, kind === 'process' || !force ? 'SIGTERM' : 'SIGKILL');
  }

  return { spawn, prompt, kill };
}

/** The runner of the direct run and of the `pip` member. */
export function createProcessRunner(deps: RunnerDeps): PlainProcessRunner {
  const runner = createRunner('process', deps);
  return { ...runner, kill: () => runner.kill() };
}

/** The runner of environment runs, the cold start, the IDLE editor and the environment's pip. */
export function createVirtualenvProcessRunner(deps: RunnerDeps): ProcessRunner {
  return createRunner('virtualenv', deps);
}
