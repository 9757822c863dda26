// A page's deliveries against a stand-in browser connection: what the shell asks before the
// page's target is set up.
import { describe, expect, it } from 'vitest';
import { until } from '../../test/until';
import { serialize } from '../serialize';
import type { CdpConnection, CdpParams } from './cdp';
import { ChromiumPage } from './page';
import type { PageHost } from './page-host';

describe('ChromiumPage deliveries', () => {
  it('keeps the order of pushes asked for before, during and after the target is set up', async () => {
    const evaluated: string[] = [];
    // The session's set-up is answered only when the test says so.
    let releaseSetUp!: () => void;
    const setUpAnswered = new Promise<void>((resolve) => (releaseSetUp = resolve));
    const send = async (method: string, params: CdpParams) => {
      if (method === 'Runtime.evaluate') {
        evaluated.push(String(params.expression));
        return { result: { type: 'undefined' } };
      }
      await setUpAnswered;
      return {};
    };
    const connection = {
      send,
      post: (method: string, params: CdpParams, _sessionId: string, done: () => void) => void send(method, params).then(done, done),
      onSession: () => undefined,
      soon: queueMicrotask,
    } as unknown as CdpConnection;
    const host = { connection, headless: true, initScripts: () => [], fetchPatterns: () => [] } as unknown as PageHost<ChromiumPage>;
    const page = new ChromiumPage(host, null);
    const push = (n: number) => page.deliverToMainFrame(['P', 0, `step-${n}`, serialize([n])]);

    push(1);
    const attached = page.attach('target-1', 'session-1');
    // The target exists, its set-up is not answered yet.
    push(2);
    await new Promise((resolve) => setImmediate(resolve));
    releaseSetUp();
    await attached;
    push(3);
    await until(() => evaluated.join('').includes('step-3'), 'the last push delivered');

    const order = [...evaluated.join('').matchAll(/step-(\d)/g)].map((m) => Number(m[1]));
    expect(order).toEqual([1, 2, 3]);
  });
});
