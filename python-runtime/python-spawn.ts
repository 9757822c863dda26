import { spawn as spawnChild, type ChildProcess, type SpawnOptions } from 'node:child_process';
import os from 'node:os';
import type { Readable } from 'node:stream';
import { logsAt, type Logger } from '../logger';
import type { Channels, ChannelEvent, ShellPage, PageId } from '../shell';
import { handleRequest, pushTo, withPid, type TravelPushArgs, type TravelPushName } from '../protocol';
import { RUN_WAY } from './common';
import {
  CHANNEL_ERROR,
  CLIENT_RUN_VARIABLE,
  CHANNEL_EXIT,
  CHANNEL_KILL,
  CHANNEL_KILL_ALL,
  CHANNEL_SPAWN,
  CHANNEL_STDERR,
  CHANNEL_STDIN,
  CHANNEL_STDOUT,
  SPAWN_EXIT_CHECK_MS,
  SPAWN_EXIT_LIMIT_MS,
  SPAWN_EXIT_QUIET_MS,
  SPAWN_STDIN_BYTES,
  SPAWN_TAG as TAG,
} from './constants';
import { killTree } from './kill-tree';
import { coalesceOutput, createPacer, watchExit, type EndTimes } from './paced-output';
import type { RuntimeLayout } from './layout';
import { endLeftByEarlierRuns, endLeftByThisRun, runMark, stopWatchingOverPrograms, watchOverPrograms } from './run-mark';
import { runPythonStatement } from './runs';

export interface PythonSpawnDeps {
  /** The channel hub the two requests and the per-child messages are registered on. */
  tunnel: Pick<Channels, 'handle' | 'removeHandler' | 'on'>;
  /** The page a request came from, while it lives. */
  getPage(id: PageId): Pick<ShellPage, 'send' | 'whenDelivered' | 'isDestroyed'> | null;
  layout: RuntimeLayout;
  logger: Logger;
  /** Starts a child process: node's own, unless a test plays the child. */
  spawnChild?: (program: string, argv: string[], options: SpawnOptions) => ChildProcess;
}

interface Child {
  pid: number;
  process: ChildProcess;
  /** The interpreter has ended: its pid may already name another process. */
  exited: boolean;
}

/** The form in which an error crosses to the page. */
function errorRecord(err: unknown): Record<string, unknown> {
  if (!(err instanceof Error)) return { message: String(err) };
  const out: Record<string, unknown> = { name: err.name, message: err.message };
  for (const key of ['code', 'errno', 'syscall', 'path'] as const) {
    const value = (err as NodeJS.ErrnoException)[key];
    if (value !== undefined) out[key] = value;
  }
  return out;
}

const knownSignal = (signal: unknown): signal is NodeJS.Signals =>
  typeof signal === 'string' && Object.prototype.hasOwnProperty.call(os.constants.signals, signal);

/** Pushes to the page that started a child, while that page lives. */
function pusherOf(getPage: PythonSpawnDeps['getPage'], pageId: PageId) {
  return <C extends TravelPushName>(channel: C, ...values: TravelPushArgs<C>): void => {
    const page = getPage(pageId);
    if (!page || page.isDestroyed()) return;
    try {
      pushTo(page, channel, ...values);
    } catch {
      // The page went away meanwhile.
    }
  };
}

/** Starts the interpreter on a student's program; throws when it cannot start. */
function startChild(deps: PythonSpawnDeps, folder: string, program: string, argv: string[], cwd: unknown): ChildProcess {
  const { layout } = deps;
  return (deps.spawnChild ?? spawnChild)(program, argv, {
    cwd: typeof cwd === 'string' && cwd !== '' ? cwd : undefined,
    // The mark lets the quit, the watchdog or a later start end what the program leaves behind.
    env: { ...layout.withSearchPath(layout.childEnv()), [CLIENT_RUN_VARIABLE]: runMark(folder) },
    stdio: 'pipe',
    shell: false,
    windowsHide: true,
    // Its own process group, so that the quit can end whatever the program started, also what
    // cleared its environment.
    detached: layout.platform !== 'win32',
  });
}

/**
 * The page's input and kill messages for one child; answers what removes them. `kill` is not
 * called once the interpreter has ended (`exited`), as its pid may then name another process.
 */
