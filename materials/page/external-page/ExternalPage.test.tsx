// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TEST_LIMITER_HOSTS } from '../../../test/limiter';
import { ExternalPage, frameAddress } from './index';

type Listener = (event: { sender: null }, ...args: unknown[]) => void;

/** The page runtime the shell installs: records requests, delivers pushes. */
function installRuntime() {
  // One set of listeners for each channel, so several subscribers on a channel all get a push.
  const listeners = new Map<string, Set<Listener>>();
  // Only the token request gets a value; the other channels resolve to undefined, which is enough
  // for requests whose result is not used.
  const invoke = vi.fn(async (channel: string) => (channel === 'EXTERNAL_PAGE/DEMAND_FOR_TOKEN' ? 'token' : undefined));
  const runtime = {
    invoke,
    send: vi.fn(),
    // Set.add returns the set itself, so the same call creates the set on first use and stores it
    // back later.
    on: (channel: string, listener: Listener) => listeners.set(channel, (listeners.get(channel) ?? new Set()).add(listener)),
    off: (channel: string, listener: Listener) => listeners.get(channel)?.delete(listener),
    once: vi.fn(),
    getRemote: vi.fn(async () => ({ limiterHosts: TEST_LIMITER_HOSTS })),
  };
  // The page code looks the runtime up under this global, so installRuntime must run before the
  // component is rendered.
  (globalThis as Record<string, unknown>).toblaRuntime = runtime;
  // Delivers a push as the shell would, with the event object first. Advancing by 0 ms inside act
  // lets promise callbacks and the state updates they cause finish before the test goes on,
  // without using up any of the hide delay.
  const push = (channel: string, ...args: unknown[]) =>
    act(async () => {
      for (const listener of listeners.get(channel) ?? []) listener({ sender: null }, ...args);
      await vi.advanceTimersByTimeAsync(0);
    });
  return { runtime, push, listeners };
}

/**
 * Lets pending promise work finish while the fake clock stands still.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));

beforeEach(() => {
  vi.useFakeTimers();
  // Stored values would otherwise carry over from one test to the next.
  localStorage.clear();
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  // The community site allows nothing today.
  vi.stubGlobal(
    'fetch',
    vi.fn(async (address: string) => ({
      // Both kinds of day allow 0, so the refusal does not depend on the day on which the tests
      // run.
      json: async () =>
        address.endsWith('/config/get')
          ? { code: '200', body: '' }
          : { code: '200', body: [{ dateType: 'WORKING_DAY', dailyAvailableTotal: 0 }, { dateType: 'REST_DAY', dailyAvailableTotal: 0 }] },
    })),
  );
});
afterEach(() => {
  // Unmounting comes first, so the effect cleanups still find the fake timers, the stubs and the
  // page runtime in place.
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  delete (globalThis as Record<string, unknown>).toblaRuntime;
});

describe('ExternalPage', () => {
  it('shows nothing and asks for nothing before the first URL comes', async () => {
    const { runtime } = installRuntime();
    const { container } = render(<ExternalPage />);
    await settle();
    expect(container.querySelector('iframe')).toBeNull();
    expect(container.querySelector('.tobla-external-page-spinner')).not.toBeNull();
    expect(runtime.invoke).not.toHaveBeenCalled();
    expect(runtime.getRemote).not.toHaveBeenCalled();
  });

  // The encoded "javascript%3A" case shows that the address must be judged after decoding, since
  // it has no scheme before that. The last address ends in a broken percent sequence, which makes
  // decoding throw and gives the blank page.
  it.each([
    ['https%3A%2F%2Fquelm.community.example%2Fa%3Fb%3D1', 'https://quelm.community.example/a?b=1'],
    ['javascript:alert(1)', 'about:blank'],
    ['javascript%3Aalert(1)', 'about:blank'],
    ['data:text/html,<script>1</script>', 'about:blank'],
    ['https://quelm.community.example/%E0%A4%A', 'about:blank'],
  ])('frames %s as %s', (url, framed) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(frameAddress(url)).toBe(framed);
  });

  it('keeps the notice while restrictions come, and hides it 1000 ms after a navigation to a free page', async () => {
    const { push, runtime } = installRuntime();
    const { container } = render(<ExternalPage />);
    // A function, not a value, because the class has to be read again after each push.
    const restricted = () => container.querySelector('.tobla-external-page.restricted') !== null;
    await push('EXTERNAL_PAGE/OPEN_URL_IN_EXTERNAL_PAGE', 'https://quelm.community.example/explore');
    await settle();
    expect(restricted()).toBe(true);
    expect(document.body.textContent).toContain('根据家长设置，今天在云杉乐园访问时长已满。');
    expect(runtime.invoke).toHaveBeenCalledWith('EXTERNAL_PAGE/DEMAND_FOR_TOKEN', 'https://quelm.community.example/explore');
    // Another page of the site is refused again before the hide timer runs out.
    await push('EXTERNAL_PAGE/DID_NAVIGATE', 'https://quelm.community.example/other');
    // The navigation started a hide timer of 1000 ms. Waiting 1500 ms proves that the new refusal
    // cancelled it; a timer still running would have hidden the notice by now.
    await act(() => vi.advanceTimersByTimeAsync(1500));
    expect(restricted()).toBe(true);
    await push('EXTERNAL_PAGE/DID_NAVIGATE', 'https://elsewhere.example/');
    // Stopping at 999 ms and then adding 1 ms pins the delay at exactly 1000 ms. The push before
    // it moves the clock by 0 ms, so the count starts at the navigation.
    await act(() => vi.advanceTimersByTimeAsync(999));
    expect(restricted()).toBe(true);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(restricted()).toBe(false);
  });

  it('saves the counted time when the page goes away without the screen unmounting', async () => {
    const { push } = installRuntime();
    render(<ExternalPage />);
    await push('EXTERNAL_PAGE/OPEN_URL_IN_EXTERNAL_PAGE', 'https://elsewhere.example/');
    await settle();
    const limiter = (globalThis as Record<string, unknown>).__toblaAddictionPreventer as { isDisposed(): boolean };
    // No unmount happens here, so only the component's own pagehide listener can dispose the
    // limiter.
    window.dispatchEvent(new Event('pagehide'));
    expect(limiter.isDisposed()).toBe(true);
  });

  it('disposes the limiter and asks for the window to close from the close button', async () => {
    const { push, runtime } = installRuntime();
    const { container } = render(<ExternalPage />);
    await push('EXTERNAL_PAGE/OPEN_URL_IN_EXTERNAL_PAGE', 'https://elsewhere.example/');
    await settle();
    const limiter = (globalThis as Record<string, unknown>).__toblaAddictionPreventer as { isDisposed(): boolean };
    // Checked before the click, so that the later true can only come from the close button.
    expect(limiter.isDisposed()).toBe(false);
    await act(async () => (container.querySelector('.tobla-external-page-close') as HTMLButtonElement).click());
    expect(limiter.isDisposed()).toBe(true);
    expect(runtime.invoke).toHaveBeenCalledWith('EXTERNAL_PAGE/DESTROY_EXTERNAL_PAGE');
    // Later URLs change the frame but make no second limiter.
    await push('EXTERNAL_PAGE/OPEN_URL_IN_EXTERNAL_PAGE', 'https://elsewhere.example/2');
    await settle();
    // Compares identity: the global still holds the first limiter, although it is disposed and a
    // second URL has come.
    expect((globalThis as Record<string, unknown>).__toblaAddictionPreventer).toBe(limiter);
    expect(container.querySelector('iframe')?.getAttribute('src')).toBe('https://elsewhere.example/2');
  });
});
