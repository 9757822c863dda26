/*
 * Drives UnloadGuard with a fake page and a fake clock, and checks how it answers unload prompts.
 * Each test feeds it news in a chosen order (a navigation, the guard's word, the prompt, a commit)
 * and moves time between the steps. The outcome is read from two places: the accept values sent to
 * the browser, and whether the host was asked about a close or its listeners were.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CdpConnection } from './cdp';
import { PAGE_NAVIGATION_PENDING_MS, UNLOAD_DIALOG_WAIT_MS } from './constants';
import { UnloadGuard } from './unload-guard';

/** A guard over a page whose window stays on a close, and the answers it gave the browser. */
function guard() {
  // In sending order: true lets the unload go on, false keeps the page.
  const answers: boolean[] = [];
  const host = {
    // Async because the guard chains a catch onto what send returns.
    connection: () => ({ send: async (_m: string, params: { accept: boolean }) => void answers.push(params.accept) }) as unknown as CdpConnection,
    headless: false,
    onCloseAsked: vi.fn(() => true),
    // The main window's listener: leaving never waits for the user.
    emitWillPreventUnload: vi.fn((event: { preventDefault(): void }) => event.preventDefault()),
  };
  return { unload: new UnloadGuard(host), host, answers };
}

const prompt = { type: 'beforeunload' };

describe('UnloadGuard', () => {
  // The guard compares Date.now() readings besides setting a timer, so the faked clock has to move
  // both.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('takes a prompt the browser told of a navigation before for no close, however late the guard speaks', async () => {
    const { unload, host, answers } = guard();
    // A frame's form aimed at the top: asked of the browser, then the page's prompt.
    unload.markPageNavigation();
    // Must stay below PAGE_NAVIGATION_PENDING_MS, or the navigation no longer excuses the prompt.
    await vi.advanceTimersByTimeAsync(5000);
    unload.onDialog('s', prompt);
    expect(answers).toEqual([true]);
    unload.closeAsked();
    await vi.advanceTimersByTimeAsync(UNLOAD_DIALOG_WAIT_MS * 10);
    expect(host.onCloseAsked).not.toHaveBeenCalled();
    expect(answers).toEqual([true]);
  });

  it.each([
    ['before', true],
    ['after', false],
  ])('takes the guard\'s prompt with no navigation before it for the window\'s close (the guard\'s word %s the prompt)', async (_when, first) => {
    const { unload, host, answers } = guard();
    if (first) unload.closeAsked();
    unload.onDialog('s', prompt);
    // Half the wait leaves the timer pending in the "after" case; in the "before" case the prompt
    // was already decided inside onDialog.
    await vi.advanceTimersByTimeAsync(UNLOAD_DIALOG_WAIT_MS / 2);
    if (!first) unload.closeAsked();
    expect(host.onCloseAsked).toHaveBeenCalledTimes(1);
    expect(host.emitWillPreventUnload).not.toHaveBeenCalled();
    // Kept: the prompt keeps the page.
    expect(answers).toEqual([false]);
    // Passes the moment the timer would have fired: had closeAsked not cleared it, a second answer
    // would show here.
    await vi.advanceTimersByTimeAsync(UNLOAD_DIALOG_WAIT_MS);
    expect(host.onCloseAsked).toHaveBeenCalledTimes(1);
    expect(answers).toEqual([false]);
  });

  it('decides nothing on the guard\'s word alone: without a prompt the browser goes on by itself', async () => {
    const { unload, host, answers } = guard();
    unload.closeAsked();
    await vi.advanceTimersByTimeAsync(10000);
    expect(host.onCloseAsked).not.toHaveBeenCalled();
    expect(answers).toEqual([]);
  });

  it('takes an unload for our own navigation until it commits', async () => {
    const { unload, host, answers } = guard();
    unload.markOwnNavigation('https://web.test/home#/a');
    unload.closeAsked();
    unload.onDialog('s', prompt);
    expect(answers).toEqual([true]);
    unload.navigationCommitted('https://web.test/home');
    // The commit also wiped the guard's earlier word, so it has to speak again for the next prompt
    // to count as a close.
    unload.closeAsked();
    unload.onDialog('s', prompt);
    expect(host.onCloseAsked).toHaveBeenCalledTimes(1);
    expect(answers).toEqual([true, false]);
  });

  it('gives a prompt the guard never spoke of to the listeners', async () => {
    const { unload, host, answers } = guard();
    unload.onDialog('s', prompt);
    await vi.advanceTimersByTimeAsync(UNLOAD_DIALOG_WAIT_MS);
    expect(host.onCloseAsked).not.toHaveBeenCalled();
    expect(host.emitWillPreventUnload).toHaveBeenCalledTimes(1);
    expect(answers).toEqual([true]);
  });

  it('counts a prompt for a close again once a document committed, or long after a navigation that never did', async () => {
    for (const end of ['commit', 'time'] as const) {
      // A fresh guard each round, as a close just decided would answer the next prompt without
      // asking the host.
      const { unload, host, answers } = guard();
      unload.markPageNavigation();
      // The time limit is exclusive: at exactly PAGE_NAVIGATION_PENDING_MS the excuse has ended.
      if (end === 'commit') unload.navigationCommitted('https://web.test/next');
      else await vi.advanceTimersByTimeAsync(PAGE_NAVIGATION_PENDING_MS);
      unload.closeAsked();
      unload.onDialog('s', prompt);
      expect(host.onCloseAsked).toHaveBeenCalledTimes(1);
      expect(answers).toEqual([false]);
    }
  });
});
