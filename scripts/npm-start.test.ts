// `npm start` on a fresh checkout, as a developer runs it on a desktop: the interpreter it lays out
// has what the cold start needs, and the cold start reaches the display, so the first run of the
// interpreter succeeds and says so.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localAppFolder } from '../app/renderer/test/local-windows';
import { localClientEnv } from '../test/client-env';
import { displayMissing, startDisplay, type VirtualDisplay } from '../test/display';
import { startFakeWebApp, type FakeWebApp } from '../test/fake-web-app/server';
import { until } from '../test/until';
import { REPO_ROOT, sitePackages } from './python-fixture';

const missing = displayMissing();
// The machine's python3 must be one that Debian's pygame was built for (the README says so).
const noPygame = spawnSync('/usr/bin/python3', ['-c', 'import pygame'], { stdio: 'ignore' }).status !== 0;
const skip = missing || (noPygame ? 'no python3-pygame on this machine' : '');

describe.skipIf(skip)(`npm start on a fresh application folder${skip ? ` (skipped: ${skip})` : ''}`, () => {
  let display: VirtualDisplay;
  let app: FakeWebApp;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'npm-start-'));

  beforeAll(async () => {
    [display, app] = await Promise.all([startDisplay(), startFakeWebApp()]);
  }, 120000);
  afterAll(async () => {
    await app?.close();
    await display?.stop();
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  it('lays out an interpreter with pygame, and the cold start logs no error', async () => {
    const appFolder = localAppFolder(dir);
    // What `npm start` runs after its build (run-faults.test.ts runs the whole of it; two builds at
    // once would write the same files): the layout, then the client.
    const child = spawn('sh', ['-c', 'node --import tsx scripts/ensure-python.ts && exec node --import tsx app/main/main.ts'], {
      cwd: REPO_ROOT,
      env: {
        ...process.env,
        ...localClientEnv(app.origin, {
          TOBLA_USER_DATA_DIR: path.join(dir, 'user'),
          TOBLA_APP_FOLDER: appFolder,
          TOBLA_CERTIFICATE_EXEMPT_PREFIX: `${app.origin}/`,
        }),
        DISPLAY: display.name,
        TOBLA_TEST_LOG: 'info',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    const exited = new Promise((resolve) => child.once('exit', resolve));
    try {
      await until(() => /冷启动(完成|失败)/.test(output), 'the cold start', 90000, 100);
      expect(output).toContain('laid out at');
      expect(output).toContain('[python] 冷启动完成');
      expect(output).not.toContain('冷启动失败');
      expect(output).not.toContain("No module named 'pygame'");
      const base = path.join(appFolder, 'python', 'mac', 'tobla_base');
      const version = fs.readdirSync(path.join(base, 'lib')).find((n) => /^python3\.\d+$/.test(n))!.slice('python'.length);
      expect(fs.existsSync(path.join(sitePackages({ appFolder, base, python: '', version }), 'pygame'))).toBe(true);
    } finally {
      child.kill('SIGTERM');
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 15000))]);
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }
  }, 150000);
});