function listenToPage(
  tunnel: PythonSpawnDeps['tunnel'],
  logger: Logger,
  child: ChildProcess,
  pid: number,
  exited: () => boolean,
  kill: (sig: NodeJS.Signals) => void,
): () => void {
  child.stdin?.on('error', (err) => logger.warn(TAG, 'stdin of', pid, 'is closed, input dropped:', err.message));
  let dropped = 0;
  const offStdin = tunnel.on(withPid(CHANNEL_STDIN, pid), (_event, data: unknown) => {
    const stdin = child.stdin;
    if (typeof data !== 'string') {
      logger.warn(TAG, 'input is not text, dropped for', pid, typeof data);
      return;
    }
    if (!stdin || !stdin.writable || stdin.destroyed || stdin.writableEnded) return;
    // A program that does not read would have its input kept here without end.
    const bytes = Buffer.byteLength(data, 'utf8');
    if (stdin.writableLength + bytes > SPAWN_STDIN_BYTES) {
      if (dropped === 0) logger.warn(TAG, 'input dropped for', pid, `: more than ${SPAWN_STDIN_BYTES} bytes wait for the program to read them`);
      dropped += bytes;
      return;
    }
    if (logsAt('debug')) logger.debug(TAG, '0 <', JSON.stringify(data));
    stdin.write(data, 'utf8');
  });
  const offKill = tunnel.on(withPid(CHANNEL_KILL, pid), (_event, sig: unknown = 'SIGTERM') => {
    logger.info(TAG, 'kill', pid, sig);
    if (!knownSignal(sig)) {
      logger.warn(TAG, 'unknown signal', sig, 'for', pid);
      return;
    }
    if (exited()) return;
    try {
      kill(sig);
    } catch (err) {
      logger.error(TAG, 'failed to kill', pid, 'because (of)', err);
    }
  });
  return () => {
    offStdin();
    offKill();
    if (dropped > 0) logger.warn(TAG, 'input dropped for', pid, 'in all:', dropped, 'bytes');
    // What still waits for the program is let go.
    child.stdin?.destroy();
  };
}

/**
 * After the interpreter exits its end is told once its pipes closed, or were quiet, or at the
 * latest at the limit (a process the program started may write to them for ever).
 */
const SPAWN_END_TIMES: EndTimes = { quietMs: SPAWN_EXIT_QUIET_MS, limitMs: SPAWN_EXIT_LIMIT_MS, checkMs: SPAWN_EXIT_CHECK_MS };

/** What the parts of one service share. */
interface Service {
  deps: PythonSpawnDeps;
  win: boolean;
  /** The user-data folder, whose mark the programs carry. */
  folder: string;
  /** Every child that has not ended yet, shared by all pages. */
  spawned: Map<number, Child>;
}

/** Signals the interpreter alone, or with `group` every process of its program (not on Windows). */
function signal(service: Service, pid: number, sig: NodeJS.Signals, group = false): void {
  process.kill(group && !service.win ? -pid : pid, sig);
}

/** Starts a page's program; answers its pid, or nothing when it could not start. */
function spawnProgram(service: Service, event: ChannelEvent, file: unknown, cwd: unknown, args: unknown[]): number | undefined {
  const { deps, folder, spawned } = service;
  const { layout, logger } = deps;
  // Anything else would be turned into a file name such as "null" or "[object Object]".
  if (typeof file !== 'string' || file === '') throw new TypeError('要运行的文件必须是文件路径');
  if (!args.every((a): a is string => typeof a === 'string')) throw new TypeError('程序参数必须是文本');
  const pageId = event.sender.pageId;
  const push = pusherOf(deps.getPage, pageId);
  const [program, ...argv] = runPythonStatement(layout, RUN_WAY.file, file, args);
  watchOverPrograms(folder, logger);
  let child: ChildProcess;
  try {
    child = startChild(deps, folder, program, argv, cwd);
  } catch (err) {
    logger.info(TAG, 'PID', undefined, 'is terminated because (of)', err);
    queueMicrotask(() => push(CHANNEL_ERROR, errorRecord(err)));
    return undefined;
  }
  const pid = child.pid;
  if (pid === undefined) {
    child.once('error', (err) => {
      logger.info(TAG, 'PID', pid, 'is terminated because (of)', err);
      push(CHANNEL_ERROR, errorRecord(err));
    });
    return undefined;
  }
  logger.info(TAG, 'running', file, 'in', cwd, 'with', args, 'produces pid', pid);
  const record: Child = { pid, process: child, exited: false };
  spawned.set(pid, record);
  followChild(service, record, pageId, push);
  return pid;
}

