/*
 * Checks the rules the window registry keeps: when a window is made, reused, made again, shown and
 * destroyed. Each test boots the main process over a test shell, brings the main window past its
 * first load, and then plays the part of page and user by firing load, full-screen and close
 * events by hand. Expectations are read from the windows' state, the recorded page loads and
 * pushes, the local channel and the captured logs. Time is faked, so toast lifetimes are stepped
 * to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../../test/logs';
import { APP_FOLDER, boot, mainDomReady, WEB_HOST } from '../test/boot';
import { localRouteUrl } from './routes';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The empty environment replaces the default process.env, so a START_HOT, PORT or NODE_ENV set for
 * the test run cannot add query values to the expected address.
 */
const route = (r: string) => localRouteUrl(APP_FOLDER, r, {});

/**
 * Boots with the main window already loaded, so a later finishLoad belongs to the window under
 * test. The added page() turns a window into the test handle that fires its page events.
 */
function started(options: Parameters<typeof boot>[0] = {}) {
  const b = boot(options);
  mainDomReady(b);
  b.shell.test.page(b.main().page).finishLoad();
  return { ...b, registry: b.mp.registry, page: (w: { page: object }) => b.shell.test.page(w.page as never) };
}

describe('registry', () => {
  it('creates nothing but the main window until asked, and holds one window per member', () => {
    const { registry, shell } = started();
    // This count also covers the settings window, which the member list below leaves out.
    expect(shell.getAllWindows()).toHaveLength(1);
    for (const member of ['microbit', 'externalPage', 'updater', 'runtimeInstaller', 'renderCrashed', 'deviceDetect', 'rtcCheck'] as const) {
      expect(registry[member].instance).toBeNull();
    }
    const updater = registry.updater.get();
    expect(registry.updater.get()).toBe(updater);
    expect(updater.getParentWindow()).toBe(registry.main.get());
    expect(updater.options).toMatchObject({ frame: false, transparent: true, show: false, movable: false, resizable: false });
    expect(updater.options.webPreferences).toMatchObject({ nodeIntegration: true, contextIsolation: false });
    expect(updater.page.getURL()).toBe(route('#/updater'));
  });

  it.each([
    ['updater', 'whenUpdaterWindowReady'],
    ['renderCrashed', 'whenCrashedWindowReady'],
  ] as const)('%s tells its first dom-ready once', async (member, when) => {
    const logs = captureLogs();
    const { registry, shell, page } = started();
    let resolved: unknown;
    // Asked before the window exists. The updater's promise then has no held window to look up and
    // waits for the local event; the crashed window's promise was made together with the registry.
    registry[when]().then((v) => (resolved = v));
    const window = registry[member].get();
    await Promise.resolve();
    expect(resolved).toBeUndefined();
    page(window).domReady();
    // One microtask is enough: dom-ready emits the local event synchronously, its listener
    // resolves the promise, and only the then callback is left to run.
    await Promise.resolve();
    expect(resolved).toBe(0);
    const event = member === 'updater' ? 'UPDATER/UPDATE_WINDOW_READY' : 'APP/CRASHED_WINDOW_READY';
    const heard = vi.fn();
    // Listening starts after the first announcement, so a call here could only come from the
    // reload's dom-ready. The registry hooks dom-ready with once, which the first one has used up.
    shell.channels.local.on(event, heard);
    window.page.reload();
    page(window).domReady();
    expect(heard).not.toHaveBeenCalled();
    const lines = logs.records.filter((r) => r.text.includes('render crashed window is ready'));
    logs.stop();
    // Only the crashed window's ready listener writes this line, and it too is a once listener, so
    // the reload adds no second one.
    expect(lines).toHaveLength(member === 'renderCrashed' ? 1 : 0);
    if (member === 'renderCrashed') expect(lines[0].text).toContain('[window]:');
  });
});

