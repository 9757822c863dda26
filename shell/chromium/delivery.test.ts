// The delivery queue keeps nothing of a delivery once the page has run it.
import v8 from 'node:v8';
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { DELIVER_NAME, type PageDelivery, type ReceivedDelivery } from '../page/common';
import { deserializeDelivered, roundTrip, serialize } from '../serialize';
import type { CdpConnection, CdpParams } from './cdp';
import { DELIVERY_SCRIPT_CHARS } from './constants';
import { DeliveryQueue } from './delivery';

v8.setFlagsFromString('--expose-gc');

/** A connection as the queue uses it: commands sent through `send`, their answers told to `post`'s callback. */
function connectionOf(send: (method: string, params: CdpParams) => Promise<unknown>): CdpConnection {
  const post = (method: string, params: CdpParams, _sessionId: string, done: () => void) => void send(method, params).then(done, done);
  return { send, post, soon: queueMicrotask } as unknown as CdpConnection;
}
const gc = vm.runInNewContext('gc') as () => void;

function heapAfterFullGc(): number {
  for (let i = 0; i < 3; i++) gc();
  return process.memoryUsage().heapUsed;
}

describe('DeliveryQueue', () => {
  it('keeps the heap flat over tens of thousands of answers and pushes', async () => {
    // The page answers each evaluation as the protocol does, with a result record.
    const connection = connectionOf(async () => ({ result: { type: 'undefined' } }));
    const queue = new DeliveryQueue(() => connection);
    let n = 0;
    const deliver = async (count: number) => {
      for (let i = 0; i < count; i++) {
        const item: PageDelivery = [i % 2 ? 'P' : 'R', n++, 'PythonSpawn:send:stdout:data:1', serialize(['line'])];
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
    const connection = connectionOf(() => new Promise((resolve) => answers.push(() => resolve({}))));
    const queue = new DeliveryQueue(() => connection);
    queue.push('a', 1, ['P', 1, 'X', serialize([])]);
    queue.push('b', 1, ['P', 2, 'X', serialize([])]);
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

  it('delivers a turn in calls of bounded size, in order, each payload as the value sent', async () => {
    const calls: CdpParams[] = [];
    const connection = connectionOf(async (_method, params) => (calls.push(params), {}));
    const queue = new DeliveryQueue(() => connection);
    const cyclic: Record<string, unknown> = { name: 'tree' };
    cyclic.self = cyclic;
    const values: unknown[][] = [
      [{ u: undefined, when: new Date(0), bytes: new Uint8Array([0, 255]) }],
      ['"]);throw 1;//\u2028</script>'],
      ['x'.repeat(DELIVERY_SCRIPT_CHARS * 2)],
      [cyclic],
      ...Array.from({ length: 40 }, (_, i) => ['y'.repeat(4096), i]),
    ];
    const items: PageDelivery[] = values.map((args, i) => [['P', 'R', 'C'][i % 3], i, 'CH', serialize(args)]);
    items.push(['N', 0, '', '']);
    for (const item of items) queue.push('s', 1, item);
    await queue.settled();

    const received: ReceivedDelivery[] = [];
    for (const { expression } of calls) {
      // What the page runs: the script as it stands, with the runtime's delivery function.
      new Function(DELIVER_NAME, String(expression))((batch: ReceivedDelivery[]) => received.push(...batch));
    }
    expect(received.map(([kind, id]) => [kind, id])).toEqual(items.map(([kind, id]) => [kind, id]));
    values.forEach((args, i) => expect(deserializeDelivered(received[i][3])).toStrictEqual(roundTrip(args)));
    const copy = (deserializeDelivered(received[3][3]) as Record<string, unknown>[])[0];
    expect(copy.self).toBe(copy);
    // The large push went alone; the small ones shared calls without passing the bound.
    const lengths = calls.map(({ expression }) => String(expression).length);
    expect(lengths.filter((n) => n > DELIVERY_SCRIPT_CHARS)).toHaveLength(1);
    expect(calls.length).toBeGreaterThan(3);
    expect(calls.length).toBeLessThan(items.length / 2);
  });
});
