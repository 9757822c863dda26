// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clickText, startFakeLocalPage, TEST_SETTINGS, type FakeLocalPage } from '../test/local-page';
import { megabytesPerSecond, splitSecondsLeft } from './Updater';

let page: FakeLocalPage | undefined;
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  page?.unmount();
  page = undefined;
  vi.useRealTimers();
});

const text = () => document.body.textContent ?? '';
const footerTexts = () => [...document.querySelectorAll('.fd-modal-footer button')].map((b) => b.textContent);
const footerClasses = () => [...document.querySelectorAll('.fd-modal-footer button')].map((b) => [...b.classList].filter((c) => /^fd-button-default-/.test(c) && !/-(large|middle|mini|small)$/.test(c))[0]);

describe('updater', () => {
  const open = async () => (page = await startFakeLocalPage({ hash: '#/updater' }));
  const entry = { version: '2.1.0', releaseDate: '2027-01-01T08:00:00.000Z', release: { 新功能: ['更快的启动', '<b>粗体</b>'], 修复: null } };

  it('before the first feed entry: empty version, the current date and time, the default note', async () => {
    vi.setSystemTime(new Date('2027-03-04T05:06:07Z'));
    await open();
    expect(document.querySelector('.fd-modal-title')!.textContent).toBe('客户端有新版本了！（)');
    expect(text()).toContain('发布日期' + new Date('2027-03-04T05:06:07Z').toLocaleString());
    expect(text()).toContain('更新内容：- 修复部分BUG。');
    expect(footerTexts()).toEqual(['暂不升级', '立即更新']);
    expect(footerClasses()).toEqual(['fd-button-default-light-purple', 'fd-button-default-purple']);
  });

  it.each([
    ['notes by section, as text, a title without a list shows no lines', entry, ['新功能', '- 更快的启动', '- <b>粗体</b>', '修复'], false],
    ['an empty record: the date and no notes', { ...entry, release: {} }, [], false],
    ['no record: the default note', { ...entry, release: undefined }, ['更新内容：', '- 修复部分BUG。'], false],
    ['no date: the notes without a date', { ...entry, releaseDate: 'soon' }, ['新功能', '- 更快的启动', '- <b>粗体</b>', '修复'], true],
  ])('the feed entry: %s', async (_name, update, lines, dateHidden) => {
    const p = await open();
    await p.push('UPDATER/UPDATE_AVAILABLE', update);
    expect(document.querySelector('.fd-modal-title')!.textContent).toBe('客户端有新版本了！（2.1.0)');
    const shown = [...document.querySelectorAll('.tobla-updater-notes h4, .tobla-updater-notes p')].map((e) => e.textContent);
    const date = dateHidden ? [] : ['发布日期', new Date(entry.releaseDate).toLocaleString()];
    expect(shown).toEqual([...date, ...lines]);
    expect(document.querySelector('.tobla-updater-notes b')).toBeNull();
  });

  it('optional: later hides the window; update downloads, shows progress, and ends in the relaunch', async () => {
    const p = await open();
    await p.push('UPDATER/UPDATE_AVAILABLE', entry);
    await clickText(p, '暂不升级');
    expect(p.channels()).toEqual(['UPDATER/HIDE_UPDATER_WINDOW']);
    await clickText(p, '立即更新');
    expect(p.channels().at(-1)).toBe('UPDATER/DOWNLOAD_UPDATE');
    expect(text()).toContain('正在更新客户端，请不要关闭...');
    expect(footerTexts()).toEqual([]);
    await p.push('UPDATER/DOWNLOAD_PROGRESS', { total: 100, delta: 1, transferred: 40, percent: 40, bytesPerSecond: 1.5 * 1024 * 1024 }, 3700);
    expect((document.querySelector('.tobla-updater-bar') as HTMLElement).style.width).toBe('40%');
    expect(document.querySelector('.tobla-updater-speed')!.textContent).toBe('下载速度 1.5MB/S， 预计还剩 1 时1 分40 秒');
    await p.push('UPDATER/UPDATE_DOWNLOADED');
    expect(text()).toContain('已完成更新，重新打开客户端即可使用');
    expect(footerTexts()).toEqual(['退出客户端', '重新打开']);
    await clickText(p, '重新打开');
    expect(p.channels().at(-1)).toBe('APP/RELAUNCH_TO_APPLY_UPDATE');
  });

  it('forced: no way to hide the window when ready or failed; the error offers the download page and a retry', async () => {
    const p = await open();
    await p.push('UPDATER/UPDATE_AVAILABLE', { ...entry, shouldForceUpdate: true });
    expect(footerTexts()).toEqual(['退出客户端', '立即更新']);
    await clickText(p, '立即更新');
    await p.push('UPDATER/DOWNLOAD_PROGRESS', { total: 100, delta: 1, transferred: 50, percent: 50, bytesPerSecond: 1024 * 1024 }, 45);
    await p.push('UPDATER/UPDATE_ERROR', 'net::ERR_FAILED');
    expect(text()).toContain('更新失败，请到官网下载最新版本');
    expect(text()).not.toContain('ERR_FAILED');
    expect(footerTexts()).toEqual(['退出客户端', '重试']);
    await clickText(p, '点我去下载>>');
    expect(p.requests.at(-1)).toEqual(['WEB/OPEN_PAGE_IN_DEFAULT_BROWSER', [TEST_SETTINGS.downloadPageUrl]]);
    expect(window.location.hash).toBe('#/updater');
    await clickText(p, '退出客户端');
    expect(p.channels().at(-1)).toBe('APP/QUIT_APP');
    await clickText(p, '重试');
    expect(p.channels().at(-1)).toBe('UPDATER/DOWNLOAD_UPDATE');
    // The progress is zero again; the time left stays as the last progress push left it.
    expect((document.querySelector('.tobla-updater-bar') as HTMLElement).style.width).toBe('0%');
    expect(document.querySelector('.tobla-updater-speed')!.textContent).toBe('下载速度 0.0MB/S， 预计还剩 45 秒');
    // A new feed entry brings the dialog back to its first step whatever the step.
    await p.push('UPDATER/UPDATE_AVAILABLE', { ...entry, version: '2.2.0', shouldForceUpdate: false });
    expect(footerTexts()).toEqual(['暂不升级', '立即更新']);
  });

  it('hides the time left when the seconds left are no finite count', async () => {
    const p = await open();
    await clickText(p, '立即更新');
    await p.push('UPDATER/DOWNLOAD_PROGRESS', { total: 100, delta: 0, transferred: 0, percent: 0, bytesPerSecond: 0 }, Infinity);
    expect(document.querySelector('.tobla-updater-speed')!.textContent).toBe('下载速度 0.0MB/S');
  });

  it.each([
    [3600, { hours: 1, minutes: 0, seconds: 0 }, '1 时0 秒'],
    [3700, { hours: 1, minutes: 1, seconds: 40 }, '1 时1 分40 秒'],
    [59, { hours: 0, minutes: 0, seconds: 59 }, '59 秒'],
    [0, { hours: 0, minutes: 0, seconds: 0 }, '0 秒'],
  ])('%d seconds left split and shown', async (seconds, split, shown) => {
    expect(splitSecondsLeft(seconds)).toEqual(split);
    const p = await open();
    await clickText(p, '立即更新');
    await p.push('UPDATER/DOWNLOAD_PROGRESS', { total: 1, delta: 0, transferred: 0, percent: 0, bytesPerSecond: 0 }, seconds);
    expect(document.querySelector('.tobla-updater-speed')!.textContent).toBe(`下载速度 0.0MB/S， 预计还剩 ${shown}`);
  });

  it.each([
    [1.5 * 1024 * 1024, '1.5'],
    [1.25 * 1024 * 1024, '1.3'],
    [0, '0.0'],
    [10 * 1024 * 1024, '10.0'],
  ])('%d bytes a second read %s MB/S', (bytes, mb) => {
    expect(megabytesPerSecond(bytes)).toBe(mb);
  });
});

