// A child's output on its way to whoever takes it in (a page, a page's callback): gathered into
// pieces, read no faster than it is taken in, and its end told only after all of it.
import type { ChildProcess } from 'node:child_process';
import type { Readable } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';
import { SPAWN_IN_FLIGHT_BYTES, SPAWN_PUSH_BYTES, SPAWN_PUSH_MS } from './constants';

export interface Pacer {
  readonly paused: boolean;
  /** How often reading has paused so far. */
  readonly pauses: number;
  /** `bytes` more went out; `taken` settles once they are taken in (nothing to wait for: not paced). */
  sent(bytes: number, taken: PromiseLike<unknown> | undefined): void;
  /** Nobody takes the output in any more: read on. */
  release(): void;
  /** Read on without pausing from now on. */
  stopPacing(): void;
}

/**
 * Reading of a child's streams paced by whoever takes the output in: paused once
 * `SPAWN_IN_FLIGHT_BYTES` sent have not been taken in, resumed when they have.
 */
export function createPacer(streams: readonly Readable[]): Pacer {
  let inFlight = 0;
  let paused = false;
  let pauses = 0;
  let pacing = true;
  const resumeIfCaughtUp = () => {
    if (paused && (!pacing || inFlight < SPAWN_IN_FLIGHT_BYTES)) {
      paused = false;
      for (const s of streams) s.resume();
    }
  };
  return {
    get paused() {
      return paused;
    },
    get pauses() {
      return pauses;
    },
    sent(bytes, taken) {
      if (taken === undefined) return;
      inFlight += bytes;
      if (pacing && inFlight >= SPAWN_IN_FLIGHT_BYTES && !paused) {
        paused = true;
        pauses++;
        for (const s of streams) s.pause();
      }
      Promise.resolve(taken)
        .catch(() => undefined)
        .then(() => {
          inFlight -= bytes;
          resumeIfCaughtUp();
        });
    },
    release() {
      inFlight = 0;
      resumeIfCaughtUp();
    },
    stopPacing() {
      pacing = false;
      resumeIfCaughtUp();
    },
  };
}

/**
 * One output stream gathered into texts of at most `SPAWN_PUSH_BYTES`, or what came within
 * `SPAWN_PUSH_MS`; `end` hands over the rest. Decoded as one text across reads, so that a character
 * split between two reads stays whole. With `eachRead` each read is decoded by itself and kept
 * whole, and a read after a quiet spell goes at once: reads are gathered only while they come
 * faster than that.
 */
export function coalesceOutput(
  stream: Readable | null,
  onText: (text: string, bytes: number) => void,
  onData: () => void,
  eachRead = false,
): { end(): void } {
  const decoder = new StringDecoder('utf8');
  let pending = '';
  let bytes = 0;
  let timer: NodeJS.Timeout | undefined;
  let flushedAt = -Infinity;
  const flush = () => {
    clearTimeout(timer);
    timer = undefined;
    flushedAt = performance.now();
    if (pending === '') return;
    const text = pending;
    const size = bytes;
    pending = '';
    bytes = 0;
    onText(text, size);
  };
  stream?.on('data', (chunk: Buffer) => {
    onData();
    if (eachRead) {
      pending += chunk.toString('utf8');
      bytes += chunk.length;
      if (bytes >= SPAWN_PUSH_BYTES) flush();
    } else {
      // Filled to the full size across reads: the taker's cost is per delivery as much as per byte.
      for (let at = 0; at < chunk.length; ) {
        const piece = chunk.subarray(at, at + SPAWN_PUSH_BYTES - bytes);
        pending += decoder.write(piece);
        bytes += piece.length;
        at += piece.length;
        if (bytes >= SPAWN_PUSH_BYTES) flush();
      }
    }
    if (bytes === 0 || timer !== undefined) return;
    const since = eachRead ? performance.now() - flushedAt : 0;
    if (since >= SPAWN_PUSH_MS) flush();
    else timer = setTimeout(flush, SPAWN_PUSH_MS - since);
  });
  return {
    end: () => {
      if (!eachRead) pending += decoder.end();
      flush();
    },
  };
}

/** When a child that has exited counts as ended, though its pipes are still open. */
export interface EndTimes {
  /** Its output has been quiet this long... */
  quietMs: number;
  /** ...or this long has passed since its exit (a process it started may write on for ever). */
  limitMs: number;
  /** How often it is looked at. */
  checkMs: number;
}

export interface ExitWatch {
  pacer: Pacer;
  lastOutputAt(): number;
  /** Nobody takes the output in any more. */
  takerGone(): boolean;
  /** The interpreter has ended; its pipes may still be open. */
  exiting(): void;
  /** The end, told once: every byte the interpreter wrote before its exit has been read. */
  ended(code: number | null, signal: NodeJS.Signals | null): void;
}

/**
 * Tells a child's end once: when its pipes close, or after its exit once they are quiet or the
 * limit has passed, and only after what the interpreter wrote before its exit has been read.
 * The system may tell of an exit one turn of the event loop before the pipes' last data is read
 * (a timer can run in between), so the end is told from an immediate that follows a check: it
 * runs after the loop has read the pipes once, and counts only when reading was not paused
 * meanwhile. Past the limit reading is no longer paced, so the taker cannot hold the end for ever.
 * Answers `stop`, which ends the watch without telling (a failure); false when it had ended.
 */
export function watchExit(child: ChildProcess, times: EndTimes, watch: ExitWatch): { stop(): boolean } {
  let done = false;
  let exit: { code: number | null; signal: NodeJS.Signals | null } | undefined;
  let check: NodeJS.Timeout | undefined;
  let probing = false;
  const stop = () => {
    if (done) return false;
    done = true;
    clearInterval(check);
    return true;
  };
  const finish = () => {
    if (!exit || !stop()) return;
    watch.ended(exit.code, exit.signal);
  };
  child.on('exit', (code, signal) => {
    if (done) return;
    exit = { code, signal };
    watch.exiting();
    const exitedAt = Date.now();
    const { pacer } = watch;
    check = setInterval(() => {
      if (probing) return;
      if (pacer.paused && watch.takerGone()) pacer.release();
      const now = Date.now();
      const overdue = now - exitedAt >= times.limitMs;
      if (overdue) pacer.stopPacing();
      if (pacer.paused || (!overdue && now - watch.lastOutputAt() < times.quietMs)) return;
      const pauses = pacer.pauses;
      probing = true;
      setImmediate(() => {
        probing = false;
        if (!pacer.paused && pacer.pauses === pauses) finish();
      });
    }, times.checkMs);
  });
  child.on('close', finish);
  return { stop };
}
