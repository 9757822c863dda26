/*
 * Boots the main process on an in-memory shell and follows it from its start arguments to its exit
 * code. Tests make an instance with boot, act on its pages, windows and shortcuts through the
 * shell's test controls, and read back loads, pushes, service calls and log lines. The clock is
 * fake: delays pass only when a test advances it, and advancing by 0 ms runs timers already due
 * and, in the async form, pending promise steps. The settings page and the first-load work wait
 * for the main window, so tests that need them usually call mainDomReady first.
 */
import { performance } from 'node:perf_hooks';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../test/logs';
import { MemoryInstanceGroup } from '../../shell/memory';
import { APP_FOLDER, boot, HOME, mainDomReady, WEB_HOST, type Booted } from './test/boot';
import { acceptsCertificateError } from './startup';
import { offlinePageUrl } from './windows';

// Installed before a test boots, so that the timers set during start-up, such as the 10000 ms
// first-load limit, belong to the fake clock.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Takes the first place in argv, where the program's own path stands; the arguments under test
 * follow it.
 */
const EXE = '/opt/tobla/tobla-pc-client';

describe('start URL', () => {
  // Only a link of the app's own scheme that names https and the web host replaces the home page.
  // The colon of the inner "https:" may be missing, and the inner URL may be percent-encoded as a
  // whole; each other case falls back to HOME.
  it.each([
    ['no argument', [], HOME],
    ['a link with the colon lost', [`tobla-pc-client://https//${WEB_HOST}/fe-study/course?id=7`], `https://${WEB_HOST}/fe-study/course?id=7`],
    ['a percent-encoded link', [`tobla-pc-client://https%3A%2F%2F${WEB_HOST}%2Ffe-study%2Fx`], `https://${WEB_HOST}/fe-study/x`],
    ['a link to a foreign host', ['tobla-pc-client://https//evil.example/fe-study/home'], HOME],
    ['a plain web link to the host', [`http://${WEB_HOST}/x`], HOME],
    ['a link on plain http', [`tobla-pc-client://http//${WEB_HOST}/x`], HOME],
  ])('%s', (_name, args, expected) => {
    const b = boot({ argv: [EXE, ...args] });
    expect(b.main().options.show).toBe(false);
    // Exactly one load: a link is opened instead of the home page, not after it.
    expect(b.shell.test.page(b.main().page).loads).toEqual([{ url: expected, kind: 'load' }]);
  });
});

describe('bridge hosts from the settings', () => {
  it('accept a link and a new window on a configured host, and not the web host left out of them', () => {
    // The setting replaces the built-in host instead of adding to it, so WEB_HOST counts as
    // foreign in this test. The port is part of the configured host.
    const env = { TOBLA_BRIDGE_HOSTS: 'learn.tobla.example:8443' };
    const b = boot({ env, argv: [EXE, 'tobla-pc-client://https//learn.tobla.example:8443/fe-study/a'] });
    const page = b.shell.test.page(b.main().page);
    expect(page.loads[0].url).toBe('https://learn.tobla.example:8443/fe-study/a');
    page.finishLoad();
    page.requestWindowOpen('https://learn.tobla.example:8443/fe-study/b');
    // Its path would keep it in the main window, but the host is no bridge host here, so it ends
    // in the external-page window.
    page.requestWindowOpen(`https://${WEB_HOST}/fe-study/c`);
    expect(page.loads.map((l) => l.url)).toEqual(['https://learn.tobla.example:8443/fe-study/a', 'https://learn.tobla.example:8443/fe-study/b']);
    expect(b.mp.registry.getExternalPageWindowShowing()).toBe(true);
  });
});

describe('load time', () => {
  it('prepares the shell before ready and creates no window', () => {
    const logs = captureLogs();
    // Holds the app before its ready event, so that only the work done while the module loads is
    // seen.
    const b = boot({ notReady: true });
    expect(b.shell.getAllWindows()).toEqual([]);
    // The whole list in order: nothing that belongs to the ready handler may have been called yet.
    expect(b.calls).toEqual(['installMainWindowReadyRelay', 'startErrorReporting', 'startLaunchMetricObserver', 'initRemoteObjects']);
    expect(b.services.startErrorReporting).toHaveBeenCalledWith('https://00000000000000000000000000000000@errors.tobla.example/21');
    expect(b.shell.app.hasSwitch('disable-site-isolation-trials')).toBe(true);
    expect(b.shell.test.processReuse).toBe(false);
    // The file protocol is taken over only after ready, as the test of the two local schemes
    // shows.
    expect(b.shell.protocols.isHandled('file')).toBe(false);
    logs.stop();
  });

  // A record that exists but lacks the flag turns acceleration off, just as an explicit false
  // does.
  it.each([
    ['absent configs', undefined, true],
    ['acceleration on', { hardwareAcceleration: true }, true],
    ['acceleration off', { hardwareAcceleration: false }, false],
    ['a record without the flag', { theme: 'dark' }, false],
  ])('hardware acceleration with %s', (_name, configs, enabled) => {
    const b = boot({ configs: configs === undefined ? { hardwareAcceleration: true } : configs, notReady: true });
    expect(b.shell.app.isHardwareAccelerationEnabled()).toBe(enabled);
  });

  it('serves the two local schemes from files once ready, after the ready handler', async () => {
    const b = boot();
    // The protocol handlers are installed a promise step after the ready handler, so one turn must
    // pass first.
    await Promise.resolve();
    // The query belongs to the page and not to the file name: it is dropped before the path is
    // looked up.
    expect(await b.shell.test.requestProtocol('file:///opt/tobla/app/offline.html?validatedURL=x')).toEqual({
      path: '/opt/tobla/app/offline.html',
    });
    // The path is percent-decoded, so %20 finds a file with a space in its name.
    expect(await b.shell.test.requestProtocol('custom-file:///home/me/a%20b.png')).toEqual({ path: '/home/me/a b.png' });
    // With no path left there is nothing to serve, and the request ends in an error instead of a
    // file.
    expect(await b.shell.test.requestProtocol('custom-file://')).toEqual({ error: 'ERR_FILE_NOT_FOUND' });
  });
});

