/*
 * Runs the single-instance lock against real files and real processes, each test in a folder of
 * its own under one temporary folder. Another start is played by a lock file written by hand that
 * names the parent process or a spawned child, because `acquire` takes over a lock naming its own
 * process. The cases cover refusal with hand-over, takeover of a lock left behind, locks holding a
 * bare process id, and a lock that vanishes while it is looked at.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { until } from '../../test/until';
import { currentHolder, InstanceLock } from './instance-lock';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'instance-lock-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
afterEach(() => vi.restoreAllMocks());

const LINK = 'tobla-pc-client://https//x.example/a';
/**
 * A string goes in as it is, so a test can plant unreadable text or a bare number; anything else
 * is stored as JSON, the form the lock itself writes.
 */
const writeLock = (folder: string, content: unknown) => {
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, 'lock'), typeof content === 'string' ? content : JSON.stringify(content));
};

describe('InstanceLock', () => {
  it('a second start is refused and its arguments reach the holder, also those that came before it listened', async () => {
    const folder = path.join(dir, 'a');
    const heard: Array<[string[], string]> = [];
    const first = new InstanceLock(folder);
    expect(first.acquire(['client'])).toEqual({ held: true });
    // The second start is another process: fake it by a lock file that names a running one.
    writeLock(folder, currentHolder(process.ppid));
    const second = new InstanceLock(folder);
    expect(second.acquire(['client', LINK])).toEqual({ held: false, holder: process.ppid });
    expect(second.held).toBe(false);
    // `first` still counts as the holder: that is a flag in memory, which overwriting the file
    // does not touch. `listen` empties the inbox before it returns, so the earlier arguments are
    // heard within this call.
    first.listen((argv, cwd) => heard.push([argv, cwd]));
    expect(heard).toEqual([[['client', LINK], process.cwd()]]);
    expect(new InstanceLock(folder).acquire(['client', 'later'])).toEqual({ held: false, holder: process.ppid });
    // This start reaches the holder through the folder watcher, which fires later, hence the wait.
    await until(() => heard.length === 2, "the later start's arguments", 5000, 10);
    // An inbox file is removed before its arguments are passed on, so nothing is left once both
    // were heard.
    expect(fs.readdirSync(path.join(folder, 'inbox'))).toEqual([]);
    writeLock(folder, currentHolder());
    first.release();
    expect(fs.existsSync(path.join(folder, 'lock'))).toBe(false);
  });

  // The holders are functions, so each is built when its test runs. Unreadable text parses to
  // process id 0, which never counts as running.
  it.each([
    ['a run that has ended', () => ({ pid: spawnSync(process.execPath, ['-e', '0']).pid })],
    // Killed outright: its process id now belongs to another live process, started at another time.
    ['a killed run whose process id is taken by a live foreign process', () => ({ ...currentHolder(process.ppid), started: '1' })],
    ['a run of an earlier boot', () => ({ ...currentHolder(process.ppid), boot: 'another-boot' })],
    ['nobody readable', () => 'not a lock'],
  ])('a lock left by %s is taken over, with nothing handed over', (_, holder) => {
    const folder = path.join(dir, `stale-${Math.random()}`);
    writeLock(folder, holder());
    const lock = new InstanceLock(folder);
    expect(lock.acquire(['client'])).toEqual({ held: true });
    expect(JSON.parse(fs.readFileSync(path.join(folder, 'lock'), 'utf8'))).toEqual(currentHolder());
    expect(fs.readdirSync(path.join(folder, 'inbox'))).toEqual([]);
    lock.release();
  });

  // A bare id records no start time, so a live process is respected only if it proves to be a
  // client of this folder. The `-other` row shows that the variable must match to its end, not
  // just begin with the folder.
  it.each([
    ['started on this folder', true, (userData: string) => ({ TOBLA_USER_DATA_DIR: userData })],
    ['running a browser whose profile is in this folder', true, null],
    ['started on another folder', false, (userData: string) => ({ TOBLA_USER_DATA_DIR: `${userData}-other` })],
    ['unrelated to the client', false, () => ({})],
  ] as const)('a lock of an earlier version (a bare process id) of a live process %s is respected: %s', async (_, respected, env) => {
    const userData = path.join(dir, `bare-${Math.random()}`);
    const folder = path.join(userData, 'instance');
    // The process the lock names; for the browser case, a child carrying the browser's run mark.
    const holder = spawn('sleep', ['30'], { env: { PATH: process.env.PATH, ...(env ? env(userData) : {}) } });
    // Here the holder itself shows no tie to the folder; the second child's mark links the
    // profile's parent folder to the holder's process id.
    const browser =
      env === null ? spawn('sleep', ['30'], { env: { PATH: process.env.PATH, CLIENT_BROWSER_RUN: `${path.join(userData, 'profile')}:${holder.pid}` } }) : undefined;
    try {
      writeLock(folder, String(holder.pid));
      const lock = new InstanceLock(folder);
      expect(lock.acquire(['client'])).toEqual(respected ? { held: false, holder: holder.pid } : { held: true });
      lock.release();
    } finally {
      holder.kill('SIGKILL');
      browser?.kill('SIGKILL');
    }
  });

  it('a lock let go of while a start looks at it is taken, not a crash', () => {
    const folder = path.join(dir, 'c');
    writeLock(folder, currentHolder(process.ppid));
    const lockFile = path.join(folder, 'lock');
    // Kept before the spy replaces it, or the mock would call itself without end.
    const read = fs.readFileSync;
    // The holder quits between the failed create and the read of its process id.
    vi.spyOn(fs, 'readFileSync').mockImplementation(((file: fs.PathOrFileDescriptor, ...rest: unknown[]) => {
      if (file === lockFile) fs.rmSync(lockFile, { force: true });
      return (read as (...a: unknown[]) => unknown)(file, ...rest);
    }) as typeof fs.readFileSync);
    const lock = new InstanceLock(folder);
    // The first create finds the file, the read then finds none, and the second attempt creates
    // the lock.
    expect(lock.acquire(['client'])).toEqual({ held: true });
    // Has to come before the next read: the spy would delete the lock just taken.
    vi.restoreAllMocks();
    expect(JSON.parse(fs.readFileSync(lockFile, 'utf8')).pid).toBe(process.pid);
    // Nothing but the lock and the inbox is left in the folder.
    expect(fs.readdirSync(folder).sort()).toEqual(['inbox', 'lock']);
    lock.release();
  });
});
