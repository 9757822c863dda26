// The system's opener as the Chromium backend starts it, played by a script of our own on PATH.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../test/until';
import { ChromiumSystem } from './system';

const savedPath = process.env.PATH;
const folders: string[] = [];
afterEach(() => {
  process.env.PATH = savedPath;
  // splice(0) empties the list as it hands the folders over, so the next clean-up does not meet
  // them again.
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/** A folder holding an `xdg-open` made of `body` (none when null), as the only place on PATH. */
function openerOnPath(body: ((folder: string) => string) | null): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'opener-'));
  folders.push(folder);
  // spawn runs the file itself, so it needs both the shebang and the execute bit. The body is
  // given the folder so that it can leave its findings there.
  if (body !== null) fs.writeFileSync(path.join(folder, 'xdg-open'), `#!/bin/sh\n${body(folder)}\n`, { mode: 0o755 });
  process.env.PATH = folder;
  return folder;
}

describe.runIf(process.platform === 'linux')('opening a page in the system browser', () => {
  it('answers the exit code of an opener that ends at once', async () => {
    const folder = openerOnPath((here) => `echo "$1" > "${here}/asked"; exit 4`);
    await expect(new ChromiumSystem().openExternal('https://www.tobla.example/download')).resolves.toEqual({ exitCode: 4 });
    expect(fs.readFileSync(path.join(folder, 'asked'), 'utf8')).toBe('https://www.tobla.example/download\n');
  });

  it('answers no exit code for an opener still running, and fails when there is none', async () => {
    // exec puts the sleep in the shell's place under the same process id, so the id written down
    // is the one to kill. The full path is needed because PATH holds only the test's folder.
    const folder = openerOnPath((here) => `echo $$ > "${here}/pid"; exec /bin/sleep 30`);
    await expect(new ChromiumSystem().openExternal('https://www.tobla.example/')).resolves.toEqual({ exitCode: null });
    // The null answer comes from a timer, not from the script's progress, so the file may be
    // missing or still empty here.
    const pid = Number(await until(() => fs.existsSync(path.join(folder, 'pid')) && fs.readFileSync(path.join(folder, 'pid'), 'utf8'), 'the pid'));
    process.kill(pid);

    // The new, empty folder replaces the first on PATH, so the spawn itself fails and openExternal
    // rejects through its error event.
    openerOnPath(null);
    await expect(new ChromiumSystem().openExternal('https://www.tobla.example/')).rejects.toThrow(/ENOENT/);
  });
});
