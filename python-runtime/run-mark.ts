// Students' programs carry a mark of the client run that started them: the client's process id and
// start time, and the per-user data folder. What a program started inherits it, so a run killed outright can still be
// cleaned up: by a watchdog that outlives the client, and at the next start on the same folder.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Logger } from '../logger';
import { environOf, processIds, startTimeOf, statFields } from '../process-table';
import { CLIENT_RUN_VARIABLE, RUN_WATCHDOG_MS, SPAWN_TAG as TAG } from './constants';

/** The client process of this run, as the process table tells it apart from a later one of the same id. */
const clientStart = (pid: number): string => startTimeOf(pid) ?? '';

/**
 * The mark's value for programs of this client run on `folder`: the client's process id, its start
 * time and the folder, so that neither a later process taking the id nor a folder whose name
 * begins with this one's is taken for it.
 */
export const runMark = (folder: string, pid: number = process.pid, started: string = clientStart(pid)): string => `${pid}:${started}:${folder}`;

/** The client run a mark names; undefined for a value of another form. */
export function parseRunMark(value: string): { pid: number; started: string; folder: string } | undefined {
  const match = /^(\d+):(\d*):(.*)$/s.exec(value);
  return match ? { pid: Number(match[1]), started: match[2], folder: match[3] } : undefined;
}

/** The value of the mark in a process's environment as `environOf` gives it; undefined without one. */
function markOf(environment: string): string | undefined {
  const key = `\0${CLIENT_RUN_VARIABLE}=`;
  const at = environment.indexOf(key);
  if (at < 0) return undefined;
  const from = at + key.length;
  const to = environment.indexOf('\0', from);
  return environment.slice(from, to < 0 ? undefined : to);
}

/** Whether the client run is still there: its id held by a live process started at its time. */
function clientLives(pid: number, started: string): boolean {
  const fields = statFields(pid);
  return fields !== undefined && fields[0] !== 'Z' && fields[0] !== 'X' && fields[19] === started;
}

/** Processes of the table, other than this one, whose mark passes `test`. */
function marked(test: (mark: string) => boolean): number[] {
  return (processIds() ?? []).filter((pid) => {
    if (pid === process.pid) return false;
    const mark = markOf(environOf(pid));
    return mark !== undefined && test(mark);
  });
}

/**
 * Processes carrying a mark of `folder` whose client run is gone. A live client's programs, this
 * client's own and this process itself (which may have been started by a program) are never among
 * them. Empty where there is no process table.
 */
export function leftByEarlierRuns(folder: string): number[] {
  return marked((value) => {
    const mark = parseRunMark(value);
    return mark !== undefined && mark.folder === folder && !clientLives(mark.pid, mark.started);
  });
}

/** Processes carrying this client run's own mark of `folder`: what its programs left running. */
export function leftByThisRun(folder: string): number[] {
  const own = runMark(folder);
  return marked((value) => value === own);
}

const killAll = (pids: number[]): number => {
  let ended = 0;
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
      ended++;
    } catch {
      // gone meanwhile
    }
  }
  return ended;
};

/** Ends what earlier runs on `folder` left; answers how many processes were signalled. */
export function endLeftByEarlierRuns(folder: string, logger: Pick<Logger, 'info'>): number {
  if (folder === '') return 0;
  const ended = killAll(leftByEarlierRuns(folder));
  if (ended > 0) logger.info(TAG, 'ended', ended, 'processes left by an earlier run of this folder');
  return ended;
}

/** Ends what this run's programs left running (the client quits); answers how many were signalled. */
export function endLeftByThisRun(folder: string, logger: Pick<Logger, 'info'>): number {
  if (folder === '') return 0;
  const ended = killAll(leftByThisRun(folder));
  if (ended > 0) logger.info(TAG, 'ended', ended, 'processes left running by programs of this run');
  return ended;
}

// The watchdog: a plain node process of its own group, so that a kill of the client's group misses
// it. It looks at the client every moment and, once the client is gone (its id gone or taken by a
// process started at another time), kills every process with the client's mark and ends.
const WATCHDOG = `
const fs = require('node:fs');
const { WATCHED_PID: pid, WATCHED_START: started, WATCHED_MARK: mark, WATCH_EVERY_MS: every } = process.env;
// A zombie has ended: it counts as gone.
const startOf = (p) => {
  try {
    const s = fs.readFileSync('/proc/' + p + '/stat', 'utf8');
    const fields = s.slice(s.lastIndexOf(')') + 2).split(' ');
    return fields[0] === 'Z' || fields[0] === 'X' ? undefined : fields[19];
  } catch { return undefined; }
};
setInterval(() => {
  if (startOf(pid) === started) return;
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\\d+$/.test(name)) continue;
    try { if (('\\0' + fs.readFileSync('/proc/' + name + '/environ', 'latin1')).includes('\\0' + mark + '\\0')) process.kill(Number(name), 'SIGKILL'); } catch {}
  }
  process.exit(0);
}, Number(every));
`;

/** The running watchdog of each folder this client runs programs for. */
const watchdogs = new Map<string, ChildProcess>();

/**
 * Makes sure a watchdog ends the marked programs of this client should it be killed outright. Only
 * where there is a process table (Linux); a failure to start it is logged and the run goes on.
 */
export function watchOverPrograms(folder: string, logger: Pick<Logger, 'warn'>): void {
  const running = watchdogs.get(folder);
  if (running && running.exitCode === null && running.signalCode === null) return;
  const started = startTimeOf(process.pid);
  if (started === undefined || folder === '') return;
  try {
    // Told through its environment, under names of its own: the folder stays off its command line
    // and the mark off its environment, so that nothing takes the watchdog for a program of the run.
    const watchdog = spawn(process.execPath, ['-e', WATCHDOG], {
      detached: true,
      stdio: 'ignore',
      env: {
        WATCHED_PID: String(process.pid),
        WATCHED_START: started,
        WATCHED_MARK: `${CLIENT_RUN_VARIABLE}=${runMark(folder)}`,
        WATCH_EVERY_MS: String(RUN_WATCHDOG_MS),
      },
    });
    watchdog.on('error', (err) => logger.warn(TAG, 'the watchdog of the programs could not start:', err.message));
    watchdog.unref();
    watchdogs.set(folder, watchdog);
  } catch (err) {
    logger.warn(TAG, 'the watchdog of the programs could not start:', (err as Error).message);
  }
}

/** Ends the watchdog: the client ends its programs itself. */
export function stopWatchingOverPrograms(folder: string): void {
  try {
    watchdogs.get(folder)?.kill('SIGKILL');
  } catch {
    // gone already
  }
  watchdogs.delete(folder);
}
