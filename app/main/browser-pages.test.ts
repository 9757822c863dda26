// What of the browser could reach the child through the main window: its error and crash pages,
// a certificate it refused, the crash notice's frame. And the one line that says why a run ended.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../test/logs';
import { MemoryInstanceGroup } from '../../shell/memory';
import { APP_FOLDER, boot, HOME, WEB_HOST } from './test/boot';
import { offlinePageUrl } from './windows';
import { quitAndRunInstaller, runInstaller } from './updater';

// Time stands still until a test advances it, so work put on a timer runs inside
// vi.advanceTimersByTime and the expectations after it need no waiting.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Filters the records at the moment of the call, so call it after the step under test. The texts
 * carry the logger's prefix, such as "[main window]:".
 */
const warnings = (logs: ReturnType<typeof captureLogs>) => logs.records.filter((r) => r.level === 'warn').map((r) => r.text);

describe('a refused certificate of the main frame', () => {
  it.each([
    ['ERR_CERT_AUTHORITY_INVALID', -202],
    ['ERR_CERT_DATE_INVALID', -201],
    ['ERR_CERT_COMMON_NAME_INVALID', -200],
  ])('%s shows the offline page for the URL and logs the error', (error, code) => {
    const logs = captureLogs();
    const b = boot();
    const page = b.shell.test.page(b.main().page);
    // Without a frameId the failure counts as the main frame's. The address that failed is HOME,
    // which both the offline page's URL and the log line must carry.
    page.failLoad({ errorDescription: error, errorCode: code });
    expect(page.loads.at(-1)?.url).toBe(offlinePageUrl(APP_FOLDER, HOME));
    expect(warnings(logs)).toContain(`[main window]: 证书错误, 显示离线页: ${error} ${HOME}`);
    logs.stop();
  });

  it('in a frame of the page leaves the page as it is', () => {
    const b = boot();
    const page = b.shell.test.page(b.main().page);
    page.finishLoad();
    const frameId = page.addFrame('https://video.example/embed');
    // Same error and code as the first row above; only the frameId differs. The list of loads
    // still holding HOME alone proves that no offline page was loaded over a working page.
    page.failLoad({ errorDescription: 'ERR_CERT_AUTHORITY_INVALID', errorCode: -202, frameId });
    expect(page.loads.map((l) => l.url)).toEqual([HOME]);
  });
});

describe('main-frame navigations from the browser\'s own pages', () => {
  const offline = offlinePageUrl(APP_FOLDER, HOME);

  // The crash page's links are the windowed test's: a page of this backend that crashed navigates nowhere.
  it('an error page reaches only the web hosts and the client\'s own pages', () => {
    const { b, page, logs } = setUp();
    // Leaves the main frame on an error page, the state in which the next two navigations are
    // judged: a foreign host is refused and logged, the client's offline page is let through.
    page.failLoad({ errorDescription: 'ERR_SSL_PROTOCOL_ERROR', errorCode: -107 });
    expect(page.navigate('https://help.browser-maker.example/answer/1')).toBe(false);
    expect(warnings(logs)).toContain('[main window]: 拒绝从浏览器页面打开: https://help.browser-maker.example/answer/1');
    expect(page.navigate(offline)).toBe(true);
    expect(b.main().page.getURL()).toBe(offline);
    logs.stop();
  });

  it('the web app itself still goes where it likes', () => {
    const { b, page, logs } = setUp();
    // The finished load makes the web app the page that navigates. The foreign host further down
    // is allowed for that reason, while the error page above was refused one.
    page.finishLoad();
    // A failed load given up for another leaves the page as it was, no error page.
    page.navigate(`https://${WEB_HOST}/fe-study/a`);
    page.failLoad({ errorDescription: 'ERR_ABORTED', errorCode: -3 });
    expect(page.navigate('https://login.partner.example/sso')).toBe(true);
    expect(b.main().page.getURL()).toBe('https://login.partner.example/sso');
    logs.stop();
  });

  // Capturing starts before boot, so start-up lines are recorded too. The caller has to stop the
  // capture.
  function setUp() {
    const logs = captureLogs();
    const b = boot();
    return { b, page: b.shell.test.page(b.main().page), logs };
  }
});

