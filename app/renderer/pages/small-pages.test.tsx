// @vitest-environment happy-dom
import { act } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clickText, startFakeLocalPage, type FakeLocalPage, TEST_SETTINGS } from '../test/local-page';
import type { DeviceDetectProps } from '../../../materials/page/index';

/**
 * The factory passed to vi.mock is hoisted above the imports, so the arrays it writes to must be
 * created by vi.hoisted. A plain const would not exist yet when the factory runs.
 */
const seen = vi.hoisted(() => ({ deviceDetect: [] as unknown[], bridgeAtRender: [] as string[] }));
vi.mock('../../../materials/page/index', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  DeviceDetect: (props: unknown) => {
    seen.deviceDetect.push(props);
    return <div>device check</div>;
  },
  ExternalPage: () => {
    // Taken during render on purpose: a bridge installed afterwards would still be recorded here
    // as 'undefined'.
    seen.bridgeAtRender.push(typeof (window as unknown as Record<string, unknown>).ToblaElectronBridge);
    return <div>external page</div>;
  },
}));

let page: FakeLocalPage | undefined;
beforeEach(() => {
  vi.useFakeTimers();
  seen.deviceDetect.length = 0;
  seen.bridgeAtRender.length = 0;
});
afterEach(() => {
  // Unmounting comes first, while the fake clock and stubbed globals the screen was started with
  // are still in place. The page is undefined when its start failed.
  page?.unmount();
  page = undefined;
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const text = () => document.body.textContent ?? '';

describe('notification', () => {
  it.each([
    ['客户端已是最新版本', '客户端已是最新版本'],
    ['a/b 50% <i>x</i> #1', 'a/b 50% <i>x</i> #1'],
  ])('shows the bell and the decoded text %j as text', async (message, shown) => {
    // Encoding keeps the slash, percent sign and hash from being read as parts of the address:
    // "a/b 50%" travels as "a%2Fb%2050%25" and has to come back whole.
    page = await startFakeLocalPage({ hash: `#/notification/${encodeURIComponent(message)}` });
    expect(document.querySelector('.tobla-notification-text')!.textContent).toBe(shown);
    // The second row carries an i tag. Had the message been inserted as markup, an element would
    // be found here.
    expect(document.querySelector('.tobla-notification i')).toBeNull();
    expect(document.querySelector('.tobla-notification img.tobla-notification-icon')).not.toBeNull();
  });

  it('shows nothing for the route without a text', async () => {
    page = await startFakeLocalPage({ hash: '#/notification' });
    expect(document.querySelector('.tobla-notification')).toBeNull();
  });
});

describe('render crashed', () => {
  it('records each relayed code once and each relayed error, and restarts the client', async () => {
    // The outer variable lets afterEach unmount the page, while the local constant spares each use
    // a check for undefined.
    const p = (page = await startFakeLocalPage({ hash: '#/render-crashed' }));
    expect(text()).toContain('对不起，网页崩溃了，请重启客户端');
    expect(document.querySelector('.fd-modal-close')).toBeNull();
    await p.push('TRACKER/TRACK_CODE', 8591310962, '6', { reason: 'crashed', exitCode: 133 });
    await p.push('TRACKER/TRACK_ERROR', { api: 'render-process-gone', errorCode: 'crashed' });
    await p.settle();
    // Comparing the whole call list proves both the three separate arguments and that nothing was
    // recorded twice.
    expect(p.telemetry.trackCode.mock.calls).toEqual([[8591310962, '6', { reason: 'crashed', exitCode: 133 }]]);
    expect(p.telemetry.eventError.mock.calls).toEqual([[{ api: 'render-process-gone', errorCode: 'crashed' }]]);
    await clickText(p, '重启客户端');
    expect(p.channels()).toEqual(['APP/RELAUNCH']);
  });
});

describe('permission check', () => {
  const stopped: string[] = [];
  // The spread copies just the own enumerable properties of navigator, so a screen that reads
  // inherited ones would not find them on this stub.
  const media = (getUserMedia: (constraints: MediaStreamConstraints) => Promise<MediaStream>) =>
    vi.stubGlobal('navigator', { ...navigator, mediaDevices: { getUserMedia: vi.fn(getUserMedia) } });
  // Each fake track notes its kind when stopped, which is how the test sees that the devices were
  // released.
  const granted = () =>
    Promise.resolve({ getTracks: () => ['video', 'audio'].map((kind) => ({ kind, stop: () => stopped.push(kind) })) } as unknown as MediaStream);
  beforeEach(() => {
    stopped.length = 0;
  });

  it('shows the two tiles; the close button closes the window', async () => {
    const p = (page = await startFakeLocalPage({ hash: '#/rtc-check' }));
    expect(document.querySelector('.fd-modal-title')!.textContent).toBe('权限设置');
    expect([...document.querySelectorAll('.tobla-rtc-tile')].map((t) => [t.querySelector('img')!.alt, t.textContent])).toEqual([
      ['麦克风', '麦克风权限'],
      ['摄像头', '摄像头权限'],
    ]);
    act(() => (document.querySelector('.fd-modal-close') as HTMLElement).click());
    await p.settle();
    expect(p.channels()).toEqual(['WEB/CLOSE_RTC_CHECK']);
  });

  it('granted: asks once for both, stops the captured tracks, shows the toast and closes 3000 ms later', async () => {
    media(granted);
    const p = (page = await startFakeLocalPage({ hash: '#/rtc-check' }));
    await clickText(p, '一键开启');
    expect(navigator.mediaDevices.getUserMedia).toHaveBeenCalledTimes(1);
    expect(navigator.mediaDevices.getUserMedia).toHaveBeenCalledWith({ video: true, audio: true });
    expect(stopped.sort()).toEqual(['audio', 'video']);
    expect(text()).toContain('硬件授权成功');
    // The two steps pin the delay from both sides: nothing is requested at 2999 ms, and the close
    // is requested at 3000 ms.
    await p.settle(2999);
    expect(p.channels()).toEqual([]);
    await p.settle(1);
    expect(p.channels()).toEqual(['WEB/CLOSE_RTC_CHECK']);
  });

  // Two rows reject the capture, while the third has no mediaDevices object to call at all. The
  // stubs are functions so that each is applied inside its own test, after the previous one was
  // undone.
  it.each([
    ['refused', () => media(() => Promise.reject(new DOMException('denied', 'NotAllowedError')))],
    ['no device', () => media(() => Promise.reject(new DOMException('none', 'NotFoundError')))],
    ['no media devices at all', () => vi.stubGlobal('navigator', { ...navigator, mediaDevices: undefined })],
  ])('%s: the alert; its button opens the help document and closes, its close button closes', async (_name, stub) => {
    stub();
    let p = (page = await startFakeLocalPage({ hash: '#/rtc-check' }));
    await clickText(p, '一键开启');
    expect(text()).toContain('温馨提示:');
    expect(text()).toContain('获取设备权限失败');
    await p.settle(1000);
    // The permission dialog itself is gone.
    expect(document.querySelector('.tobla-rtc-check')?.closest('.fd-modal-wrap')?.classList.contains('fd-modal-hide') ?? true).toBe(true);
    await clickText(p, '查看解决办法');
    // The order matters here: help is requested first, then the close.
    expect(p.requests).toEqual([
      ['EXTERNAL_PAGE/OPEN_URL_IN_EXTERNAL_PAGE', [TEST_SETTINGS.mediaPermissionHelpUrl]],
      ['WEB/CLOSE_RTC_CHECK', []],
    ]);
    // The first page has already closed itself through the help button, so the close button needs
    // a fresh one. The stub still applies, and both variables move on so that afterEach unmounts
    // the second page.
    p.unmount();
    p = page = await startFakeLocalPage({ hash: '#/rtc-check' });
    await clickText(p, '一键开启');
    // The permission dialog has a close button too and may still be in the document, so the last
    // one is taken as the alert's.
    const close = [...document.querySelectorAll<HTMLElement>('.fd-modal-close')].at(-1)!;
    act(() => close.click());
    await p.settle();
    expect(p.channels()).toEqual(['WEB/CLOSE_RTC_CHECK']);
  });
});

describe('device check host', () => {
  it.each([
    ['win32', 'windows'],
    ['darwin', 'mac'],
    ['linux', 'mac'],
  ])('on %s passes os %s, the product and the python client type; reports, help views and close reach their requests', async (platform, os) => {
    const p = (page = await startFakeLocalPage({ hash: '#/device-detect', platform }));
    // The latest render's props are used, since earlier entries could hold outdated callbacks.
    const props = seen.deviceDetect.at(-1) as DeviceDetectProps;
    expect(props).toMatchObject({ os, productName: '栗果工坊', clientType: 'python' });
    const report = { osName: 'Windows 10', cpuBrand: 'x', freeMemory: 1, graphicCards: [{ model: 'g' }] };
    act(() => props.onReport!(report as never));
    act(() => props.onViewHelp!('https://docs.tobla.example/windows-python'));
    await p.settle();
    // The report goes out with the app name and version merged in, and the help view as an event
    // of its own. The request list further down holds the close alone, so neither of them went out
    // as a request.
    expect(p.telemetry.trackCode.mock.calls).toEqual([
      [8591310962, '6', { ...report, appName: 'tobla-pc-client', appVersion: '2.0.16' }],
      [8591507483, '1', { from: 'device-detect' }],
    ]);
    act(() => props.onClose!());
    await p.settle();
    expect(p.channels()).toEqual(['SETTINGS/CLOSE_DEVICE_DETECT']);
  });
});

describe('external page host', () => {
  it('installs the external-page bridge before the external page first renders', async () => {
    // Removes any bridge left on the window by an earlier start, so that the one seen below must
    // come from this one.
    delete (window as unknown as Record<string, unknown>).ToblaElectronBridge;
    page = await startFakeLocalPage({ hash: '#/external-page' });
    // Only the first entry proves the order, because later renders would find the bridge in any
    // case.
    expect(seen.bridgeAtRender[0]).toBe('object');
    const bridge = (window as unknown as { ToblaElectronBridge: { manifest: { productName: string }; socket: object } }).ToblaElectronBridge;
    expect(bridge.manifest.productName).toBe('栗果工坊');
    expect(typeof bridge.socket).toBe('object');
    // The key itself must be absent; a key holding undefined would fail this check.
    expect('pythonVM' in bridge).toBe(false);
  });
});
