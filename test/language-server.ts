import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

export const LANGUAGE_SERVER_NEEDS = 'needs /usr/bin/pylsp and python3-websockets';

/** Whether Debian's language server and its websocket module are installed here. */
export function languageServerAvailable(): boolean {
  try {
    const python = /^#!\s*(\S+)/.exec(fs.readFileSync('/usr/bin/pylsp', 'utf8'))?.[1] ?? 'python3';
    execFileSync(python, ['-c', 'import pylsp, websockets'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}
