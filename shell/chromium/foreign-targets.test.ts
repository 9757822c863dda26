/*
 * Runs ForeignTargets against an in-memory browser whose target list the test edits by hand.
 * Sweeps read that list, and what they close, log or report as gone is checked after each step.
 * One instance serves the whole test, so each step starts from the state the previous one left,
 * and their order matters.
 */
import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../test/logs';
import type { CdpConnection } from './cdp';
import { ForeignTargets } from './foreign-targets';

/** A browser with a target list; developer tools it opens get ids in turn. */
function fakeBrowser() {
  const targets = [{ targetId: 'page-1', type: 'page', url: 'https://web.example/' }];
  const closed: string[] = [];
  let answerOpen: (() => void) | undefined;
  const connection = {
    send: async (method: string, params: { targetId?: string } = {}) => {
      // Copies, so that later edits to the list leave an answer already given unchanged.
      if (method === 'Target.getTargets') return { targetInfos: targets.map((t) => ({ ...t })) };
      if (method === 'Target.closeTarget') {
        closed.push(params.targetId!);
        targets.splice(targets.findIndex((t) => t.targetId === params.targetId), 1);
        return {};
      }
      if (method === 'Target.openDevTools') {
        // With only page-1 listed this gives tools-1; the second open finds the same length again
        // and reuses that id.
        const id = `tools-${targets.length}`;
        // The browser makes the target before it answers.
        targets.push({ targetId: id, type: 'page', url: 'devtools://devtools/bundled/devtools_app.html?x' });
        // Stays pending until answer() is called, which opens the gap between a listed target and
        // a known one. Only the latest open can be answered.
        await new Promise<void>((resolve) => (answerOpen = resolve));
        return { targetId: id };
      }
      throw new Error(method);
    },
  };
  return { connection: connection as unknown as CdpConnection, targets, closed, answer: () => answerOpen?.() };
}

describe('developer tools the client did not open', () => {
  it('are closed and logged; those it opened stay, also when seen before the open answered, and their going is told', async () => {
    const browser = fakeBrowser();
    const gone: string[] = [];
    const foreign = new ForeignTargets(() => browser.connection, (inspected, tools) => gone.push(`${inspected} ${tools}`));
    const logs = captureLogs();
    try {
      const opening = foreign.open('page-1');
      await new Promise((resolve) => setImmediate(resolve));
      // The list already holds tools-1 but the open has not recorded it, so the sweep must wait
      // for the pending open before judging.
      const sweeping = foreign.sweep();
      browser.answer();
      const ours = await opening;
      await sweeping;
      expect(browser.closed).toEqual([]);

      browser.targets.push({ targetId: 'stray', type: 'page', url: 'devtools://devtools/bundled/devtools_app.html?y' });
      await foreign.sweep();
      // The stray is no longer listed, so this sweep only forgets it: no second close or log line.
      await foreign.sweep();
      expect(browser.closed).toEqual(['stray']);
      expect(logs.records.filter((r) => r.text.includes('closed a window the client did not open: devtools://devtools/bundled/devtools_app.html'))).toHaveLength(1);

      // The user closes ours.
      browser.targets.splice(browser.targets.findIndex((t) => t.targetId === ours), 1);
      await foreign.sweep();
      expect(gone).toEqual([`page-1 ${ours}`]);

      // Closed by the client: still listed for a moment, and no stranger for that.
      const again = foreign.open('page-1');
      await new Promise((resolve) => setImmediate(resolve));
      browser.answer();
      const second = await again;
      foreign.close(second);
      // The fake drops a closed target at once; putting it back imitates the delay.
      browser.targets.push({ targetId: second, type: 'page', url: 'devtools://devtools/bundled/devtools_app.html?x' });
      await foreign.sweep();
      expect(logs.records.filter((r) => r.text.includes('closed a window the client did not open'))).toHaveLength(1);
    } finally {
      logs.stop();
    }
  });
});
