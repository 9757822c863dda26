// @vitest-environment happy-dom
import { act } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppBus } from '../../materials/page/index';
import { startFakeLocalPage, TEST_SETTINGS, type FakeLocalPage } from './test/local-page';
import { TELEMETRY_OPTIONS } from './bridge';
import { startRenderer } from './start';

// The device check stands in as a screen that has not told the bus it has mounted.
vi.mock('../../materials/page/index', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  DeviceDetect: () => <div>device check</div>,
}));

let page: FakeLocalPage | undefined;
afterEach(() => {
  page?.unmount();
  page = undefined;
  // Puts back the console and readyState spies even when a test failed before restoring them
  // itself.
  vi.restoreAllMocks();
});

/**
 * Read from the window at each call, so a test gets the bus published by the page it has just
 * started.
 */
const bus = () => (window as unknown as { toblaLocalAppBus: AppBus }).toblaLocalAppBus;

describe('start-up', () => {
  it('configures telemetry once with the client options and the run key, and publishes one bus', async () => {
    page = await startFakeLocalPage({ hash: '#/settings' });
    expect(page.telemetry.config).toHaveBeenCalledTimes(1);
    const options = page.telemetry.config.mock.calls[0][0];
    // A partial match, because the options also carry the functions called below. The app id is
    // spread last, so the value from the run's settings is the one expected.
    expect(options).toMatchObject({
      ...TELEMETRY_OPTIONS,
      appId: TEST_SETTINGS.telemetry.telemetryAppKey,
    });
    expect(options.getToken()).toBe('');
    expect(options.getUserInfo()).toEqual({ userId: '', studentId: '' });
    expect(bus()).toBeInstanceOf(AppBus);
    expect(bus()).toBe(page.started.services.bus);
  });

  it('starts error reporting with the run DSN in the production environment', async () => {
    // This test calls startRenderer directly to supply its own DSN and init spy, so it has to
    // provide the root element as well.
    document.body.innerHTML = '<div id="root"></div>';
    const init = vi.fn();
    const runtime = {
      invoke: async () => undefined,
      send: () => undefined,
      on: () => undefined,
      once: () => undefined,
      off: () => undefined,
      removeAllListeners: () => undefined,
      // The one remote name that matters gets the page settings; any other name is answered with a
      // small config store.
      getRemote: async (name: string) =>
        name === 'local-pages.settings'
          ? { ...TEST_SETTINGS, errorReportingDsn: 'http://k@127.0.0.1:9/21' }
          : { readConfigs: async () => ({ hardwareAcceleration: true }), mergeConfigs: async () => ({}) },
    };
    // The assignment happens inside the act callback, where TypeScript cannot follow it, hence the
    // definite assignment mark.
    let started!: ReturnType<typeof startRenderer>;
    act(() => {
      started = startRenderer({ window, runtime: runtime as never, telemetry: { config: vi.fn() } as never, errorReporting: { init } });
    });
    // The settings arrive through a promise. This empty act lets pending promises run before init
    // is examined.
    await act(async () => undefined);
    expect(init).toHaveBeenCalledWith({ dsn: 'http://k@127.0.0.1:9/21', environment: 'production' });
    // The shared page variable was never set here, so afterEach would leave this root mounted.
    act(() => started.root()?.unmount());
  });

  it('renders at the content-loaded event, committed before the handler returns, when the document is still loading', async () => {
    // Pretends that the document is still being parsed, which makes the start wait for the event
    // instead of rendering at once.
    const state = vi.spyOn(document, 'readyState', 'get').mockReturnValue('loading');
    page = await startFakeLocalPage({ hash: '#/updater' });
    expect(page.started.root()).toBeUndefined();
    expect(page.listenerCount('UPDATER/UPDATE_AVAILABLE')).toBe(0);
    state.mockRestore();
    // A synchronous act with no await after it: the subscription must exist by the time the event
    // has been handled, or a push sent at that moment would be lost.
    act(() => {
      document.dispatchEvent(new Event('DOMContentLoaded'));
    });
    // A push sent right after the first DOM ready finds the screen listening.
    expect(page.listenerCount('UPDATER/UPDATE_AVAILABLE')).toBe(1);
    await page.push('UPDATER/UPDATE_AVAILABLE', { version: '2.1.0', releaseDate: '2027-01-01T08:00:00Z' });
    // The opening bracket is full-width and the closing one is ASCII, so the text must be matched
    // exactly as written.
    expect(document.body.textContent).toContain('客户端有新版本了！（2.1.0)');
  });

  it('logs the root mount time', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    page = await startFakeLocalPage({ hash: '#/settings' });
    // Other log lines are tolerated. The logged time must be a number within five seconds of the
    // current clock.
    expect(log.mock.calls.some(([text, at]) => text === 'App mount at' && typeof at === 'number' && Math.abs(at - Date.now()) < 5000)).toBe(true);
  });
});