describe('ready handler', () => {
  it('runs its steps in order without waiting and makes the settings window only when it is first shown', () => {
    let walkDone = false;
    const b = boot({
      services: {
        // Never settles: if the ready handler waited for the clock check, none of the later steps
        // would be called.
        checkClock: () => new Promise(() => undefined),
        // Settles after 60000 ms of fake time, so walkDone still being false below shows that the
        // walk was started and not awaited.
        startHostWalk: () => new Promise<void>((r) => setTimeout(() => ((walkDone = true), r()), 60000)),
      },
    });
    // The first four calls are those of load time, so the slice leaves the steps of the ready
    // handler, in order.
    expect(b.calls.slice(4)).toEqual(['checkClock', 'checkGpu', 'registerChannels', 'enableDebugHelper', 'startHostWalk']);
    expect(b.services.checkGpu).toHaveBeenCalledWith(true, expect.any(Function));
    expect(walkDone).toBe(false);
    expect(b.shell.test.protocolClients.has('tobla-pc-client')).toBe(true);
    expect(b.shell.test.shortcuts).toEqual(expect.arrayContaining(['Esc', 'Ctrl+Alt+T', 'F12', 'Ctrl+Shift+I', 'Ctrl+Shift+C']));
    expect(b.shell.menus.getApplicationMenu()).toBeNull();
    expect(b.shell.getAllWindows()).toHaveLength(1);
    // Time alone does not make the settings window; it takes a showing, here by Esc.
    vi.advanceTimersByTime(1000);
    expect(b.mp.registry.settings.instance).toBeNull();
    expect(b.shell.getAllWindows()).toHaveLength(1);
    b.shell.test.pressShortcut('Esc');
    const settings = b.mp.registry.settings.instance!;
    // Its page has not loaded yet: it shows once it has.
    expect(settings.isVisible()).toBe(false);
    // Although made late, it is a child of the main window.
    expect(settings.getParentWindow()).toBe(b.main());
  });

  it('gives the GPU guard a setter that merges into the store', () => {
    const b = boot();
    // The second argument of the first checkGpu call; the first argument is the acceleration flag.
    const setter = b.services.checkGpu.mock.calls[0][1] as (p: object) => unknown;
    setter({ hardwareAcceleration: false });
    expect(b.store.mergeConfigs).toHaveBeenCalledWith({ hardwareAcceleration: false });
  });

  it('survives failing checks and shows the network box when the host walk fails', async () => {
    const logs = captureLogs();
    const b = boot({
      services: {
        // The four services fail in both ways, two by a rejected promise and two by a throw while
        // being called. Start-up must catch both kinds.
        checkClock: () => Promise.reject(new Error('clock')),
        checkGpu: () => {
          throw new Error('gpu');
        },
        registerChannels: () => {
          throw new Error('channels');
        },
        startHostWalk: () => Promise.reject(new Error('walk')),
      },
    });
    // Lets the rejections reach their handlers; the box and the log lines exist only after that.
    await vi.advanceTimersByTimeAsync(0);
    expect(b.main()).toBeDefined();
    // Exactly one box, for the host walk. The other failures do not disturb the user.
    expect(b.shell.test.messageBoxes.map((m) => m.options)).toEqual([
      { type: 'info', title: '网络问题', message: '网络好像有点问题，请检查一下网络连接' },
    ]);
    const texts = logs.records.map((r) => r.text);
    logs.stop();
    expect(texts).toEqual(expect.arrayContaining([expect.stringContaining('网络检查失败:'), expect.stringContaining('检查 GPU 失败:'), expect.stringContaining('栗果域名检查失败:')]));
  });

  it('sets the macOS menu with its items', () => {
    const b = boot({ platform: 'darwin' });
    const menu = b.shell.menus.getApplicationMenu()!;
    expect(menu.items.map((m) => m.label)).toEqual(['栗果工坊', '编辑', '查看', '窗口']);
    // A separator has no label, so its type stands in for it in the list.
    expect(menu.items[0].submenu!.map((i) => i.label ?? i.type)).toEqual(['关于栗果工坊', 'separator', '退出栗果工坊']);
    expect(b.shell.test.shortcuts).toEqual(expect.arrayContaining(['Alt+Command+I']));
    // macOS has its own key for the developer tools, and the key of the other platforms must not
    // be taken as well.
    expect(b.shell.test.shortcuts).not.toContain('Ctrl+Shift+I');
    // The first entry of the third menu (查看) reloads the page past the cache.
    menu.items[2].submenu![0].click!();
    expect(b.shell.test.page(b.main().page).loads.at(-1)!.kind).toBe('reloadIgnoringCache');
  });

  it('opens developer tools for pages made after the main window when TOBLA_DEV_TOOLS is set', () => {
    const b = boot({ env: { TOBLA_DEV_TOOLS: '1' } });
    vi.advanceTimersByTime(0);
    // The main window is made before the setting takes effect, so its tools stay closed even with
    // the setting on.
    expect(b.main().page.isDevToolsOpened()).toBe(false);
    // get makes the settings window when there is none, so this page is one made after the main
    // window.
    expect(b.mp.registry.settings.get().page.isDevToolsOpened()).toBe(true);
  });

  it('leaves developer tools closed without TOBLA_DEV_TOOLS', () => {
    const b = boot();
    vi.advanceTimersByTime(0);
    expect(b.mp.registry.settings.get().page.isDevToolsOpened()).toBe(false);
  });
});

