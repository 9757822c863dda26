// The system's process table, as Linux keeps it under /proc: what the client reads to find its own
// and earlier runs' processes. Every reader answers "nothing" where there is no such table.
import fs from 'node:fs';

/** The ids in the process table; undefined where there is none. */
export function processIds(): number[] | undefined {
  let names: string[];
  try {
    names = fs.readdirSync('/proc');
  } catch {
    return undefined;
  }
  return names.filter((name) => /^\d+$/.test(name)).map(Number);
}

/**
 * The fields of the process's status line after its name (state, parent, process group, ... its
 * start time at 19); undefined once it is gone. The name in parentheses may hold blanks and
 * parentheses: the fields are counted after its last closing parenthesis.
 */
export function statFields(pid: number | string): string[] | undefined {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return undefined;
  }
}

/**
 * Whether the process has ended: gone from the table, or a zombie its parent has not reaped yet.
 * Undefined where there is no process table.
 */
export function hasEnded(pid: number): boolean | undefined {
  const fields = statFields(pid);
  if (fields) return fields[0] === 'Z' || fields[0] === 'X';
  return statFields('self') === undefined ? undefined : true;
}

/** The process's start time in clock ticks after boot; undefined where it cannot be read. */
export const startTimeOf = (pid: number | string): string | undefined => statFields(pid)?.[19];

/**
 * The process's environment with a NUL before every entry ("\0NAME=value\0..."), so that
 * `includes('\0NAME=value\0')` finds one whole entry; empty where it cannot be read.
 */
export function environOf(pid: number | string): string {
  try {
    return `\0${fs.readFileSync(`/proc/${pid}/environ`, 'latin1')}`;
  } catch {
    return '';
  }
}

/** The process's command-line arguments; empty where they cannot be read. */
export function argumentsOf(pid: number | string): string[] {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'latin1').split('\0');
  } catch {
    return [];
  }
}
