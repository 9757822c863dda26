import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { until } from '../../test/until';
import { InstanceLock } from './instance-lock';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'instance-lock-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
afterEach(() => vi.restoreAllMocks());

describe('InstanceLock', () => {
  it('a second start is refused and its arguments reach the holder', async () => {
    const folder = path.join(dir, 'a');
    const heard: Array<[string[], string]> = [];
    const first = new InstanceLock(folder);
    expect(first.acquire((argv, cwd) => heard.push([argv, cwd]), ['client'])).toBe(true);
    // The second start is another process: fake it by a lock file that names a live one.
    const holderPid = Number(fs.readFileSync(path.join(folder, 'lock'), 'utf8'));
    expect(holderPid).toBe(process.pid);
    fs.writeFileSync(path.join(folder, 'lock'), String(process.ppid));
    const second = new InstanceLock(folder);
    expect(second.acquire(() => undefined, ['client', 'tobla-pc-client://https//x.example/a'])).toBe(false);
    await until(() => heard.length === 1, "the second start's arguments", 5000, 10);
    expect(heard[0]).toEqual([['client', 'tobla-pc-client://https//x.example/a'], process.cwd()]);
    fs.writeFileSync(path.join(folder, 'lock'), String(process.pid));
    first.release();
    expect(fs.existsSync(path.join(folder, 'lock'))).toBe(false);
  });

  it('a lock left by a run that has ended is taken over', () => {
    const folder = path.join(dir, 'b');
    fs.mkdirSync(folder, { recursive: true });
    const ended = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']).stdout.toString();
    fs.writeFileSync(path.join(folder, 'lock'), ended);
    const lock = new InstanceLock(folder);
    expect(lock.acquire(() => undefined, ['client'])).toBe(true);
    expect(fs.readFileSync(path.join(folder, 'lock'), 'utf8')).toBe(String(process.pid));
    lock.release();
  });

  it('a lock let go of while a start looks at it is taken, not a crash', () => {
    const folder = path.join(dir, 'c');
    fs.mkdirSync(folder, { recursive: true });
    const lockFile = path.join(folder, 'lock');
    fs.writeFileSync(lockFile, String(process.ppid));
    const read = fs.readFileSync;
    // The holder quits between the failed create and the read of its process id.
    vi.spyOn(fs, 'readFileSync').mockImplementation(((file: fs.PathOrFileDescriptor, ...rest: unknown[]) => {
      if (file === lockFile) fs.rmSync(lockFile, { force: true });
      return (read as (...a: unknown[]) => unknown)(file, ...rest);
    }) as typeof fs.readFileSync);
    const lock = new InstanceLock(folder);
    expect(lock.acquire(() => undefined, ['client'])).toBe(true);
    vi.restoreAllMocks();
    expect(fs.readFileSync(lockFile, 'utf8')).toBe(String(process.pid));
    // Nothing but the lock and the inbox is left in the folder.
    expect(fs.readdirSync(folder).sort()).toEqual(['inbox', 'lock']);
    lock.release();
  });
});
