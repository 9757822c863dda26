// The start and the end of a whole client run as `npm start` runs it (its own process, Chromium
// backend, headless), with the faults made for real: signals, a killed browser, a second start in the
// same instant, a stale lock, a full or read-only disk.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeWebApp, type FakeWebApp } from '../../test/fake-web-app/server';
import { processesUsing } from '../../test/run-processes';
import { until } from '../../test/until';
import { currentHolder } from '../../shell/chromium/instance-lock';
import { localClientEnv } from '../../test/client-env';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const WAIT_MS = 25000;
const isRoot = process.getuid?.() === 0;

let app: FakeWebApp;
const children: ChildProcess[] = [];
const folders: string[] = [];
const tempFolder = () => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'run-faults-'));
  folders.push(folder);
  return folder;
};
beforeAll(async () => {
  app = await startFakeWebApp();
});
afterAll(async () => {
  // A run a failed test left behind.
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  await app?.close();
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
});

interface Run {
  child: ChildProcess;
  output: () => string;
  /** Resolves with the exit code, or the signal's name, and the run's processes alive at that moment. */
  exited: Promise<{ code: number | string; leftOver: string[] }>;
}

const CLIENT = [process.execPath, '--import', 'tsx', 'app/main/main.ts'];

/** Starts `command` (the client from its sources unless told) on the user-data folder. */
function startRun(userData: string, args: string[] = [], env: Record<string, string> = {}, command = CLIENT): Run {
  const child = spawn(command[0], [...command.slice(1), ...args], {
    cwd: root,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? os.homedir(),
      ...localClientEnv(app.origin),
      TOBLA_HEADLESS: '1',
      TOBLA_USER_DATA_DIR: userData,
      TOBLA_WEB_APP_HOST: new URL(app.origin).host,
      TOBLA_CERTIFICATE_EXEMPT_PREFIX: `${app.origin}/`,
      TOBLA_ERROR_REPORTING_DSN: '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let output = '';
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  const exited = new Promise<{ code: number | string; leftOver: string[] }>((resolve) => {
    // Looked at the moment the client's process is gone; its last output may still be on its way
    // then, so the answer waits for the pipes' end (briefly, where a process left behind holds them).
    let closed = false;
    child.once('close', () => (closed = true));
    child.once('exit', (code, signal) => {
      const leftOver = processesUsing(userData);
      const done = () => resolve({ code: code ?? signal ?? -1, leftOver });
      until(() => closed, 'the pipes of the ended client', 5000).then(done, done);
    });
  });
  const timer = setTimeout(() => child.kill('SIGKILL'), 60000);
  void exited.then(() => clearTimeout(timer));
  return { child, output: () => output, exited };
}

/** The main window has had its first dom-ready. */
const started = (run: Run, waitMs = WAIT_MS) => until(() => run.output().includes('初始化更新服务'), 'the main window', waitMs, 25);

function browserPid(run: Run, userData: string): number {
  const line = processesUsing(userData).find((entry) => {
    const pid = entry.split(' ')[0];
    if (!fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--remote-debugging-pipe')) return false;
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === run.child.pid;
  });
  if (!line) throw new Error('no browser found');
  return Number(line.split(' ')[0]);
}

describe.concurrent('a client run', () => {
  it('started by `npm start` ends with the npm process: SIGTERM to npm leaves no process of the run', async () => {
    const userData = tempFolder();
    const run = startRun(userData, [], {}, ['npm', 'start', '--silent']);
    // On a fresh checkout `npm start` builds the parts the tests did not before it starts the client.
    await started(run, 90000);
    run.child.kill('SIGTERM');
    const { code, leftOver } = await run.exited;
    expect({ code, leftOver }).toEqual({ code: 0, leftOver: [] });
    expect(fs.existsSync(path.join(userData, 'instance', 'lock'))).toBe(false);
    // Why the run ended, in one line.
    expect(run.output()).toMatch(/\[info\]\s+\[app\] 收到 SIGTERM ，退出应用/);
  }, 150000);

  it('whose browser is killed from outside ends with exit code 1 and says so, no process left', async () => {
    const userData = tempFolder();
    const run = startRun(userData);
    await started(run);
    process.kill(browserPid(run, userData), 'SIGKILL');
    const { code, leftOver } = await run.exited;
    expect({ code, leftOver }).toEqual({ code: 1, leftOver: [] });
    expect(run.output()).toContain('the browser ended unexpectedly (signal SIGKILL)');
  });

  it('a second start in the same instant hands over to the first, and does not touch its files', async () => {
    const userData = tempFolder();
    // Both find the lock of a run that has ended: only one may take it over.
    fs.mkdirSync(path.join(userData, 'instance'));
    fs.writeFileSync(path.join(userData, 'instance', 'lock'), JSON.stringify({ ...currentHolder(), started: '1' }));
    // Other bridge hosts: the second start's bridge script would differ from the first's.
    const runs = [
      startRun(userData, ['tobla-pc-client://https//a.example/x']),
      startRun(userData, ['tobla-pc-client://https//b.example/y'], { TOBLA_BRIDGE_HOSTS: `${new URL(app.origin).host},other.example` }),
    ];
    const first = await Promise.race(runs.map((run, i) => run.exited.then(() => i)));
    const refused = runs[first];
    const survivor = runs[1 - first];
    expect((await refused.exited).code).toBe(0);
    expect(refused.output()).toMatch(/a client already runs on this user-data folder \(process \d+\): this start was handed over to it/);
    expect(refused.output()).not.toContain('ECONNRESET');
    // It started no browser of its own (the survivor's start says so in this line).
    expect(refused.output()).not.toContain('[shell] starting');
    await started(survivor);
    expect(survivor.output()).toContain('[shell] starting');
    await until(() => survivor.output().includes('a second start was handed over (1 arguments)'), 'the hand-over', WAIT_MS);
    expect(fs.readdirSync(path.join(userData, 'instance', 'inbox'))).toEqual([]);
    // The survivor's own bridge script.
    const bridge = fs.readFileSync(path.join(userData, 'bridge', 'bridge.js'), 'utf8');
    expect(bridge.includes('other.example')).toBe(survivor === runs[1]);
    survivor.child.kill('SIGTERM');
    expect(await survivor.exited).toEqual({ code: 0, leftOver: [] });
  });

  it('takes over a lock left by a killed run whose process id now belongs to a live foreign process', async () => {
    const userData = tempFolder();
    fs.mkdirSync(path.join(userData, 'instance'), { recursive: true });
    fs.writeFileSync(path.join(userData, 'instance', 'lock'), JSON.stringify({ ...currentHolder(process.pid), started: '1' }));
    const run = startRun(userData);
    await started(run);
    expect(run.output()).toContain(`taking over the single-instance lock of process ${process.pid}`);
    run.child.kill('SIGTERM');
    expect(await run.exited).toEqual({ code: 0, leftOver: [] });
  });

  it('takes over a lock of an earlier version (a bare process id) that names a live process of another kind', async () => {
    const userData = tempFolder();
    fs.mkdirSync(path.join(userData, 'instance'), { recursive: true });
    // This test's own process: alive, and no client of the folder.
    fs.writeFileSync(path.join(userData, 'instance', 'lock'), String(process.pid));
    const run = startRun(userData);
    await started(run);
    expect(run.output()).toContain(`taking over the single-instance lock of process ${process.pid}`);
    run.child.kill('SIGTERM');
    expect(await run.exited).toEqual({ code: 0, leftOver: [] });
  });
});

/** A tiny disk of its own for the user-data folder; undefined (the test skips) where none can be mounted. */
function mountTmpfs(sizeKb: number): string | undefined {
  const folder = tempFolder();
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${sizeKb}k`, 'tmpfs', folder], { stdio: 'ignore' });
    return folder;
  } catch {
    return undefined;
  }
}
const unmount = (folder: string) => execFileSync('umount', ['-l', folder], { stdio: 'ignore' });
const canMount = isRoot && (() => {
  const probe = mountTmpfs(64);
  if (probe) unmount(probe);
  return Boolean(probe);
})();

(canMount ? describe.concurrent : describe.skip)('a client run on a faulty disk (needs root to mount a tmpfs)', () => {
  it('on a full disk tells why it cannot start, ends with exit code 1 and leaves no temporary file', async () => {
    const userData = mountTmpfs(64)!;
    try {
      // Filled to the last block.
      try {
        execFileSync('dd', ['if=/dev/zero', `of=${path.join(userData, 'fill')}`, 'bs=4k'], { stdio: 'ignore' });
      } catch {
        // "No space left on device" is the point
      }
      const run = startRun(userData);
      const { code, leftOver } = await run.exited;
      expect({ code, leftOver }).toEqual({ code: 1, leftOver: [] });
      expect(run.output()).toMatch(/无法启动：无法写入 .*（磁盘空间已满）: ENOSPC/);
      // Said once, not with every line that follows.
      expect(run.output().match(/cannot be written/g) ?? []).toHaveLength(1);
      const files = execFileSync('find', [userData, '-name', '*.tmp'], { encoding: 'utf8' }).trim();
      expect(files).toBe('');
      expect(fs.existsSync(path.join(userData, 'instance', 'lock'))).toBe(false);
    } finally {
      unmount(userData);
    }
  });

  it('made read-only while it runs still quits on SIGTERM, with no process left', async () => {
    const userData = tempFolder();
    const run = startRun(userData);
    await started(run);
    // The lock's folder seen read-only from now on (a remount of the whole disk fails while the
    // browser writes to it).
    const instance = path.join(userData, 'instance');
    execFileSync('mount', ['--bind', instance, instance]);
    try {
      execFileSync('mount', ['-o', 'remount,ro,bind', instance]);
      run.child.kill('SIGTERM');
      const { code, leftOver } = await run.exited;
      expect({ code, leftOver }).toEqual({ code: 0, leftOver: [] });
      expect(run.output()).toMatch(/letting go of the single-instance lock failed: EROFS/);
    } finally {
      unmount(instance);
    }
  });

  it('on a read-only folder says so (not "no such file")', async () => {
    const userData = mountTmpfs(64)!;
    try {
      execFileSync('mount', ['-o', 'remount,ro', userData]);
      const run = startRun(userData);
      const { code, leftOver } = await run.exited;
      expect({ code, leftOver }).toEqual({ code: 1, leftOver: [] });
      expect(run.output()).toMatch(/无法启动：无法写入 .*（文件夹只读）: EROFS/);
      expect(run.output()).not.toContain('ENOENT');
    } finally {
      unmount(userData);
    }
  });
});