describe('the settings window shown before the main window\'s first load', () => {
  // Reads the held instance without making one, so the settings window must exist before the call.
  const settingsLoads = (b: Booted) => b.shell.test.page(b.mp.registry.settings.instance!.page).loads.map((l) => l.url);
  const SETTINGS_URL = `file://${APP_FOLDER}/index.html#/settings`;

  // The last column is the time from the event to the load. A failed or crashed main page gives
  // 1000 ms of grace, in which its offline page normally answers; a dom-ready gives none.
  it.each([
    ['the main window\'s first dom-ready', (b: Booted) => mainDomReady(b), 0],
    ['a moment after the main page failed to load', (b: Booted) => b.shell.test.page(b.main().page).failLoad({ errorDescription: 'ERR_CONNECTION_REFUSED' }), 1000],
    ['a moment after the main page\'s process went away', (b: Booted) => b.shell.test.page(b.main().page).crash('crashed', 139), 1000],
    // Counted from the main window's making, 500 ms before this point.
    ['the limit, when the main page never answers', () => undefined, 9500],
  ] as const)('is made at once and loads its page at %s', async (_name, event, waitMs) => {
    const logs = captureLogs();
    const b = boot();
    b.shell.test.pressShortcut('Esc');
    expect(b.mp.registry.settings.instance!.isVisible()).toBe(false);
    // Half a second without any sign from the main page: the window exists, but its page must not
    // have started to load.
    await vi.advanceTimersByTimeAsync(500);
    expect(settingsLoads(b)).toEqual([]);
    event(b);
    if (waitMs > 0) {
      // Stops 1 ms short of the deadline to show that the load is not early; the next step passes
      // it. For the limit that is 500 + 9499 = 9999 ms, then 10000.
      await vi.advanceTimersByTimeAsync(waitMs - 1);
      expect(settingsLoads(b)).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
    }
    await vi.advanceTimersByTimeAsync(0);
    logs.stop();
    expect(settingsLoads(b)).toEqual([SETTINGS_URL]);
  });

  it('shown before its page has loaded, it shows once the page has; hidden meanwhile, it stays hidden', async () => {
    const b = boot();
    await vi.advanceTimersByTimeAsync(0);
    b.shell.test.pressShortcut('Esc');
    const settings = b.mp.registry.settings.instance!;
    expect(settings.isVisible()).toBe(false);
    mainDomReady(b);
    await vi.advanceTimersByTimeAsync(0);
    // The dom-ready of the main window only starts the settings page's load; showing waits until
    // that load has finished.
    expect(settings.isVisible()).toBe(false);
    b.shell.test.page(settings.page).finishLoad();
    await vi.advanceTimersByTimeAsync(0);
    expect(settings.isVisible()).toBe(true);

    // A second, independent instance for the opposite case: show followed by hide before the page
    // has loaded.
    const again = boot();
    await vi.advanceTimersByTimeAsync(0);
    const held = again.mp.registry.settings.get();
    held.show();
    // Takes back the wish to show, so the finished load below must not bring the window up.
    held.hide();
    mainDomReady(again);
    await vi.advanceTimersByTimeAsync(0);
    again.shell.test.page(held.page).finishLoad();
    await vi.advanceTimersByTimeAsync(0);
    expect(held.isVisible()).toBe(false);
  });

  it('a page that fails to load still shows when asked', async () => {
    const logs = captureLogs();
    const b = boot();
    await vi.advanceTimersByTimeAsync(0);
    const settings = b.mp.registry.settings.get();
    settings.show();
    mainDomReady(b);
    await vi.advanceTimersByTimeAsync(0);
    // A failed load ends the wait as a finished one does. Otherwise a show asked for earlier would
    // have no visible effect.
    b.shell.test.page(settings.page).failLoad({ errorDescription: 'ERR_FILE_NOT_FOUND' });
    await vi.advanceTimersByTimeAsync(0);
    logs.stop();
    expect(settings.isVisible()).toBe(true);
  });

  it('the first-load wait settles for the guards at the same moment', async () => {
    const b = boot();
    let settled = false;
    void b.mp.mainWindowFirstLoad().then(() => (settled = true));
    // 100 ms lies well under the 10000 ms limit, so it is the dom-ready below, and not the limit,
    // that settles the wait.
    await vi.advanceTimersByTimeAsync(100);
    expect(settled).toBe(false);
    mainDomReady(b);
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(true);
  });
});

