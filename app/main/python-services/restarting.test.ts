/*
 * Drives a RestartingService with real `sleep` processes and checks when a death leads to a new
 * start, a refusal or a stored failure. Each start hands the service a child; the tests kill it,
 * wait for its end and call `get()` again. The port is made up, so `listens` is replaced by one
 * that answers yes, which leaves the child's end as the one cause of a restart.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../../test/until';
import { RestartingService } from './restarting';

const children: ChildProcess[] = [];
afterEach(() => {
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
});

const service = () => {
  const child = spawn('sleep', ['60'], { stdio: 'ignore' });
  children.push(child);
  return child;
};
/**
 * Node sets these fields just before it emits `exit`, so once this resolves the service's own exit
 * listener has run and its warning is in the log.
 */
const ended = (child: ChildProcess) => until(() => child.exitCode !== null || child.signalCode !== null, 'the service to end', 5000);

describe('a service started again', () => {
  it('at most three times a minute after its first start, logged; the next minute again', async () => {
    let now = 0;
    const warnings: string[] = [];
    let starts = 0;
    let running!: ChildProcess;
    const restarting = new RestartingService({
      name: 'svc',
      log: { warn: (...args: unknown[]) => void warnings.push(args.join(' ')) },
      listens: async () => true,
      now: () => now,
      start: async () => {
        starts++;
        running = service();
        return { value: starts, port: 1, child: running };
      },
    });
    expect(await restarting.get()).toBe(1);
    for (const expected of [2, 3, 4]) {
      running.kill('SIGKILL');
      await ended(running);
      now += 1000;
      expect(await restarting.get()).toBe(expected);
    }
    running.kill('SIGKILL');
    await ended(running);
    await expect(restarting.get()).rejects.toThrow('svc一分钟内已重新启动 3 次, 请稍后再试');
    // Each death, each restart and the refused one are logged.
    expect([warnings.filter((w) => w.includes('已退出')).length, warnings.filter((w) => w.includes('已不在运行')).length, warnings.filter((w) => w.includes('不再启动')).length]).toEqual([4, 3, 1]);
    // The restarts were noted at 1000, 2000 and 3000. At 63000 the youngest is exactly 60000 old
    // and ages must be below that to count, so none is left.
    now += 60_000;
    expect(await restarting.get()).toBe(5);
    restarting.stop();
  });

  it('answers a first failed start to every request, and tries a failed restart again at the next', async () => {
    let fail = true;
    let starts = 0;
    // `startedOnce` stays false, so the rejected promise is kept and answers the second request
    // without another start.
    const first = new RestartingService({ name: 'a', log: { warn: () => undefined }, start: async () => (starts++, Promise.reject(new Error('no server'))) });
    await expect(first.get()).rejects.toThrow('no server');
    await expect(first.get()).rejects.toThrow('no server');
    expect(starts).toBe(1);

    let child!: ChildProcess;
    const later = new RestartingService({
      name: 'b',
      log: { warn: () => undefined },
      listens: async () => true,
      start: async () => {
        // `child` is unset at the first start, so `fail` touches restarts alone.
        if (child && fail) throw new Error('restart failed');
        child = service();
        return { value: 'up', port: 1, child };
      },
    });
    expect(await later.get()).toBe('up');
    child.kill('SIGKILL');
    await ended(child);
    await expect(later.get()).rejects.toThrow('restart failed');
    fail = false;
    expect(await later.get()).toBe('up');
  });
});