describe('the crash notice', () => {
  // Loads the page, then crashes it. The notice is read from the registry without advancing the
  // clock, so it must exist as soon as the crash has been handled.
  function crashed() {
    const b = boot();
    const page = b.shell.test.page(b.main().page);
    page.finishLoad();
    page.crash('crashed');
    return { b, notice: b.mp.registry.renderCrashed.instance! };
  }

  it('refuses a close through its frame', () => {
    const logs = captureLogs();
    const { b, notice } = crashed();
    // A false result means the close was refused; the window must then be neither destroyed nor
    // hidden.
    expect(b.shell.test.window(notice).userClose()).toBe(false);
    expect(notice.isDestroyed()).toBe(false);
    expect(notice.isVisible()).toBe(true);
    expect(warnings(logs)).toContain('[main window]: 崩溃提示只能通过重启关闭');
    logs.stop();
  });

  it('comes back when the browser let a close through anyway', () => {
    const { b, notice } = crashed();
    // destroy() ends the window without the refusal that userClose meets. Advancing by 0 ms runs
    // the timers already due, and the registry is read again because the replacement is a
    // different window.
    notice.destroy();
    vi.advanceTimersByTime(0);
    const again = b.mp.registry.renderCrashed.instance!;
    expect(again).not.toBe(notice);
    expect(again.isVisible()).toBe(true);
  });

  it('goes with the quit', () => {
    const { b, notice } = crashed();
    // The notice that refuses the user's close must not hold up a quit: within 200 ms of fake time
    // it is destroyed and the exit code is 0.
    b.shell.app.quit();
    vi.advanceTimersByTime(200);
    expect(notice.isDestroyed()).toBe(true);
    expect(b.shell.test.exitCode).toBe(0);
  });
});

describe('why a run ended', () => {
  // Takes info and warn alike, so the checks below don't depend on which of the two levels a line
  // has.
  const infoLines = (logs: ReturnType<typeof captureLogs>) => logs.records.filter((r) => r.level === 'info' || r.level === 'warn').map((r) => r.text);

  it('the main window closed by the user says so once; a quit that closes it does not', () => {
    const logs = captureLogs();
    const b = boot();
    b.shell.test.window(b.main()).userClose();
    // The second close comes before the clock has moved, while the first is still being worked
    // off; the line must still be logged once.
    b.shell.test.window(b.main()).userClose();
    vi.advanceTimersByTime(200);
    expect(infoLines(logs).filter((t) => t === '[app] 主窗口被用户关闭, 退出应用')).toHaveLength(1);
    logs.stop();

    // A fresh capture keeps the first run's line out of the second check. The exit code shows that
    // the quit went through, so the line isn't missing merely because nothing happened yet.
    const quitLogs = captureLogs();
    const other = boot();
    other.shell.app.quit();
    vi.advanceTimersByTime(200);
    expect(other.shell.test.exitCode).toBe(0);
    expect(infoLines(quitLogs)).not.toContain('[app] 主窗口被用户关闭, 退出应用');
    quitLogs.stop();
  });

  it('a refused single-instance lock says so', async () => {
    const instances = new MemoryInstanceGroup();
    boot({ instances });
    // Started after the first boot, so the lines found belong to the second instance, which shares
    // the group and finds the lock taken.
    const logs = captureLogs();
    const second = boot({ instances });
    // Fake timers don't run promise continuations; this gives pending ones a turn before the clock
    // moves.
    await Promise.resolve();
    vi.advanceTimersByTime(200);
    expect(second.shell.test.exitCode).toBe(0);
    expect(infoLines(logs)).toContain('[app] 单例锁被拒绝: 客户端已在运行, 退出应用');
    logs.stop();
  });

  it('quit and install names the installer and whether it started', () => {
    const logs = captureLogs();
    const b = boot();
    // The platform is fixed to 'linux', so the test takes the same path on whichever system runs
    // it.
    quitAndRunInstaller(b.shell, (file) => runInstaller(file, 'linux'))('/nowhere/tobla-setup-2.1.0.AppImage');
    vi.advanceTimersByTime(200);
    const lines = logs.records.map((r) => `${r.level} ${r.text}`);
    expect(lines).toContain('info [updater] 退出以安装更新: /nowhere/tobla-setup-2.1.0.AppImage');
    // No such file: it cannot even be made executable, and the log says so with its path.
    expect(lines.some((l) => l.startsWith('error [updater] 无法启动安装程序: /nowhere/tobla-setup-2.1.0.AppImage'))).toBe(true);
    logs.stop();
  });
});