describe('main window', () => {
  it('is shown maximised and focused at its first dom-ready, which runs the first-load work once', () => {
    const b = boot();
    // Listens on the channel within the main process, where the ready event is sent, not on a
    // page.
    const ready = vi.fn();
    b.shell.channels.local.on('APP/MAIN_WINDOW_READY', ready);
    const main = b.main();
    expect(main.isVisible()).toBe(false);
    expect(main.options).toMatchObject({ minWidth: 900, minHeight: 600, backgroundColor: '#A7CBFF', title: '栗果工坊' });
    expect(main.options.webPreferences).toMatchObject({ contextIsolation: true, sandbox: false, webSecurity: true, minimumFontSize: 12, enableRemote: true, devTools: true });
    mainDomReady(b);
    expect([main.isVisible(), main.isMaximized(), main.isFocused()]).toEqual([true, true, true]);
    // After the first dom-ready the page finishes loading twice, here and after the reload. Ready
    // event, Python start and updater must stay at one call, while the screen-board resources are
    // loaded at each finish, so twice.
    b.shell.test.page(main.page).finishLoad();
    main.page.reload();
    b.shell.test.page(main.page).finishLoad();
    expect(ready).toHaveBeenCalledTimes(1);
    expect(b.services.runPythonColdStart).toHaveBeenCalledTimes(1);
    expect(b.services.setUpUpdater).toHaveBeenCalledTimes(1);
    expect(b.services.loadScreenBoardResources).toHaveBeenCalledTimes(2);
    // Performance entries belong to the whole process and may come from other tests too, so the
    // check asks for at least one and not for an exact number.
    expect(performance.getEntriesByName('APP_READY_TO_DOM_READY', 'measure').length).toBeGreaterThan(0);
  });

  it('keeps the product name as title and never waits on unload', () => {
    const b = boot();
    const page = b.shell.test.page(b.main().page);
    page.finishLoad();
    // The page's title event would normally rename the window; the product name must stay.
    page.setTitle('网页标题');
    expect(b.main().getTitle()).toBe('栗果工坊');
    // The page now objects to being left, as a beforeunload handler would. The navigation must go
    // through all the same, without a question to the user.
    page.preventUnload();
    b.main().page.loadURL(`https://${WEB_HOST}/fe-study/next`).catch(() => undefined);
    expect(b.main().page.getURL()).toBe(`https://${WEB_HOST}/fe-study/next`);
  });

  // The last column is the URL the offline page must carry, null where no offline page may come.
  // Being disconnected counts for a frame too, and then the frame's URL is carried; the other
  // network errors count only for the main frame. The query a=1&b=2 shows that the URL survives
  // inside another query.
  it.each([
    ['disconnected main frame', { description: 'ERR_INTERNET_DISCONNECTED' }, HOME],
    ['disconnected frame', { description: 'ERR_INTERNET_DISCONNECTED', frame: 'https://video.example/embed?a=1&b=2' }, 'https://video.example/embed?a=1&b=2'],
    // Every way of not reaching the host shows it for the main frame (a certificate the windows do
    // not trust too); a frame's or an abort does not.
    ['refused connection', { description: 'ERR_CONNECTION_REFUSED' }, HOME],
    ['unresolvable host', { description: 'ERR_NAME_NOT_RESOLVED' }, HOME],
    ['timed-out connection', { description: 'ERR_CONNECTION_TIMED_OUT' }, HOME],
    ['refused connection of a frame', { description: 'ERR_CONNECTION_REFUSED', frame: 'https://video.example/embed' }, null],
    ['aborted load', { description: 'ERR_ABORTED' }, null],
    ['certificate error', { description: 'ERR_CERT_AUTHORITY_INVALID' }, HOME],
  ] as [string, { description: string; frame?: string }, string | null][])('a failed load (%s)', (_name, failure, offlineFor) => {
    const b = boot();
    const page = b.shell.test.page(b.main().page);
    if (failure.frame) {
      // The main page must have loaded before it can hold a frame; the failure then concerns that
      // frame alone.
      page.finishLoad();
      const frameId = page.addFrame(failure.frame);
      page.failLoad({ errorDescription: failure.description, frameId });
    } else {
      page.failLoad({ errorDescription: failure.description });
    }
    const last = page.loads.at(-1)!.url;
    // When no offline page is due, the home page is still the last load.
    if (offlineFor === null) expect(last).toBe(HOME);
    else expect(last).toBe(offlinePageUrl(APP_FOLDER, offlineFor));
  });

  // Host and scheme are judged before the path: a known path on a foreign host or on plain http
  // goes to the external-page window.
  it.each([
    ['a web-app page', `https://${WEB_HOST}/fe-study/lesson/1`, 'main'],
    ['an html-learning page', `https://${WEB_HOST}/course/html-learning/3`, 'main'],
    ['a micro:bit page', `https://${WEB_HOST}/microbit-v2/editor`, 'microbit'],
    ['a web-app path on a foreign host', 'https://evil.example/fe-study/home', 'external'],
    ['a micro:bit path on plain http', `http://${WEB_HOST}/microbit-v2/editor`, 'external'],
    ['any other page', 'https://docs.example/help', 'external'],
  ])('routes a new-window request for %s', (_name, url, where) => {
    const b = boot();
    const page = b.shell.test.page(b.main().page);
    page.finishLoad();
    // Null means that the shell opens no window by itself; the app has already sent the URL to one
    // of its own.
    expect(page.requestWindowOpen(url)).toBeNull();
    const { registry } = b.mp;
    // Comparing two booleans checks both sides at once: the URL must be in the expected window and
    // must be absent from the others.
    expect(page.loads.at(-1)!.url === url).toBe(where === 'main');
    expect(registry.microbit.instance?.page.getURL() === url).toBe(where === 'microbit');
    expect(registry.getExternalPageWindowShowing()).toBe(where === 'external');
  });

  it('logs where each new window went, without its query, and opens no form submission with a body', () => {
    const b = boot();
    const page = b.shell.test.page(b.main().page);
    page.finishLoad();
    // The requests come from an embedded frame, which may ask for new windows like the page
    // itself.
    const framed = page.addFrame('https://quelm.community.example/');
    const logs = captureLogs();
    // The query may hold a token, so the expected line ends at the path.
    page.requestWindowOpen('https://docs.example/help?token=abc', { frameId: framed });
    page.requestWindowOpen('https://docs.example/post', { frameId: framed, postBody: true });
    logs.stop();
    expect(logs.records.map((r) => r.text)).toEqual([
      '[main window]: 新窗口在外部页面打开: https://docs.example/help',
      '[main window]: 拒绝在新窗口提交表单: https://docs.example/post',
    ]);
    expect(b.mp.registry.externalPage.instance?.isDestroyed()).toBe(false);
    // Still one load: the refused form submission did not reach the external-page window either.
    expect(b.shell.test.page(b.mp.registry.externalPage.instance!.page).loads).toHaveLength(1);
  });

  // Columns: whether the download is cancelled in the app, and the URL handed to the system's
  // browser. A blob exists only in the page and so downloads in place; web URLs move to the
  // browser; file and data URLs are cancelled and go nowhere.
  it.each([
    ['blob:https://www.tobla.example/5d1c', false, null],
    ['https://cdn.example/setup.zip', true, 'https://cdn.example/setup.zip'],
    ['http://cdn.example/a.py', true, 'http://cdn.example/a.py'],
    ['HTTPS://CDN.example/a b.zip', true, 'https://cdn.example/a%20b.zip'],
    ['file:///etc/passwd', true, null],
    ['data:text/plain,hi', true, null],
  ])('a download of %s', (url, cancelled, opened) => {
    const b = boot();
    const item = b.shell.test.startDownload(url, b.main().page.id);
    expect(item.isCanceled()).toBe(cancelled);
    expect(b.shell.test.openedExternally).toEqual(opened ? [opened] : []);
  });

  it.each([
    ['crashed', true],
    ['oom', true],
    ['killed', false],
    ['clean-exit', false],
  ] as const)('a page process gone with %s shows the crash window (telemetry: %s)', (reason, reported) => {
    const b = boot();
    const page = b.shell.test.page(b.main().page);
    page.finishLoad();
    page.crash(reason);
    expect(b.mp.registry.renderCrashed.instance?.isVisible()).toBe(true);
    // The notice appears for each reason, the telemetry only for those not listed in
    // UNREPORTED_GONE_REASONS. It carries the URL of the page that went away.
    expect(b.services.reportRendererCrash.mock.calls).toEqual(reported ? [[HOME, reason]] : []);
  });

  it('a second crash after the notice was closed through its frame shows a new notice', () => {
    const b = boot();
    const page = b.shell.test.page(b.main().page);
    page.finishLoad();
    page.crash('crashed');
    const closed = b.mp.registry.renderCrashed.instance!;
    // Closing through the frame leaves the registry with a destroyed window, which must not be
    // shown again.
    closed.destroy();
    // Brings the page back, so that there is a live page to crash a second time.
    b.main().page.loadURL(HOME).catch(() => undefined);
    page.finishLoad();
    page.crash('crashed');
    const notice = b.mp.registry.renderCrashed.instance!;
    expect(notice).not.toBe(closed);
    expect(notice.isVisible()).toBe(true);
  });

  it('goes full screen with the page and stops being full-screenable on the next turn', () => {
    const b = boot();
    const main = b.main();
    const page = b.shell.test.page(main.page);
    page.finishLoad();
    page.enterHtmlFullScreen();
    // The window must be full-screenable to follow the page, although it is not in normal use.
    expect([main.isFullScreenable(), main.isFullScreen()]).toEqual([true, true]);
    page.leaveHtmlFullScreen();
    // Directly after leaving, the window may still go full screen; that is taken back only by a
    // timer on the next turn.
    expect([main.isFullScreenable(), main.isFullScreen()]).toEqual([true, false]);
    vi.advanceTimersByTime(0);
    expect(main.isFullScreenable()).toBe(false);
  });
});

