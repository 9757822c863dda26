// Every local screen in real windows: the Chromium backend (headless) opens them as the main process
// does, the test drives their pushes and clicks and reads the requests the main process received.
// One browser for the file; pictures of every screen go to test-output/local-pages/.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../../test/until';
import { startLocalWindows, type LocalWindows } from './test/local-windows';

/**
 * Shared by the whole file: the store, the windows and the growing request list carry over from
 * test to test. That is why the tests take a mark and look only at requests made after it.
 */
let h: LocalWindows;
beforeAll(async () => {
  h = await startLocalWindows('local-screens-');
}, 120000);
afterAll(async () => {
  // Stays undefined when the start failed, and the cleanup must not hide that failure behind its
  // own.
  await h?.stop();
});

/**
 * The wider size comes last and stays in force after each loop, so the single pictures taken
 * afterwards carry 1920 in their names.
 */
const SIZES = [
  [1280, 800],
  [1920, 1080],
] as const;

const ENTRY = {
  version: '2.1.0',
  releaseDate: '2027-01-01T08:00:00.000Z',
  release: { 新功能: ['Python 编辑器支持自动补全', '作品可以一键分享给同学'], 问题修复: ['修复上课时偶尔黑屏的问题'] },
};

describe('local screens in the client', () => {
  it('settings: theme picker, requests in order, the light and dark theme at both sizes', async () => {
    // Stored before the screen reads its configs: the theme tiles clicked below depend on the
    // theme being configurable.
    h.store.mergeConfigs({ themeConfigurable: true, theme: 'light' });
    const w = h.registry.settings.get();
    // As SETTINGS/SHOW_SETTINGS does: the configs are pushed right before the window shows.
    w.page.send('APP/CONFIGS_UPDATED');
    w.show();
    await h.waitText(w, '栗果工坊 2.0.16');
    expect(await h.inPage(w, `document.documentElement.getAttribute('theme')`)).toBe('light');
    for (const [width, height] of SIZES) {
      await h.resize(width, height);
      await h.shot(w, `settings-light-${width}`);
    }
    let mark = h.requests.length;
    await h.click(w, '夜晚模式');
    // The full entries are compared here because the argument matters; h.since is used where the
    // channel names are enough.
    expect(h.requests.slice(mark)).toEqual([['SETTINGS/EMIT_THEME_CHANGED', ['dark']]]);
    // Hardware acceleration is still on, so picking a theme changed nothing else. This is also the
    // starting value for the switch tested at the end.
    expect(h.store.readConfigs()).toMatchObject({ theme: 'dark', themeConfigurable: true, hardwareAcceleration: true });
    expect(await h.inPage(w, `document.documentElement.getAttribute('theme')`)).toBe('dark');
    for (const [width, height] of SIZES) {
      await h.resize(width, height);
      await h.shot(w, `settings-dark-${width}`);
    }
    mark = h.requests.length;
    await h.click(w, '检查更新');
    // The update check has to be requested before the settings hide.
    expect(h.since(mark)).toEqual(['UPDATER/CHECK_UPDATE_MANUALLY', 'SETTINGS/HIDE_SETTINGS']);
    // The update check has just hidden this window, so it must be shown again for the restart
    // part.
    w.show();
    // The switch is reached by its role through a script, unlike the other controls here, which
    // are clicked by their text.
    await h.inPage(w, `document.querySelector('[role="switch"]').click()`);
    await h.waitText(w, '是否需要重启？');
    await h.shot(w, 'settings-restart-1920');
    mark = h.requests.length;
    await h.click(w, '立即重启');
    // The stored value is read without waiting once the relaunch was requested, so the switch must
    // have been saved by then; a relaunch that overtook the save would fail the next check.
    await until(() => h.since(mark).includes('APP/RELAUNCH'), 'the relaunch');
    expect(h.store.readConfigs().hardwareAcceleration).toBe(false);
  });

  it('updater: a feed entry pushed at the first DOM ready shows; download, progress, failure and success', async () => {
    await h.resize(1280, 800);
    const w = h.registry.updater.get();
    // A push sent before the page listens would be lost, so the test waits for the window's ready
    // signal first.
    await h.registry.whenUpdaterWindowReady();
    w.page.send('UPDATER/UPDATE_AVAILABLE', ENTRY);
    w.show();
    await h.waitText(w, '客户端有新版本了！（2.1.0)');
    for (const [width, height] of SIZES) {
      await h.resize(width, height);
      await h.shot(w, `updater-ready-${width}`);
    }
    let mark = h.requests.length;
    await h.click(w, '立即更新');
    expect(h.since(mark)).toEqual(['UPDATER/DOWNLOAD_UPDATE']);
    // The speed arrives in bytes per second and is shown in units of 1024 x 1024: 2621440 becomes
    // 2.5. The percentage fits the sizes, as 30e6 of 80e6 is 37.5. The text awaited next stops
    // before the remaining time, so the format of that figure is not checked here.
    w.page.send('UPDATER/DOWNLOAD_PROGRESS', { total: 80e6, delta: 1e6, transferred: 30e6, percent: 37.5, bytesPerSecond: 2.5 * 1024 * 1024 }, 3725);
    await h.waitText(w, '下载速度 2.5MB/S， 预计还剩');
    for (const [width, height] of SIZES) {
      await h.resize(width, height);
      await h.shot(w, `updater-progress-${width}`);
    }
    // The screen answers a raw network error with a general message that points to the website.
    w.page.send('UPDATER/UPDATE_ERROR', 'net::ERR_CONNECTION_RESET');
    await h.waitText(w, '更新失败，请到官网下载最新版本');
    for (const [width, height] of SIZES) {
      await h.resize(width, height);
      await h.shot(w, `updater-error-${width}`);
    }
    mark = h.requests.length;
    await h.click(w, '点我去下载>>');
    // The address is always https, whatever the scheme of the test origin, and new URL(...).host
    // keeps the port.
    expect(h.requests.slice(mark)).toEqual([['WEB/OPEN_PAGE_IN_DEFAULT_BROWSER', [`https://${new URL(h.app.origin).host}/download`]]]);
    // The link is handed to the default browser, and the updater window itself must not navigate
    // away.
    expect(w.page.getURL()).toMatch(/#\/updater$/);
    // Sent to the same window after the failure, so this also shows that the error state gives way
    // to a later success.
    w.page.send('UPDATER/UPDATE_DOWNLOADED');
    await h.waitText(w, '已完成更新，重新打开客户端即可使用');
    for (const [width, height] of SIZES) {
      await h.resize(width, height);
      await h.shot(w, `updater-success-${width}`);
    }
    mark = h.requests.length;
    await h.click(w, '重新打开');
    expect(h.since(mark)).toEqual(['APP/RELAUNCH_TO_APPLY_UPDATE']);
  });

  it('runtime installer: progress, the environment error with its code, and the window closed 1500 ms after success', async () => {
    const w = h.registry.runtimeInstaller.get();
    w.show();
    await h.waitText(w, '欢迎使用栗果工坊客户端，正在为您安装运行环境');
    // Here the speed is a ready-made string and the screen only adds the unit, whereas the updater
    // receives a number of bytes.
    w.page.send('PYTHON/PYTHON_SETUP_PROGRESS', { percent: 64, speed: '3.2', message: '正在下载 Python 运行环境' });
    await h.waitText(w, '下载中 3.2MB/S');
    for (const [width, height] of SIZES) {
      await h.resize(width, height);
      await h.shot(w, `runtime-installer-progress-${width}`);
    }
    w.page.send('PYTHON/PYTHON_SETUP_VIRTUAL_ENV_ERROR', 'VENV_1024');
    await h.waitText(w, '错误码：VENV_1024');
    for (const [width, height] of SIZES) {
      await h.resize(width, height);
      await h.shot(w, `runtime-installer-error-${width}`);
    }
    let mark = h.requests.length;
    await h.click(w, '重试');
    expect(h.since(mark)).toEqual(['PYTHON/PYTHON_SETUP_ALL']);
    mark = h.requests.length;
    // Taken before the push, so the measured time covers the entire wait and the lower bound below
    // holds even on a slow machine.
    const pushedAt = Date.now();
    w.page.send('PYTHON/PYTHON_SETUP_ALL_SUCCESS', { percent: 100, speed: null, message: '' });
    await h.waitText(w, '安装成功');
    await h.shot(w, 'runtime-installer-done-1920');
    await until(() => w.isDestroyed(), 'the installer window to go', 5000);
    // Only the minimum is checked here. The upper limit is the 5000 ms that the wait for the
    // window's end allows.
    expect(Date.now() - pushedAt).toBeGreaterThanOrEqual(1500);
    expect(h.since(mark)).toEqual(['PYTHON/PYTHON_CLOSE_RUNTIME_INSTALLER']);
  });

  it('notification: the bell and the text on a card of at most 400 pixels', async () => {
    // The long display time keeps the toast from closing by itself while it is measured and
    // photographed.
    const toast = h.registry.showNotificationToast('客户端已是最新版本', 60000);
    await h.waitText(toast, '客户端已是最新版本');
    // The toast window is 400 x 64 with its card at the right; a headless window may be larger.
    const right = await h.inPage<number>(toast, 'window.innerWidth');
    // Cuts the toast area out of the right edge: in a window 1920 pixels wide, the picture starts
    // at 1520.
    await h.shot(toast, 'notification', { x: right - 400, y: 0, width: 400, height: 64 });
    // Five characters repeated twenty times give 100, enough to press against the width limit.
    const long = h.registry.showNotificationToast('很长的通知'.repeat(20), 60000);
    await h.waitText(long, '很长的通知');
    const width = await h.inPage<number>(long, `document.querySelector('.tobla-notification-card').getBoundingClientRect().width`);
    expect(width).toBeLessThanOrEqual(400);
    // The lower bound shows that the long text really widened the card, so the limit above was put
    // to the test.
    expect(width).toBeGreaterThan(300);
    toast.destroy();
    long.destroy();
  });

  it('render crashed: the relayed telemetry pushed at the first DOM ready is queued; the notice and its restart', async () => {
    const w = h.registry.renderCrashed.get();
    // As with the updater, the relayed event would be lost if it were sent before the page
    // listens.
    await h.registry.whenCrashedWindowReady();
    w.page.send('TRACKER/TRACK_CODE', 8591310962, '6', { reason: 'crash-relay-marker' });
    w.show();
    await h.waitText(w, '对不起，网页崩溃了，请重启客户端');
    // The page's telemetry queue in its storage holds the coded event until its batch leaves.
    const queued = await until(
      async () => {
        // The entries are found by key prefix and the marker is searched for in their stored text,
        // so the test does not depend on the full key or on how the event is laid out.
        const texts = await h.inPage<string[]>(w, `Object.keys(localStorage).filter((k) => k.startsWith('$$vintaro_log_')).map((k) => localStorage.getItem(k))`);
        return texts.find((t) => t.includes('crash-relay-marker'));
      },
      'the coded event in the telemetry queue',
    );
    expect(queued).toContain('8591310962');
    for (const [width, height] of SIZES) {
      await h.resize(width, height);
      await h.shot(w, `render-crashed-${width}`);
    }
    const mark = h.requests.length;
    await h.click(w, '重启客户端');
    expect(h.since(mark)).toEqual(['APP/RELAUNCH']);
  });

  it('permission check: a failed capture shows the alert whose button opens help and closes; a granted one closes after the toast', async () => {
    h.registry.openRTCCheck();
    let w = h.registry.rtcCheck.instance!;
    await h.waitText(w, '为了保障顺利上课，需要开启以下权限');
    for (const [width, height] of SIZES) {
      await h.resize(width, height);
      await h.shot(w, `rtc-check-${width}`);
    }
    // This machine has no camera: the capture fails.
    let mark = h.requests.length;
    await h.click(w, '一键开启');
    await h.waitText(w, '获取设备权限失败');
    await h.shot(w, 'rtc-check-refused-1920');
    await h.click(w, '查看解决办法');
    await until(() => w.isDestroyed(), 'the permission window to go');
    // Compared after the window has gone, so the list is complete: help with its configured
    // address first, then the close, and nothing after it.
    expect(h.requests.slice(mark)).toEqual([
      ['EXTERNAL_PAGE/OPEN_URL_IN_EXTERNAL_PAGE', ['https://docs.tobla.example/media-permission']],
      ['WEB/CLOSE_RTC_CHECK', []],
    ]);

    // The first window was destroyed, so the instance has to be read again; the old reference is
    // dead.
    h.registry.openRTCCheck();
    w = h.registry.rtcCheck.instance!;
    await h.waitText(w, '一键开启');
    // A stand-in device: a canvas stream and an audio oscillator, whose tracks must end once access is known.
    await h.inPage(
      w,
      `(() => {
        window.capturedTracks = [];
        navigator.mediaDevices.getUserMedia = async () => {
          const video = document.createElement('canvas').captureStream().getVideoTracks();
          const audio = new AudioContext().createMediaStreamDestination().stream.getAudioTracks();
          const stream = new MediaStream([...video, ...audio]);
          window.capturedTracks = stream.getTracks();
          return stream;
        };
      })()`,
    );
    mark = h.requests.length;
    await h.click(w, '一键开启');
    await h.waitText(w, '硬件授权成功');
    await h.shot(w, 'rtc-check-granted-1920');
    // A track reads as ended once it has been stopped. Sorting makes the order of the tracks
    // irrelevant, and joining gives one string that is easy to pass back from the page.
    expect(await h.inPage(w, `window.capturedTracks.map((t) => t.kind + ':' + t.readyState).sort().join()`)).toBe('audio:ended,video:ended');
    // Leaves room for the 3000 ms during which the toast stays before the close is requested.
    await until(() => w.isDestroyed(), 'the permission window to go', 6000);
    expect(h.since(mark)).toEqual(['WEB/CLOSE_RTC_CHECK']);
  });

  it('device check host: the check takes the overlay away once it has mounted; closing destroys the window', async () => {
    h.registry.openDeviceDetect();
    const w = h.registry.deviceDetect.instance!;
    // Running a script can fail while the page is still loading; such a failure counts as not
    // ready yet and is tried again.
    await until(() => h.inPage(w, `typeof window.toblaLocalAppBus === 'object'`).catch(() => false), 'the program');
    await until(() => h.inPage(w, `!document.getElementById('ToblaPreloading')`), 'the overlay to go');
    await h.shot(w, 'device-detect-host-1920');
    // The check's own close: the request's window goes before it can answer.
    await h.inPage(w, `void window.toblaRuntime.invoke('SETTINGS/CLOSE_DEVICE_DETECT').catch(() => undefined)`);
    await until(() => w.isDestroyed(), 'the device-check window to go');
  });

  it('external page host: the bridge is in place when the window opens on a page', async () => {
    h.registry.openExternalPage('https://community.example/works/1');
    const w = h.registry.externalPage.instance!;
    await until(() => w.isVisible(), 'the external-page window');
    // Both values are read in one string and one call, right after the window has become visible.
    expect(await h.inPage(w, `typeof window.ToblaElectronBridge.socket + ' ' + window.ToblaElectronBridge.manifest.productName`)).toBe('object 栗果工坊');
    await until(() => h.inPage(w, `!document.getElementById('ToblaPreloading')`), 'the overlay to go');
    h.registry.closeExternalPage();
  });
});
