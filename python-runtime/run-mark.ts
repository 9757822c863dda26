// Students' programs carry a mark of the client run that started them: the per-user data folder and
// the client's process id. What a program started inherits it, so a run killed outright can still be
// cleaned up: by a watchdog that outlives the client, and at the next start on the same folder.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Logger } from '../logger';
import { environOf, processIds, startTimeOf } from '../process-table';
import { CLIENT_RUN_VARIABLE, RUN_WATCHDOG_MS, SPAWN_TAG as TAG } from './constants';

/** The mark's value for programs of this client on `folder`. */
export const runMark = (folder: string, pid: number = process.pid): string => `${folder}:${pid}`;

/**
 * Processes of the system's table that carry a mark of `folder` from another client process. Called
 * by the client that holds the folder's single-instance lock, so each is left by an earlier run.
 * Empty where there is no process table.
 */
export function leftByEarlierRuns(folder: string): number[] {
  const prefix = `\0${CLIENT_RUN_VARIABLE}=${folder}:`;
  const own = `\0${CLIENT_RUN_VARIABLE}=${runMark(folder)}\0`;
  return (processIds() ?? []).filter((pid) => {
    const environment = environOf(pid);
    return environment.includes(prefix) && !environment.includes(own);
  });
}

/** Ends what earlier runs on `folder` left; answers how many processes were signalled. */
export function endLeftByEarlierRuns(folder: string, logger: Pick<Logger, 'info'>): number {
  let ended = 0;
  if (folder === '') return ended;
  for (const pid of leftByEarlierRuns(folder)) {
    try {
      process.kill(pid, 'SIGKILL');
      ended++;
    } catch {
      // gone meanwhile
    }
  }
  if (ended > 0) logger.info(TAG, 'ended', ended, 'processes left by an earlier run of this folder');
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
