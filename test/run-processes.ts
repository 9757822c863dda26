import fs from 'node:fs';

/**
 * Processes (not zombies) whose command line or environment names the folder: a client started on
 * that user-data folder, its browser and every helper of it, the crash handler too (it carries the
 * browser's mark in its environment but leaves its process group).
 */
export function processesUsing(folder: string): string[] {
  const found: string[] = [];
  for (const pid of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      const state = stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
      if (state === 'Z' || state === 'X') continue;
      const args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
      const environment = fs.readFileSync(`/proc/${pid}/environ`, 'latin1');
      if (args.includes(folder) || environment.includes(`CLIENT_BROWSER_RUN=${folder}`) || environment.includes(`TOBLA_USER_DATA_DIR=${folder}\0`)) {
        found.push(`${pid} ${args.slice(0, 120)}`);
      }
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

/** Whether a process is still there; a zombie (ended, not yet reaped) counts as gone. */
export function alive(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const state = stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
    return state !== 'Z' && state !== 'X';
  } catch {
    return false;
  }
}
