import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadSettings } from '../../../settings';
import { startFakeWebApp, type FakeWebApp } from '../../../test/fake-web-app/server';
import { serveEveryPage } from '../../memory';
import { ChromiumShell, type ChromiumShellOptions } from '../shell';

export interface TestShell {
  /** The fake web app, whose certificate the shell lets pass. */
  app: FakeWebApp;
  shell: ChromiumShell;
  /** The run's own fresh folder; the browser's user data lies in its "user". */
  dir: string;
  /** Ends the shell and the web app and removes the folder. */
  stop(): Promise<void>;
}

type ExtraOptions = Omit<ChromiumShellOptions, 'settings' | 'onExit'>;

/**
 * A ready shell on a fresh folder, with the fake web app running; one browser for a test file.
 * Headless unless told otherwise (then on the display DISPLAY names).
 */
export async function startTestShell(
  folderPrefix: string,
  extra: (dir: string) => ExtraOptions = () => ({}),
  { headless = true }: { headless?: boolean } = {},
): Promise<TestShell> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), folderPrefix));
  let app: FakeWebApp | undefined;
  let shell: ChromiumShell | undefined;
  const stop = async () => {
    // Asked before the end begins: the run's end must still be told.
    const ended = shell?.whenEnded();
    shell?.app.exit(0);
    await ended;
    await app?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    app = await startFakeWebApp();
    const settings = loadSettings({
      TOBLA_HEADLESS: headless ? '1' : '0',
      TOBLA_USER_DATA_DIR: path.join(dir, 'user'),
      TOBLA_CERTIFICATE_EXEMPT_PREFIX: `${app.origin}/`,
    });
    shell = new ChromiumShell({ settings, onExit: () => undefined, ...extra(dir) });
    // A browser that cannot start ends the run: say so at once rather than wait for the test's timeout.
    const ended = shell.whenEnded().then(() => {
      throw new Error('The test shell ended before it was ready: the browser did not start (see the log)');
    });
    await Promise.race([shell.app.whenReady(), ended]);
    // Tests of the check itself install their own.
    shell.channels.setSenderCheck(serveEveryPage);
    return { app, shell, dir, stop };
  } catch (err) {
    await stop().catch(() => undefined);
    throw err;
  }
}