describe('loading overlay', () => {
  it.each([
    ['the device check keeps it until the check has mounted', '#/device-detect', false],
    ['a longer device-check address closes it at once, though the router still shows the check', '#/device-detect/more', true],
    ['the settings close it at once', '#/settings', true],
    ['an address without a route closes it at once', '#/nowhere', true],
  ])('%s', async (_name, hash, closedAtOnce) => {
    // The flag in each row tells whether the host's close function has been called by the time the
    // page has started.
    page = await startFakeLocalPage({ hash, overlay: true });
    expect(page.overlayClosed).toHaveBeenCalledTimes(closedAtOnce ? 1 : 0);
    // Emitted twice to show that the host is called at most once. For the device check the count
    // goes 0, 1, 1; for the other rows it is already 1 and stays there.
    bus().emit('closeToblaPreloading');
    bus().emit('closeToblaPreloading');
    expect(page.overlayClosed).toHaveBeenCalledTimes(1);
    // The global must be gone from the window, not merely set to undefined.
    expect('closeToblaPreloading' in window).toBe(false);
  });

  it('is no error when the program runs outside the host', async () => {
    // Without the overlay there is no close function on the window, and the signal must then pass
    // without effect.
    page = await startFakeLocalPage({ hash: '#/device-detect', overlay: false });
    expect(() => bus().emit('closeToblaPreloading')).not.toThrow();
  });
});

describe('routes', () => {
  // The second row shows that a longer address still reaches the settings. The updater row has
  // empty brackets because no version has been pushed yet.
  it.each([
    ['#/settings', '设置'],
    ['#/settings/more', '设置'],
    ['#/updater', '客户端有新版本了！（)'],
    ['#/render-crashed', '对不起，网页崩溃了，请重启客户端'],
    ['#/rtc-check', '为了保障顺利上课，需要开启以下权限'],
    ['#/runtime-installer', '欢迎使用栗果工坊客户端，正在为您安装运行环境'],
  ])('%s shows its screen', async (hash, text) => {
    page = await startFakeLocalPage({ hash });
    expect(document.body.textContent).toContain(text);
  });

  it('an address without a route renders an empty root', async () => {
    page = await startFakeLocalPage({ hash: '#/nowhere' });
    expect(document.getElementById('root')!.innerHTML).toBe('');
    expect(document.body.textContent).toBe('');
  });
});

describe('useChannelSubscription', () => {
  it('removes the handler when the screen unmounts: a later push reaches no handler', async () => {
    page = await startFakeLocalPage({ hash: '#/render-crashed' });
    // Counting one handler first gives the later zero its meaning: it was removed, rather than
    // never added.
    expect(page.listenerCount('TRACKER/TRACK_CODE')).toBe(1);
    page.unmount();
    expect(page.listenerCount('TRACKER/TRACK_CODE')).toBe(0);
    await page.push('TRACKER/TRACK_CODE', 8591310962, '6', {});
    expect(page.telemetry.trackCode).not.toHaveBeenCalled();
    // Already unmounted above, so afterEach must not do it again.
    page = undefined;
  });
});
