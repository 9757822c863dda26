import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CdpConnection } from './cdp';
import { CLOSE_NAVIGATION_WAIT_MS, UNLOAD_DIALOG_WAIT_MS } from './constants';
import { UnloadGuard } from './unload-guard';

/** A guard over a page whose window stays on a close, and the answers it gave the browser. */
function guard() {
  const answers: boolean[] = [];
  const host = {
    connection: () => ({ send: async (_m: string, params: { accept: boolean }) => void answers.push(params.accept) }) as unknown as CdpConnection,
    headless: false,
    onCloseAsked: vi.fn(() => true),
    emitWillPreventUnload: vi.fn(),
  };
  return { unload: new UnloadGuard(host), host, answers };
}

describe('UnloadGuard', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('takes the unload of a navigation the browser started for no close, until a document commits', async () => {
    const { unload, host, answers } = guard();
    unload.markPageNavigation();
    unload.closeAsked();
    unload.onDialog('s', { type: 'beforeunload' });
    await vi.advanceTimersByTimeAsync(UNLOAD_DIALOG_WAIT_MS);
    expect(host.onCloseAsked).not.toHaveBeenCalled();
    // The page's own prompt goes to the listeners, held back by default.
    expect(host.emitWillPreventUnload).toHaveBeenCalledTimes(1);
    expect(answers).toEqual([false]);

    // The next document's unload is a close again.
    unload.navigationCommitted();
    unload.closeAsked();
    await vi.advanceTimersByTimeAsync(CLOSE_NAVIGATION_WAIT_MS);
    expect(host.onCloseAsked).toHaveBeenCalledTimes(1);
  });

  it("takes a close message the browser's news of its navigation follows for no close", async () => {
    const { unload, host, answers } = guard();
    unload.closeAsked();
    unload.onDialog('s', { type: 'beforeunload' });
    // The page spoke first; the browser tells of the navigation a moment later.
    await vi.advanceTimersByTimeAsync(CLOSE_NAVIGATION_WAIT_MS / 2);
    unload.markPageNavigation();
    await vi.advanceTimersByTimeAsync(UNLOAD_DIALOG_WAIT_MS);
    expect(host.onCloseAsked).not.toHaveBeenCalled();
    expect(host.emitWillPreventUnload).toHaveBeenCalledTimes(1);
    expect(answers).toEqual([false]);
  });

  it('decides a close once the wait for a navigation is over, and answers its prompt once', async () => {
    const { unload, host, answers } = guard();
    unload.onDialog('s', { type: 'beforeunload' });
    unload.closeAsked();
    unload.closeAsked();
    await vi.advanceTimersByTimeAsync(UNLOAD_DIALOG_WAIT_MS + CLOSE_NAVIGATION_WAIT_MS);
    expect(host.onCloseAsked).toHaveBeenCalledTimes(1);
    expect(host.emitWillPreventUnload).not.toHaveBeenCalled();
    expect(answers).toEqual([false]);
  });

  it('counts a close long after a navigation that never committed', async () => {
    const { unload, host } = guard();
    unload.markPageNavigation();
    await vi.advanceTimersByTimeAsync(5000);
    unload.closeAsked();
    await vi.advanceTimersByTimeAsync(CLOSE_NAVIGATION_WAIT_MS);
    expect(host.onCloseAsked).toHaveBeenCalledTimes(1);
  });
});