describe('runtime installer', () => {
  const open = async () => (page = await startFakeLocalPage({ hash: '#/runtime-installer' }));
  const status = () => document.querySelector('.tobla-installer-status')!.textContent;

  it.each([
    ['speed, message', { percent: 40, speed: '2.5', message: '正在下载' }, '下载中 2.5MB/S正在下载'],
    ['a speed of 0 shows', { percent: 0, speed: 0, message: '' }, '下载中 0MB/S'],
    ['no speed', { percent: 60, speed: null, message: '解压中' }, '解压中'],
    ['99.5 per cent is not done', { percent: 99.5, speed: null, message: '' }, ''],
    ['100 per cent is done', { percent: 100, speed: null, message: '' }, '安装成功'],
  ])('progress: %s', async (_name, progress, shown) => {
    const p = await open();
    expect(text()).toContain('欢迎使用栗果工坊客户端，正在为您安装运行环境');
    await p.push('PYTHON/PYTHON_SETUP_PROGRESS', progress);
    expect(status()).toBe(shown);
    expect((document.querySelector('.tobla-installer-bar') as HTMLElement).style.width).toBe(`${progress.percent}%`);
  });

  it('closes its window 1500 ms after the success push', async () => {
    const p = await open();
    await p.push('PYTHON/PYTHON_SETUP_ALL_SUCCESS', { percent: 100, speed: null, message: '' });
    expect(status()).toBe('安装成功');
    await p.settle(1499);
    expect(p.channels()).toEqual([]);
    await p.settle(1);
    expect(p.channels()).toEqual(['PYTHON/PYTHON_CLOSE_RUNTIME_INSTALLER']);
  });

  it.each([
    ['a download failure', ['PYTHON/PYTHON_SETUP_RUNTIME_ERROR'], '下载失败，请检查您的网络连接', null],
    ['an environment failure with its code', ['PYTHON/PYTHON_SETUP_VIRTUAL_ENV_ERROR', 'E1024'], '安装失败，请联系您的班主任老师', '错误码：E1024'],
    ['an environment failure without a code', ['PYTHON/PYTHON_SETUP_VIRTUAL_ENV_ERROR'], '安装失败，请联系您的班主任老师', null],
  ] as const)('%s: the dialog, quit or retry', async (_name, [channel, ...args], message, code) => {
    const p = await open();
    await p.push('PYTHON/PYTHON_SETUP_PROGRESS', { percent: 30, speed: '1.0', message: '' });
    await p.push(channel, ...args);
    expect(text()).toContain(message);
    expect(document.querySelector('.tobla-installer-code')?.textContent ?? null).toBe(code);
    expect(text().includes('错误码：')).toBe(code !== null);
    expect(document.querySelector('.fd-modal-title')).toBeNull();
    expect(document.querySelector('.fd-modal-close')).toBeNull();
    expect(footerTexts()).toEqual(['退出客户端', '重试']);
    expect(footerClasses()).toEqual(['fd-button-default-light-purple', 'fd-button-default-purple']);
    await clickText(p, '重试');
    expect(p.channels()).toEqual(['PYTHON/PYTHON_SETUP_ALL']);
    // Back to the progress, reset.
    expect(status()).toBe('下载中 0MB/S');
    await p.push(channel, ...args);
    await clickText(p, '退出客户端');
    expect(p.channels().at(-1)).toBe('APP/QUIT_APP');
  });
});
