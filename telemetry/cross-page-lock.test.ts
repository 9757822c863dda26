/*
 * Exercises CrossPageLock against an in-memory lock manager and storage, with fake timers in place
 * of real waiting. The setup plays both sides: run is called as this page, while preset marks and
 * arrive stand for another page's announced write and its later appearance in storage. The cases
 * cover waiting for that write, giving up on it, and a run that writes nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CrossPageLock, type WebLocks } from './cross-page-lock';

/** One origin's lock manager: exclusive locks granted in turn, shared ones at once. */
function fakeLocks(otherPagesHold: string[]) {
  // Holds are objects, not plain names, so two holders of one shared lock count separately and
  // each release removes just its own entry.
  const held = new Set(otherPagesHold.map((name) => ({ name })));
  let tail: Promise<unknown> = Promise.resolve();
  const locks: WebLocks = {
    request(name, { mode }, callback) {
      const run = async () => {
        const entry = { name };
        held.add(entry);
        try {
          return await callback();
        } finally {
          held.delete(entry);
        }
      };
      if (mode === 'shared') return run();
      const result = tail.then(run);
      // The next exclusive request chains on this promise; swallowing the rejection here keeps one
      // failed callback from blocking later ones, while the caller still gets the error through
      // result.
      tail = result.catch(() => {});
      return result;
    },
    query: async () => ({ held: [...held] }),
  };
  return { locks, heldNames: () => [...held].map((l) => l.name) };
}

function setup(otherPagesHold: string[], sequence: string | null) {
  const items = new Map<string, string>();
  if (sequence !== null) items.set('q_seq', sequence);
  const listeners = new Set<(key: string | null) => void>();
  const { locks, heldNames } = fakeLocks(otherPagesHold);
  const lock = new CrossPageLock({
    locks,
    storage: {
      getItem: (key) => items.get(key) ?? null,
      setItem: (key, value) => void items.set(key, value),
      removeItem: (key) => void items.delete(key),
      clear: () => items.clear(),
    },
    onStorage(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  });
  // Another page's write reaching this page's storage view.
  const arrive = (key: string, value: string) => {
    // Storage changes before the listeners run, because the waiting lock reads the sequence again
    // inside its listener.
    items.set(key, value);
    listeners.forEach((listener) => listener(key));
  };
  return { lock, items, arrive, heldNames };
}

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('cross-page queue lock', () => {
  it('works only once this page sees the newest write another page announced, then announces its own', async () => {
    const { lock, items, arrive, heldNames } = setup(['q#7'], '6');
    const work = vi.fn(() => true);
    const done = lock.run('q', work);
    await vi.advanceTimersByTimeAsync(100);
    expect(work).not.toHaveBeenCalled();

    // The data key alone does not end the wait: its event triggers a check, but the stored
    // sequence is still 6, below mark 7. It does make changed true for the run.
    arrive('q', '[]');
    await vi.advanceTimersByTimeAsync(100);
    expect(work).not.toHaveBeenCalled();
    arrive('q_seq', '7');
    await done;
    expect(work).toHaveBeenCalledWith({ current: 7, next: 8, changed: true });
    expect(items.get('q_seq')).toBe('8');
    expect(heldNames()).toEqual(['q#7', 'q#8']);

    // The second run finds sequence 8 and marks 7 and 8, so it writes 9. Mark 8 is released only
    // after 9 is granted; mark 7 belongs to the other page and stays.
    await lock.run('q', () => true);
    expect(heldNames()).toEqual(['q#7', 'q#9']);
  });

  it('stops waiting after 500 ms for a view that never catches up (storage cleared) and writes above the newest mark', async () => {
    const { lock, items } = setup(['q#12'], null);
    const work = vi.fn(() => true);
    const done = lock.run('q', work);
    await vi.advanceTimersByTimeAsync(499);
    expect(work).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await done;
    // The missing sequence reads as 0, so current is max(0, 12) = 12 and the write gets 13. No
    // storage event arrived, hence changed is false.
    expect(work).toHaveBeenCalledWith({ current: 12, next: 13, changed: false });
    expect(items.get('q_seq')).toBe('13');
  });

  it('a run that wrote nothing leaves the sequence and the marks alone', async () => {
    const { lock, items, heldNames } = setup([], '3');
    await lock.run('q', () => false);
    expect(items.get('q_seq')).toBe('3');
    expect(heldNames()).toEqual([]);
  });
});
