// The delivery queue keeps nothing of a delivery once the page has run it.
import v8 from 'node:v8';
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import type { PageDelivery } from '../page/common';
import type { CdpConnection } from './cdp';
import { DeliveryQueue } from './delivery';

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

function heapAfterFullGc(): number {
  for (let i = 0; i < 3; i++) gc();
  return process.memoryUsage().heapUsed;
}

describe('DeliveryQueue', () => {
  it('keeps the heap flat over tens of thousands of answers and pushes', async () => {
    // The page answers each evaluation as the protocol does, with a result record.
    const connection = { send: async () => ({ result: { type: 'undefined' } }) } as unknown as CdpConnection;
    const queue = new DeliveryQueue(() => connection);
    let n = 0;
    const deliver = async (count: number) => {
      for (let i = 0; i < count; i++) {
        const item: PageDelivery = [i % 2 ? 'push' : 'answer', n++, 'PythonSpawn:send:stdout:data:1', '["line"]'];
        queue.push('session', 1, item);
        // Answers and pushes arrive one turn at a time, as a steady rate gives them.
        if (i % 4 === 0) await queue.settled();
      }
      await queue.settled();
    };
    await deliver(5000);
    const before = heapAfterFullGc();
    await deliver(60000);
    const after = heapAfterFullGc();
    // 60,000 deliveries at even 40 B each would be 2.4 MB.
    expect(after - before).toBeLessThan(1024 * 1024);
  });

  it('settles only once every delivery flushed so far has been run', async () => {
    const answers: (() => void)[] = [];
    const connection = { send: () => new Promise((resolve) => answers.push(() => resolve({}))) } as unknown as CdpConnection;
    const queue = new DeliveryQueue(() => connection);
    queue.push('a', 1, ['push', 1, 'X', '[]']);
    queue.push('b', 1, ['push', 2, 'X', '[]']);
    let settled = false;
    const done = queue.settled().then(() => (settled = true));
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(answers).toHaveLength(2);
    answers[1]();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(settled).toBe(false);
    answers[0]();
    await done;
    expect(settled).toBe(true);
  });
});