describe('external page', () => {
  it('two opens reuse one window: the route loads twice, each URL is pushed after its load', () => {
    const { registry, page, services } = started();
    registry.openExternalPage('https://site.example/a');
    const window = registry.externalPage.instance!;
    const p = page(window);
    expect(registry.getExternalPageWindowShowing()).toBe(true);
    // The window counts as showing from the moment of the request, but it becomes visible only
    // when its route has loaded.
    expect(window.isVisible()).toBe(false);
    p.finishLoad();
    expect(window.isVisible()).toBe(true);
    expect(p.pushesOn('EXTERNAL_PAGE/OPEN_URL_IN_EXTERNAL_PAGE')).toEqual([['https://site.example/a']]);
    registry.openExternalPage('https://site.example/b');
    expect(registry.externalPage.instance).toBe(window);
    // The second open reloads the route, and its push waits for that load; sent earlier, it would
    // reach a document about to be replaced.
    expect(p.pushesOn('EXTERNAL_PAGE/OPEN_URL_IN_EXTERNAL_PAGE')).toHaveLength(1);
    p.finishLoad();
    expect(p.pushesOn('EXTERNAL_PAGE/OPEN_URL_IN_EXTERNAL_PAGE')).toEqual([['https://site.example/a'], ['https://site.example/b']]);
    expect(p.loads).toEqual([
      { url: route('#/external-page'), kind: 'load' },
      { url: route('#/external-page'), kind: 'reload' },
    ]);
    // Two loads must give exactly two calls. If the second open attached the load handler again,
    // the second load would call twice and make three. The filter drops calls made for other
    // windows.
    const boardCalls = services.loadScreenBoardResources.mock.calls.filter(([w]) => w === window);
    expect(boardCalls).toHaveLength(2);
  });

  it('closing twice destroys once, clears the flag and asks the main window to reconnect a running board', () => {
    let inCall = false;
    const { registry, page, main } = started({ services: { isScreenBoardInProgress: () => inCall } });
    registry.openExternalPage('https://site.example/a');
    const window = registry.externalPage.instance!;
    // The registry asks for the board's state at each close, so switching the variable after the
    // open is enough.
    inCall = true;
    registry.closeExternalPage();
    expect(window.isDestroyed()).toBe(true);
    expect(registry.getExternalPageWindowShowing()).toBe(false);
    registry.closeExternalPage();
    // The second close finds a destroyed window and leaves it alone, yet still sends the reconnect
    // push, hence two entries, each without arguments.
    expect(page(main()).pushesOn('SCREEN_BOARD/SCREEN_BOARD_AUTO_RECONNECT')).toEqual([[], []]);
    registry.openExternalPage('https://site.example/c');
    expect(registry.externalPage.instance).not.toBe(window);
    expect(registry.getExternalPageWindowShowing()).toBe(true);
  });

  it('an OS close of the window clears the showing flag too', () => {
    const { registry, shell } = started();
    registry.openExternalPage('https://site.example/a');
    // This close bypasses closeExternalPage, so the flag is cleared by the window's own closed
    // handler, which acts only while the registry still holds that same window.
    shell.test.window(registry.externalPage.instance!).userClose();
    expect(registry.getExternalPageWindowShowing()).toBe(false);
  });

  it('follows the page into full screen and stays full-screenable after it', () => {
    const { registry, page } = started();
    registry.openExternalPage('https://site.example/a');
    const window = registry.externalPage.instance!;
    page(window).finishLoad();
    page(window).enterHtmlFullScreen();
    expect([window.isFullScreenable(), window.isFullScreen()]).toEqual([true, true]);
    page(window).leaveHtmlFullScreen();
    vi.advanceTimersByTime(10);
    // Leaving calls setFullScreen(false) and does not take back the full-screenable state granted
    // on entering.
    expect([window.isFullScreenable(), window.isFullScreen()]).toEqual([true, false]);
  });
});