/** A started child's output, input and kill messages, and its end. */
function followChild(service: Service, record: Child, pageId: PageId, push: ReturnType<typeof pusherOf>): void {
  const { deps, spawned } = service;
  const { logger } = deps;
  const { pid, process: child } = record;
  const livePage = () => {
    const page = deps.getPage(pageId);
    return page && !page.isDestroyed() ? page : null;
  };
  // Output of both streams, coalesced and paced by the page.
  const streams = [child.stdout, child.stderr].filter((s): s is Readable => s !== null);
  const pacer = createPacer(streams);
  let lastOutputAt = Date.now();
  const outputs = [
    { stream: child.stdout, channel: withPid(CHANNEL_STDOUT, pid), mark: '1 >' },
    { stream: child.stderr, channel: withPid(CHANNEL_STDERR, pid), mark: '2 >' },
  ].map(({ stream, channel, mark }) =>
    coalesceOutput(
      stream,
      (text, bytes) => {
        if (logsAt('debug')) logger.debug(TAG, mark, JSON.stringify(text));
        push(channel, text);
        pacer.sent(bytes, livePage()?.whenDelivered() ?? Promise.resolve());
      },
      () => (lastOutputAt = Date.now()),
    ),
  );
  const offPage = listenToPage(deps.tunnel, logger, child, pid, () => record.exited, (sig) => signal(service, pid, sig));
  /** The output still gathered goes first, then what tells the end; then the child is let go. */
  const close = (tell: () => void) => {
    for (const o of outputs) o.end();
    tell();
    cleanUp();
  };
  const cleanUp = () => {
    spawned.delete(pid);
    // A process the program started may write on: its output is read and dropped, as a closed
    // pipe would end it at its next line.
    for (const s of streams) s.removeAllListeners('data').on('data', () => undefined).resume();
    if (!record.exited) {
      try {
        child.kill('SIGKILL');
      } catch (err) {
        logger.error(TAG, 'failed to kill', pid, 'while disposing because (of)', err);
      }
    }
    offPage();
  };
  const watch = watchExit(child, SPAWN_END_TIMES, {
    pacer,
    lastOutputAt: () => lastOutputAt,
    takerGone: () => livePage() === null,
    // What the program started goes on; the quit ends it.
    exiting: () => (record.exited = true),
    ended: (code, sig) =>
      close(() => {
        logger.info(TAG, 'PID', pid, 'exited with code:', code, 'and signal:', sig);
        push(CHANNEL_EXIT, code, sig);
      }),
  });
  child.on('error', (err) => {
    if (!watch.stop()) return;
    logger.info(TAG, 'PID', pid, 'is terminated because (of)', err);
    close(() => push(CHANNEL_ERROR, errorRecord(err)));
  });
}

/** Sends the signal to every child of every page; each stays known until it has ended. */
function killEveryChild(service: Service, sig: unknown): boolean {
  const { logger } = service.deps;
  logger.info(TAG, 'Kill all:', JSON.stringify([...service.spawned.keys()]));
  const name = sig ?? 'SIGKILL';
  if (!knownSignal(name)) {
    logger.warn(TAG, 'unknown signal', name, 'for kill-all');
    return true;
  }
  for (const child of service.spawned.values()) {
    if (child.exited) continue;
    try {
      signal(service, child.pid, name);
    } catch (err) {
      logger.error(TAG, 'failed to kill', child.pid, 'while global disposing', err);
    }
  }
  return true;
}

/**
 * Students' programs started by a page and talked to over channels, each known by its pid. Output
 * goes back only to the page that started the child, gathered into pushes of at most
 * `SPAWN_PUSH_MS` or `SPAWN_PUSH_BYTES`; reading pauses while the page has not taken in what was
 * pushed, so a program printing without end neither floods the page nor fills the main process.
 */
export function createPythonSpawn(deps: PythonSpawnDeps) {
  const { tunnel, logger, layout } = deps;
  const service: Service = {
    deps,
    win: layout.platform === 'win32',
    folder: layout.getUserDataPath(),
    spawned: new Map<number, Child>(),
  };
  const { win, folder, spawned } = service;

  function spawn(event: ChannelEvent, file: unknown, cwd: unknown, ...args: unknown[]): number | undefined {
    return spawnProgram(service, event, file, cwd, args);
  }

  function killAll(_event: ChannelEvent | null, sig: unknown = 'SIGKILL'): boolean {
    return killEveryChild(service, sig);
  }

  /** Every program of the service with whatever it started, at once (the process may end next). */
  function endEveryProgram(): void {
    for (const pid of spawned.keys()) {
      try {
        if (win) killTree(pid, 'SIGKILL', logger);
        else signal(service, pid, 'SIGKILL', true);
      } catch {
        // Gone already.
      }
    }
  }

  /** The client ends: its programs, and what programs that ended left running, go with it. */
  function endTheRun(): void {
    endEveryProgram();
    endLeftByThisRun(folder, logger);
  }

  /** Ends every program of the service and drops the requests. */
  function release(): void {
    killAll(null, 'SIGKILL');
    endEveryProgram();
    tunnel.removeHandler(CHANNEL_SPAWN);
    tunnel.removeHandler(CHANNEL_KILL_ALL);
  }

  /** The quit: every program of the run, and what they left running. */
  function dispose(): void {
    release();
    endLeftByThisRun(folder, logger);
    stopWatchingOverPrograms(folder);
  }

  // An exit that skips the quit protocol ends the programs too.
  let exitHooked = false;

  function setup(): void {
    release();
    // Programs of a run whose client is gone: nothing of a live client is ended here.
    endLeftByEarlierRuns(folder, logger);
    if (!exitHooked) {
      exitHooked = true;
      process.once('exit', endTheRun);
    }
    // Typed by the table; what a page sends is checked by spawn and killAll all the same.
    handleRequest(tunnel, CHANNEL_SPAWN, (event, file, cwd, ...args) => spawn(event, file, cwd, ...args));
    handleRequest(tunnel, CHANNEL_KILL_ALL, (event, sig) => killAll(event, sig));
  }

  return { TAG, tunnel, logger, spawned, spawn, killAll, setup, dispose };
}

export type PythonSpawn = ReturnType<typeof createPythonSpawn>;
