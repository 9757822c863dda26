import { spawn as spawnChild, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import type { Readable } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';
import type { Logger } from '../logger';
import type { Channels, ChannelEvent, ShellPage, PageId } from '../shell';
import { RUN_WAY } from './common';
import {
  CHANNEL_ERROR,
  CHANNEL_EXIT,
  CHANNEL_KILL,
  CHANNEL_KILL_ALL,
  CHANNEL_SPAWN,
  CHANNEL_STDERR,
  CHANNEL_STDIN,
  CHANNEL_STDOUT,
  SPAWN_EXIT_QUIET_MS,
  SPAWN_IN_FLIGHT_BYTES,
  SPAWN_PUSH_BYTES,
  SPAWN_PUSH_MS,
  SPAWN_TAG as TAG,
} from './constants';
import { killTree } from './kill-tree';
import type { RuntimeLayout } from './layout';
import { runPythonStatement } from './runs';

export interface PythonSpawnDeps {
  /** The channel hub the two requests and the per-child messages are registered on. */
  tunnel: Pick<Channels, 'handle' | 'removeHandler' | 'on'>;
  /** The page a request came from, while it lives. */
  getPage(id: PageId): Pick<ShellPage, 'send' | 'whenDelivered' | 'isDestroyed'> | null;
  layout: RuntimeLayout;
  logger: Logger;
}

interface Child {
  pid: number;
  process: ChildProcess;
  /** A kill signal reached the interpreter. */
  killed: boolean;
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
function pusherOf(deps: Pick<PythonSpawnDeps, 'getPage'>, pageId: PageId): (channel: string, ...values: unknown[]) => void {
  return (channel, ...values) => {
    const page = deps.getPage(pageId);
    if (!page || page.isDestroyed()) return;
    try {
      page.send(channel, ...values);
    } catch {
      // The page went away meanwhile.
    }
  };
}

/** Starts a student's program with the interpreter of the layout; throws when it cannot start. */
function startChild(layout: RuntimeLayout, file: string, cwd: unknown, args: unknown[]): ChildProcess {
  const [program, ...argv] = runPythonStatement(layout, RUN_WAY.file, file, args);
  return spawnChild(program, argv, {
    cwd: typeof cwd === 'string' && cwd !== '' ? cwd : undefined,
    env: layout.withSearchPath(layout.childEnv()),
    stdio: 'pipe',
    shell: false,
    windowsHide: true,
    // Its own process group, so that the quit can end whatever the program started.
    detached: layout.platform !== 'win32',
  });
}

/**
 * Reading of a child's streams paced by the page: paused while more than `SPAWN_IN_FLIGHT_BYTES`
 * pushed have not been taken in, resumed once they have.
 */
function createPacer(streams: readonly Readable[], whenDelivered: () => Promise<unknown>) {
  let inFlight = 0;
  let paused = false;
  const resumeIfCaughtUp = () => {
    if (paused && inFlight < SPAWN_IN_FLIGHT_BYTES) {
      paused = false;
      for (const s of streams) s.resume();
    }
  };
  return {
    get paused() {
      return paused;
    },
    /** `bytes` more were pushed to the page. */
    sent(bytes: number): void {
      inFlight += bytes;
      if (inFlight >= SPAWN_IN_FLIGHT_BYTES && !paused) {
        paused = true;
        for (const s of streams) s.pause();
      }
      whenDelivered()
        .catch(() => undefined)
        .then(() => {
          inFlight -= bytes;
          resumeIfCaughtUp();
        });
    },
    /** Nobody waits for the pushes any more: read on. */
    release(): void {
      inFlight = 0;
      resumeIfCaughtUp();
    },
  };
}

/**
 * One output stream gathered into texts of at most `SPAWN_PUSH_BYTES`, or what came within
 * `SPAWN_PUSH_MS`; `end` hands over the rest.
 */
function coalesceOutput(stream: Readable | null, onText: (text: string, bytes: number) => void, onData: () => void): { end(): void } {
  // Decoded as one text across reads: a character split between two reads stays whole.
  const decoder = new StringDecoder('utf8');
  let pending = '';
  let bytes = 0;
  let timer: NodeJS.Timeout | undefined;
  const flush = () => {
    clearTimeout(timer);
    timer = undefined;
    if (pending === '') return;
    const text = pending;
    const size = bytes;
    pending = '';
    bytes = 0;
    onText(text, size);
  };
  stream?.on('data', (chunk: Buffer) => {
    onData();
    for (let at = 0; at < chunk.length; at += SPAWN_PUSH_BYTES) {
      const piece = chunk.subarray(at, at + SPAWN_PUSH_BYTES);
      if (bytes + piece.length > SPAWN_PUSH_BYTES) flush();
      pending += decoder.write(piece);
      bytes += piece.length;
    }
    if (bytes >= SPAWN_PUSH_BYTES) flush();
    else if (timer === undefined) timer = setTimeout(flush, SPAWN_PUSH_MS);
  });
  return {
    end: () => {
      pending += decoder.end();
      flush();
    },
  };
}

/** The page's input and kill messages for one child; answers what removes them. */
function listenToPage(tunnel: PythonSpawnDeps['tunnel'], logger: Logger, child: ChildProcess, kill: (sig: NodeJS.Signals) => void): () => void {
  const pid = child.pid;
  child.stdin?.on('error', (err) => logger.warn(TAG, 'stdin of', pid, 'is closed, input dropped:', err.message));
  const offStdin = tunnel.on(CHANNEL_STDIN + pid, (_event, data: unknown) => {
    const stdin = child.stdin;
    if (!stdin || !stdin.writable || stdin.destroyed || stdin.writableEnded) return;
    logger.debug(TAG, '0 <', JSON.stringify(data));
    stdin.write(data instanceof Uint8Array ? data : Buffer.from(String(data ?? ''), 'utf8'));
  });
  const offKill = tunnel.on(CHANNEL_KILL + pid, (_event, sig: unknown = 'SIGTERM') => {
    logger.info(TAG, 'kill', pid, sig);
    if (!knownSignal(sig)) {
      logger.warn(TAG, 'unknown signal', sig, 'for', pid);
      return;
    }
    try {
      kill(sig);
    } catch (err) {
      logger.error(TAG, 'failed to kill', pid, 'because (of)', err);
    }
  });
  return () => {
    offStdin();
    offKill();
  };
}

/** What the end of one child does, step by step. */
interface ChildEnd {
  pacer: ReturnType<typeof createPacer>;
  lastOutputAt(): number;
  pageGone(): boolean;
  /** Pushes the output still gathered. */
  drain(): void;
  exited(code: number | null, signal: NodeJS.Signals | null): void;
  /** A failure of the child, before its output is drained; `failed` after. */
  failing(err: Error): void;
  failed(err: Error): void;
  cleanUp(): void;
}

/**
 * Tells how a child ended, once: when its pipes close, or once they are quiet after its exit (a
 * process the program started may hold them open), or when it fails.
 */
function watchEnd(child: ChildProcess, end: ChildEnd): void {
  let ended = false;
  let exit: { code: number | null; signal: NodeJS.Signals | null } | undefined;
  let quietCheck: NodeJS.Timeout | undefined;
  const close = (tell: () => void) => {
    ended = true;
    clearInterval(quietCheck);
    end.drain();
    tell();
    end.cleanUp();
  };
  const finish = () => {
    if (ended || !exit) return;
    const { code, signal } = exit;
    close(() => end.exited(code, signal));
  };
  child.on('exit', (code, signal) => {
    exit = { code, signal };
    quietCheck = setInterval(() => {
      // Nobody takes the output in any more: read it to the end.
      if (end.pacer.paused && end.pageGone()) end.pacer.release();
      if (!end.pacer.paused && Date.now() - end.lastOutputAt() >= SPAWN_EXIT_QUIET_MS) finish();
    }, SPAWN_EXIT_QUIET_MS);
  });
  child.on('close', finish);
  child.on('error', (err) => {
    if (ended) return;
    end.failing(err);
    close(() => end.failed(err));
  });
}

/**
 * Students' programs started by a page and talked to over channels, each known by its pid. Output
 * goes back only to the page that started the child, gathered into pushes of at most
 * `SPAWN_PUSH_MS` or `SPAWN_PUSH_BYTES`; reading pauses while the page has not taken in what was
 * pushed, so a program printing without end neither floods the page nor fills the main process.
 */
export function createPythonSpawn(deps: PythonSpawnDeps) {
  const { tunnel, logger, layout } = deps;
  const win = layout.platform === 'win32';
  /** Every child that has not ended yet, shared by all pages. */
  const spawned = new Map<number, Child>();
  /** Process groups of children that ended after a kill: a program they started may still run. */
  const leftGroups = new Set<number>();

  /** Signals the interpreter alone, or with `group` every process of its program (not on Windows). */
  function signal(pid: number, sig: NodeJS.Signals, group = false): void {
    process.kill(group && !win ? -pid : pid, sig);
  }

  function spawn(event: ChannelEvent, file: unknown, cwd: unknown, ...args: unknown[]): number | undefined {
    const pageId = event.sender.pageId;
    const push = pusherOf(deps, pageId);
    let child: ChildProcess;
    try {
      child = startChild(layout, String(file), cwd, args);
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
    logger.info(TAG, 'running', String(file), 'in', cwd, 'with', args, 'produces pid', pid);
    const record: Child = { pid, process: child, killed: false };
    spawned.set(pid, record);

    // Output of both streams, coalesced and paced by the page.
    const streams = [child.stdout, child.stderr].filter((s): s is Readable => s !== null);
    const pacer = createPacer(streams, () => {
      const page = deps.getPage(pageId);
      return page && !page.isDestroyed() ? page.whenDelivered() : Promise.resolve();
    });
    let lastOutputAt = Date.now();
    const outputs = [
      { stream: child.stdout, channel: CHANNEL_STDOUT + pid, mark: '1 >' },
      { stream: child.stderr, channel: CHANNEL_STDERR + pid, mark: '2 >' },
    ].map(({ stream, channel, mark }) =>
      coalesceOutput(
        stream,
        (text, bytes) => {
          logger.debug(TAG, mark, JSON.stringify(text));
          push(channel, text);
          pacer.sent(bytes);
        },
        () => (lastOutputAt = Date.now()),
      ),
    );
    const offPage = listenToPage(tunnel, logger, child, (sig) => {
      signal(pid, sig);
      record.killed = true;
    });

    watchEnd(child, {
      pacer,
      lastOutputAt: () => lastOutputAt,
      pageGone: () => {
        const page = deps.getPage(pageId);
        return !page || page.isDestroyed();
      },
      drain: () => {
        for (const o of outputs) o.end();
      },
      exited: (code, sig) => {
        logger.info(TAG, 'PID', pid, 'exited with code:', code, 'and signal:', sig);
        push(CHANNEL_EXIT, code, sig);
      },
      failing: (err) => logger.info(TAG, 'PID', pid, 'is terminated because (of)', err),
      failed: (err) => push(CHANNEL_ERROR, errorRecord(err)),
      cleanUp: () => {
        spawned.delete(pid);
        for (const s of streams) s.removeAllListeners('data').destroy();
        if (!record.killed) {
          // Whatever the program left running goes with it.
          try {
            if (!win) signal(pid, 'SIGKILL', true);
          } catch (err) {
            if ((err as NodeJS.ErrnoException).code !== 'ESRCH') logger.error(TAG, 'failed to kill', pid, 'while disposing because (of)', err);
          }
        } else if (!win) {
          leftGroups.add(pid);
        }
        offPage();
      },
    });
    return pid;
  }

  /** Sends the signal to every child of every page; each stays known until it has ended. */
  function killAll(_event: ChannelEvent | null, sig: unknown = 'SIGKILL'): boolean {
    logger.info(TAG, 'Kill all:', JSON.stringify([...spawned.keys()]));
    const name = sig ?? 'SIGKILL';
    if (!knownSignal(name)) {
      logger.warn(TAG, 'unknown signal', name, 'for kill-all');
      return true;
    }
    for (const child of spawned.values()) {
      try {
        signal(child.pid, name);
        child.killed = true;
      } catch (err) {
        logger.error(TAG, 'failed to kill', child.pid, 'while global disposing', err);
      }
    }
    return true;
  }

  /** Every program of the service with whatever it started, at once (the process may end next). */
  function endEveryProgram(): void {
    for (const pid of [...spawned.keys(), ...leftGroups]) {
      try {
        if (win) killTree(pid, 'SIGKILL', logger);
        else signal(pid, 'SIGKILL', true);
      } catch {
        // Gone already.
      }
    }
    leftGroups.clear();
  }

  /** Ends every program of the service and drops the requests. */
  function dispose(): void {
    killAll(null, 'SIGKILL');
    endEveryProgram();
    tunnel.removeHandler(CHANNEL_SPAWN);
    tunnel.removeHandler(CHANNEL_KILL_ALL);
  }

  // An exit that skips the quit protocol ends the programs too.
  let exitHooked = false;

  function setup(): void {
    dispose();
    if (!exitHooked) {
      exitHooked = true;
      process.once('exit', endEveryProgram);
    }
    tunnel.handle(CHANNEL_SPAWN, (event, ...args: unknown[]) => spawn(event, args[0], args[1], ...args.slice(2)));
    tunnel.handle(CHANNEL_KILL_ALL, (event, sig?: unknown) => killAll(event, sig));
  }

  return { TAG, tunnel, logger, spawned, spawn, killAll, setup, dispose };
}

export type PythonSpawn = ReturnType<typeof createPythonSpawn>;