describe('micro:bit window', () => {
  const link = `https://${WEB_HOST}/microbit-v2/editor`;

  it('a new focused window takes 90 % of the main window, inset 5 %; the same link does not reload', () => {
    const { registry, main, page } = started();
    main().setBounds({ x: 100, y: 50, width: 1201, height: 801 });
    registry.openMicrobit(link);
    const window = registry.microbit.instance!;
    expect(window.options).toMatchObject({ title: '栗果工坊', backgroundColor: '#6667ee', show: true });
    expect(window.options.webPreferences).toMatchObject({ contextIsolation: true, enableRemote: true });
    expect(window.getParentWindow()).toBeNull();
    expect(window.isFocused()).toBe(true);
    // The inset is (1 - 0.9) / 2 = 0.05, and each value is rounded by itself: x = 100 +
    // round(60.05) = 160, y = 50 + round(40.05) = 90, width = round(1080.9) = 1081, height =
    // round(720.9) = 721.
    expect(window.getBounds()).toEqual({ x: 160, y: 90, width: 1081, height: 721 });
    page(window).finishLoad();
    // No second load, because the page's address already contains the requested link.
    registry.openMicrobit(link);
    expect(page(window).loads.map((l) => l.url)).toEqual([link]);
  });

  it('an unfocused window is shown with its bounds; a closed one is made again', () => {
    const { registry, main, shell } = started();
    registry.openMicrobit(link);
    const window = registry.microbit.instance!;
    window.setBounds({ x: 1, y: 2, width: 300, height: 200 });
    // Moving the focus away selects the other branch of openMicrobit, which only shows the window;
    // a focused one would be resized to the main window's share.
    main().focus();
    registry.openMicrobit(`${link}?p=2`);
    expect(window.getBounds()).toEqual({ x: 1, y: 2, width: 300, height: 200 });
    shell.test.window(window).userClose();
    registry.openMicrobit(link);
    expect(registry.microbit.instance).not.toBe(window);
    expect(registry.microbit.instance!.isDestroyed()).toBe(false);
  });
});

describe('device check, camera check and runtime installer', () => {
  it.each(['deviceDetect', 'rtcCheck', 'runtimeInstaller'] as const)('destroying %s twice, or before it exists, does nothing more', (member) => {
    const { registry } = started();
    // Nothing is held yet, so this must neither throw nor create a window just to destroy it.
    registry.destroyWindow(member);
    const window = registry[member].get();
    registry.destroyWindow(member);
    registry.destroyWindow(member);
    expect(window.isDestroyed()).toBe(true);
  });

  it('the camera check opens afresh after its close', () => {
    const { registry } = started();
    registry.openRTCCheck();
    const first = registry.rtcCheck.instance!;
    expect(first.isVisible()).toBe(true);
    registry.destroyWindow('rtcCheck');
    registry.openRTCCheck();
    const second = registry.rtcCheck.instance!;
    // The open goes through heldOrNew, which replaces a destroyed window; calling show on the old
    // one would leave the check unreachable.
    expect(second).not.toBe(first);
    expect(second.isVisible()).toBe(true);
    expect(second.page.getURL()).toBe(route('#/rtc-check'));
  });

  it('the device check logs its create and show times', () => {
    const logs = captureLogs();
    const { registry } = started();
    registry.openDeviceDetect();
    registry.destroyWindow('deviceDetect');
    registry.openDeviceDetect();
    const lines = logs.records.map((r) => r.text).filter((t) => t.includes('[DeviceDetect]'));
    logs.stop();
    expect(registry.deviceDetect.instance!.isVisible()).toBe(true);
    // Each open writes two lines, one for getting the window and one for showing it, and there are
    // two opens.
    expect(lines).toHaveLength(4);
    expect(lines[0]).toMatch(/\[DeviceDetect\] deviceDetect\.create\(\) takes \d+ ms/);
    // The trailing number is the clock reading after show, in epoch milliseconds, which has 13
    // digits.
    expect(lines[1]).toMatch(/\[DeviceDetect\] deviceDetect\.get\(\)\.show\(\) takes \d+ ms at \d{13}/);
  });
});