describe('deep links while running', () => {
  // Written with the colon of "https:" missing, so the main process must restore it to reach the
  // target below.
  const link = `tobla-pc-client://https//${WEB_HOST}/fe-study/class/9`;
  const target = `https://${WEB_HOST}/fe-study/class/9`;

  // On macOS links come through the open-url event, so there a second start only brings the window
  // forward: no load and no log line. For a foreign host the log line names the URL without its
  // query.
  it.each([
    ['Windows', 'win32', link, target, [`[deep linking] load url ${target}`]],
    ['Linux', 'linux', link, target, [`[deep linking] load url ${target}`]],
    ['macOS', 'darwin', link, null, []],
    ['Windows, foreign host', 'win32', 'tobla-pc-client://https//evil.example/x?token=abc', null, ['[deep linking] 拒绝加载非栗果域名的链接: https://evil.example/x']],
  ] as const)('a second start on %s', async (_name, platform, arg, loaded, lines) => {
    // Both boots share this group: the first becomes the holder of the single instance, the second
    // is refused and hands over its arguments.
    const instances = new MemoryInstanceGroup();
    const first = boot({ platform, instances });
    const main = first.main();
    mainDomReady(first);
    // Minimised and without focus, so that the checks below prove the second start brought the
    // window back.
    main.minimize();
    main.blur();
    const logs = captureLogs();
    // The link is not the first argument, so it has to be looked for among all of them.
    const second = boot({ platform, instances, argv: [EXE, '--flag', arg] });
    await Promise.resolve();
    logs.stop();
    expect(logs.records.map((r) => r.text).filter((text) => text.startsWith('[deep linking]'))).toEqual(lines);
    // A link's query (it may hold a token) is in no line, the handed-over arguments' included.
    expect(logs.records.filter((r) => r.text.includes('token=abc'))).toEqual([]);
    expect(main.isMinimized()).toBe(false);
    expect(main.isFocused()).toBe(true);
    expect(first.shell.test.page(main.page).loads.map((l) => l.url)).toEqual(loaded ? [HOME, loaded] : [HOME]);
    // The refused instance still finished its ready handler, then quit by the quit protocol.
    expect(second.calls).toContain('startHostWalk');
    expect(second.shell.test.exitCode).toBeNull();
    // Twice, as in a quit begun elsewhere: once for before-quit and once for the refused close of
    // the main window.
    expect(second.shell.test.page(second.main().page).pushesOn('APP/BEFORE_QUIT')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(100);
    expect(second.shell.test.exitCode).toBe(0);
    // Only the refused instance ends; the first goes on running.
    expect(first.shell.test.exitCode).toBeNull();
  });

  it('macOS open-url loads a bridge-host link once ready and ignores a foreign one', async () => {
    const b = boot({ platform: 'darwin', notReady: true });
    // The link comes before there is a window to load it, so it must be kept until ready. It loads
    // after HOME and does not replace it, unlike a link in the start arguments.
    expect(b.shell.test.openUrl(link)).toBe(true);
    b.ready();
    await Promise.resolve();
    await Promise.resolve();
    // Capturing starts after the first link has been handled, so the two expected lines belong to
    // the foreign one alone.
    const logs = captureLogs();
    b.shell.test.openUrl('tobla-pc-client://https//evil.example/x');
    await Promise.resolve();
    logs.stop();
    expect(b.shell.test.page(b.main().page).loads.map((l) => l.url)).toEqual([HOME, target]);
    expect(logs.records.map((r) => r.text)).toEqual(['[deep linking] open https://evil.example/x', '[deep linking] 拒绝加载非栗果域名的链接: https://evil.example/x']);
  });
});

describe('shortcuts', () => {
  it('Esc shows the settings window, made then and shown once its page has loaded; again hides it and focuses the main window', async () => {
    const b = boot();
    mainDomReady(b);
    await vi.advanceTimersByTimeAsync(0);
    b.shell.test.pressShortcut('Esc');
    const settings = b.mp.registry.settings.instance!;
    // The main window has loaded: the page loads at once.
    await vi.advanceTimersByTimeAsync(0);
    expect(b.shell.test.page(settings.page).loads.map((l) => l.url)).toEqual([`file://${APP_FOLDER}/index.html#/settings`]);
    // The load has begun but not finished: the window is held back so that no empty page is seen.
    expect(settings.isVisible()).toBe(false);
    b.shell.test.page(settings.page).finishLoad();
    await vi.advanceTimersByTimeAsync(0);
    expect(settings.isVisible()).toBe(true);
    b.shell.test.pressShortcut('Esc');
    expect(settings.isVisible()).toBe(false);
    expect(b.main().isFocused()).toBe(true);
    // Kept for the next showing, which is at once.
    b.shell.test.pressShortcut('Esc');
    // The same instance is reused, and as its page is already loaded it shows without any wait.
    expect(b.mp.registry.settings.instance).toBe(settings);
    expect(settings.isVisible()).toBe(true);
  });

  it('Esc hiding settings gives the focus back to a dialog still shown over the main window, not to the main window under it', async () => {
    const b = boot();
    mainDomReady(b);
    await vi.advanceTimersByTimeAsync(0);
    const settings = b.mp.registry.settings.get();
    // Lets the settings page start its load, which finishLoad on the next line then completes.
    await vi.advanceTimersByTimeAsync(0);
    b.shell.test.page(settings.page).finishLoad();
    b.mp.registry.openDeviceDetect();
    const detect = b.mp.registry.deviceDetect.instance!;
    b.shell.test.page(detect.page).finishLoad();
    await vi.advanceTimersByTimeAsync(0);
    // The dialog has the focus before the settings window comes up, so that is where the focus
    // must return.
    detect.focus();
    // The first press shows the settings window over the dialog; the second hides it again.
    b.shell.test.pressShortcut('Esc');
    expect(settings.isVisible()).toBe(true);
    b.shell.test.pressShortcut('Esc');
    expect(settings.isVisible()).toBe(false);
    expect(detect.isVisible()).toBe(true);
    expect(b.shell.getFocusedWindow()).toBe(detect);
  });

  it('Esc shows a new settings window when the held one was closed through its frame', async () => {
    const b = boot();
    mainDomReady(b);
    await vi.advanceTimersByTimeAsync(0);
    const closed = b.mp.registry.settings.get();
    // The registry still holds the window but it is gone, so Esc must make a new one instead of
    // showing it.
    closed.destroy();
    b.shell.test.pressShortcut('Esc');
    const settings = b.mp.registry.settings.instance!;
    expect(settings).not.toBe(closed);
    // The main window has loaded: the new window's page loads at once and it shows when loaded.
    await vi.advanceTimersByTimeAsync(0);
    b.shell.test.page(settings.page).finishLoad();
    await vi.advanceTimersByTimeAsync(0);
    expect(settings.isVisible()).toBe(true);
  });

  it('Ctrl+Alt+T toggles the main window developer tools', () => {
    const b = boot();
    b.shell.test.pressShortcut('Ctrl+Alt+T');
    expect(b.main().page.isDevToolsOpened()).toBe(true);
    b.shell.test.pressShortcut('Ctrl+Alt+T');
    expect(b.main().page.isDevToolsOpened()).toBe(false);
  });
});

describe('request handlers', () => {
  it('serve the web app and the local pages, refuse embedded frames, and quit by the quit protocol', async () => {
    // Uses the real request handlers in place of the recorded stub.
    const b = boot({ realChannels: true });
    // The handlers' module graph loads first; under a loaded machine that takes longer than a second.
    await vi.waitFor(
      async () => {
        // waitFor tries again until the handlers are there; each try must also move the fake
        // clock, or work waiting on a timer would never run.
        await vi.advanceTimersByTimeAsync(0);
        expect(b.shell.channels.hasHandler('APP/QUIT_APP')).toBe(true);
      },
      { timeout: 15000 },
    );
    const page = b.shell.test.page(b.main().page);
    page.finishLoad();
    expect(await page.invoke('APP/GET_APP_VERSION')).toBe('2.0.16');
    const frameId = page.addFrame('https://ads.example/frame');
    // The same request that the main page was just answered is refused to a foreign embedded
    // frame: what counts is the sending frame, not the window.
    await expect(page.invokeFrom(frameId, 'APP/GET_APP_VERSION')).rejects.toThrow();
    const settings = b.shell.test.page(b.mp.registry.settings.get().page);
    await vi.advanceTimersByTimeAsync(0);
    settings.finishLoad();
    b.mp.registry.settings.get().show();
    // Sent from the settings page itself, which shows that local pages are served as well as the
    // web app.
    await settings.invoke('SETTINGS/HIDE_SETTINGS');
    expect(b.mp.registry.settings.get().isVisible()).toBe(false);
    await page.invoke('APP/QUIT_APP');
    // The request only begins the quit. The main window lives on for 100 ms so that its page hears
    // of it, and then the process exits.
    expect(b.shell.test.exitCode).toBeNull();
    await vi.advanceTimersByTimeAsync(100);
    expect(b.shell.test.exitCode).toBe(0);
  });
});

describe('a request sent before the handlers are in place', () => {
  it('waits for them instead of failing', async () => {
    const b = boot({ realChannels: true });
    const page = b.shell.test.page(b.main().page);
    page.finishLoad();
    // Makes sure that the request really comes too early; otherwise the test would prove nothing
    // about waiting.
    expect(b.shell.channels.hasHandler('APP/GET_APP_VERSION')).toBe(false);
    // Not awaited here: the answer can come only after the clock step below has let the handlers
    // load.
    const answer = page.invoke('APP/GET_APP_VERSION');
    await vi.advanceTimersByTimeAsync(0);
    expect(await answer).toBe('2.0.16');
    // Once the handlers are in place, an unknown channel is refused instead of waiting for a
    // handler that will never come.
    await expect(page.invoke('APP/NO_SUCH_CHANNEL')).rejects.toThrow();
  });
});

describe('settings store for the local pages', () => {
  it('reads and merges through the main process handle, which the main process sees at once', async () => {
    const b = boot();
    mainDomReady(b);
    const settings = b.shell.test.page(b.mp.registry.settings.get().page);
    await vi.advanceTimersByTimeAsync(0);
    settings.finishLoad();
    // The page gets a handle to the main process's store, not a store of its own, so a change on
    // either side is seen by the other.
    const store = await settings.getRemote('settings.store');
    await store.mergeConfigs({ theme: 'dark' });
    // A merge keeps the keys it does not name: hardwareAcceleration was there from the start.
    expect(b.store.readConfigs()).toEqual({ hardwareAcceleration: true, theme: 'dark' });
    b.store.mergeConfigs({ themeConfigurable: true });
    expect(await store.readConfigs()).toEqual({ hardwareAcceleration: true, theme: 'dark', themeConfigurable: true });
    // A patch is checked against the settings schema before it is merged: theme must be a text, so
    // a number is rejected.
    await expect(store.mergeConfigs({ theme: 5 })).rejects.toThrow(/schema/);
  });
});

describe('quit protocol', () => {
  it('closing the main window tells it, kills the service links at once and quits 100 ms later', () => {
    const b = boot();
    const main = b.main();
    const page = b.shell.test.page(main.page);
    mainDomReady(b);
    // False means that the close was refused; the window is destroyed later by a timer.
    expect(b.shell.test.window(main).userClose()).toBe(false);
    expect(b.services.killPythonServiceLinks).toHaveBeenCalledTimes(1);
    // One push without arguments.
    expect(page.pushesOn('APP/BEFORE_QUIT')).toEqual([[]]);
    vi.advanceTimersByTime(50);
    // A second close while the quit is under way is refused too. It must neither restart the delay
    // nor send another push, as the counts at the end confirm.
    expect(b.shell.test.window(main).userClose()).toBe(false);
    // 50 + 49 = 99 ms after the first close the window still lives; one more millisecond completes
    // the 100 and destroys it.
    vi.advanceTimersByTime(49);
    expect(main.isDestroyed()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(main.isDestroyed()).toBe(true);
    expect(b.shell.test.exitCode).toBe(0);
    expect(page.pushesOn('APP/BEFORE_QUIT')).toEqual([[]]);
    expect(b.services.killPythonServiceLinks).toHaveBeenCalledTimes(1);
    // Here the quit starts only when the window is gone, so before-quit runs once.
    expect(b.services.disposePythonSpawn).toHaveBeenCalledTimes(1);
  });

  it('a quit begun elsewhere runs before-quit twice and the main window hears it twice', () => {
    const b = boot();
    vi.advanceTimersByTime(0);
    const main = b.main();
    const page = b.shell.test.page(main.page);
    mainDomReady(b);
    const settingsPage = b.shell.test.page(b.mp.registry.settings.get().page);
    b.shell.app.quit();
    expect(main.isDestroyed()).toBe(false);
    // Closing alone gives the main window one push; here before-quit gives it another. The
    // settings window hears only the one for before-quit.
    expect(page.pushesOn('APP/BEFORE_QUIT')).toHaveLength(2);
    expect(settingsPage.pushesOn('APP/BEFORE_QUIT')).toHaveLength(1);
    expect(b.services.disposePythonSpawn).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(100);
    // The first before-quit was held up by the main window's refused close. Once that window is
    // destroyed the quit runs again, and so does its clean-up, which must therefore bear a second
    // call.
    expect(b.services.disposePythonSpawn).toHaveBeenCalledTimes(2);
    expect(page.pushesOn('APP/BEFORE_QUIT')).toHaveLength(2);
    expect(b.shell.test.exitCode).toBe(0);
  });

  it('a failing service does not stop the quit', () => {
    const b = boot({
      services: {
        // Both throw in the middle of the quit. If either error got out, the delayed destruction
        // or the exit would not be reached.
        disposePythonSpawn: () => {
          throw new Error('x');
        },
        killPythonServiceLinks: () => {
          throw new Error('y');
        },
      },
    });
    const logs = captureLogs();
    b.shell.app.quit();
    vi.advanceTimersByTime(100);
    logs.stop();
    expect(b.shell.test.exitCode).toBe(0);
  });
});

describe('certificate errors', () => {
  // An empty prefix exempts nothing. The origin must match as a whole: as mere text :84430 begins
  // with :8443, and the .evil.example host begins with the prefix too, but both are refused. The
  // path is compared by its beginning, so /qa/ covers /qa/page and not /other.
  it.each([
    ['', 'https://127.0.0.1:8443/x', false],
    ['https://127.0.0.1:8443', 'https://127.0.0.1:8443/fe-study/home', true],
    ['https://127.0.0.1:8443', 'https://127.0.0.1:84430/x', false],
    ['https://dev.tobla.example', 'https://dev.tobla.example.evil.example/', false],
    ['https://dev.tobla.example/qa/', 'https://dev.tobla.example/qa/page', true],
    ['https://dev.tobla.example/qa/', 'https://dev.tobla.example/other', false],
  ])('prefix %j, URL %s -> %s', (prefix, url, accepted) => {
    expect(acceptsCertificateError(url, prefix)).toBe(accepted);
  });

  /** The decision waits for the screen board's module, loaded on the turn after start. */
  const decide = async (b: ReturnType<typeof boot>, url: string) => {
    // The promise is kept and awaited only after the clock step; awaiting it at once would wait
    // for a turn the fake clock does not give.
    const answer = b.shell.test.certificateError(url);
    await vi.advanceTimersByTimeAsync(0);
    return answer;
  };

  it('the handler uses the setting', async () => {
    const b = boot({ env: { TOBLA_CERTIFICATE_EXEMPT_PREFIX: 'https://127.0.0.1:8443' } });
    expect(await decide(b, 'https://127.0.0.1:8443/a')).toBe(true);
    expect(await decide(b, HOME)).toBe(false);
  });

  it('never exempts the screen board files, also when the static host lies under the prefix', async () => {
    // The static host equals the exempt origin, so by the prefix alone its files would be
    // accepted.
    const b = boot({ env: { TOBLA_CERTIFICATE_EXEMPT_PREFIX: 'https://127.0.0.1:8443', TOBLA_STATIC_HOST: '127.0.0.1:8443' } });
    // The script and the style sheet are recognised by their path, whatever the query, and keep
    // the full certificate check.
    expect(await decide(b, 'https://127.0.0.1:8443/screen-board/screen-board.js?t=1')).toBe(false);
    expect(await decide(b, 'https://127.0.0.1:8443/screen-board/screen-board.css?t=1')).toBe(false);
    // The exception covers only those two files; a neighbour in the same folder follows the prefix
    // again.
    expect(await decide(b, 'https://127.0.0.1:8443/screen-board/other.js')).toBe(true);
  });
});