describe('notification toast', () => {
  it('sits at the main window top right, shows at once and goes after its duration', () => {
    const { registry, main, shell } = started();
    main().unmaximize();
    main().setBounds({ x: 100, y: 300, width: 1200, height: 800 });
    const toast = registry.showNotificationToast('客户端已是最新版本');
    // x = 100 + 1200 - 400 - 32 = 868. y stays 72 although the main window starts at 300, because
    // it is a screen coordinate.
    expect(toast.getBounds()).toEqual({ x: 868, y: 72, width: 400, height: 64 });
    expect(toast.isVisible()).toBe(true);
    expect(toast.options).toMatchObject({ frame: false, transparent: true, hasShadow: false, resizable: false, movable: false, focusable: false });
    expect(shell.getFocusedWindow()).not.toBe(toast);
    expect(toast.page.getURL()).toBe(`${route('#/notification')}/${encodeURIComponent('客户端已是最新版本')}`);
    vi.advanceTimersByTime(4999);
    expect(toast.isDestroyed()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(toast.isDestroyed()).toBe(true);
    expect(shell.getAllWindows()).not.toContain(toast);
  });

  it('shows nothing of itself until its card is drawn, then only the card\'s rounded outline; a card it cannot measure leaves it whole', async () => {
    const { registry, page } = started();
    const toast = registry.showNotificationToast('客户端已是最新版本');
    const shape = () => (toast as unknown as { shape: Array<{ x: number; y: number; width: number; height: number }> | null }).shape;
    // The placeholder pixel for a 400 by 64 toast: x = 400 - 64 / 2 = 368, y = 64 / 2 = 32.
    expect(shape()).toEqual([{ x: 368, y: 32, width: 1, height: 1 }]);
    // Stands in for the measuring script's result: a card flush with the toast's right edge, its
    // ends full half circles.
    page(toast).scriptResponder = () => ({ x: 150, y: 0, width: 250, height: 64, radius: 32 });
    page(toast).finishLoad();
    await vi.waitFor(() => expect(shape()!.length).toBeGreaterThan(1));
    const rows = shape()!;
    // Within the card, its middle row whole, its corners cut away.
    expect(rows.every((r) => r.x >= 150 && r.x + r.width <= 400 && r.y >= 0 && r.y + r.height <= 64)).toBe(true);
    // With radius 32 and height 64 no middle block is left, so this row comes from the last corner
    // step: dy = 31 gives an inset of 0 and the rows y = 31 and y = 32.
    expect(rows).toContainEqual({ x: 150, y: 32, width: 250, height: 1 });
    expect(rows.find((r) => r.y === 0)).toMatchObject({ height: 1 });
    // In the top row the arc stands in by round(32 - sqrt(32² - 31.5²)) = 26, so the row starts at
    // x = 176.
    expect(rows.find((r) => r.y === 0)!.x).toBeGreaterThan(170);
    // The exact area is the rectangle less its four corner cut-outs, about 15121. Precision -2
    // allows a difference below 50, which absorbs the rounding to whole pixels.
    expect(rows.reduce((area, r) => area + r.width * r.height, 0)).toBeCloseTo(250 * 64 - (4 - Math.PI) * 32 * 32, -2);

    const unmeasured = registry.showNotificationToast('再来一次');
    page(unmeasured).scriptResponder = () => null;
    page(unmeasured).finishLoad();
    // The toast starts as a single pixel, so seeing the full rectangle proves that the fallback
    // ran.
    await vi.waitFor(() => expect((unmeasured as unknown as { shape: unknown }).shape).toEqual([{ x: 0, y: 0, width: 400, height: 64 }]));
  });

  it('keeps a message with a slash or a hash in one route segment and honours a given duration', () => {
    const { registry } = started();
    const toast = registry.showNotificationToast('a/b#c?', 100);
    // Unencoded, the slash would start another route segment. The given 100 ms replaces the
    // default 5000.
    expect(toast.page.getURL().endsWith('#/notification/a%2Fb%23c%3F')).toBe(true);
    vi.advanceTimersByTime(100);
    expect(toast.isDestroyed()).toBe(true);
  });
});
