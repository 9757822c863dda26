// @vitest-environment happy-dom
import { act, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Switch, type SwitchProps } from './Switch';
import { clickText, startFakeLocalPage, TEST_SETTINGS, type FakeLocalPage, type FakeLocalPageOptions } from '../../test/local-page';

let page: FakeLocalPage | undefined;
let mounted = 0;
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  page?.unmount();
  page = undefined;
  vi.useRealTimers();
});

async function open(options: Partial<FakeLocalPageOptions> = {}) {
  page = await startFakeLocalPage({ hash: '#/settings', answers: { 'APP/GET_APP_VERSION': () => '2.0.16' }, ...options });
  mounted = page.requests.length;
  return page;
}

const rootTheme = () => document.documentElement.getAttribute('theme');
const tiles = () => [...document.querySelectorAll('.tobla-theme-tile')];
const selectedTiles = () => tiles().filter((t) => t.classList.contains('tobla-theme-tile-selected')).map((t) => t.textContent);
const switchShows = () => document.querySelector('[role="switch"]')!.getAttribute('aria-checked');
/** What the screen sent after its mount's version request and configs read. */
const afterMount = (p: FakeLocalPage) => p.requests.slice(mounted);

describe('settings screen', () => {
  it('without stored configs: the switch on, no theme picker, the light theme; the footer names product and version', async () => {
    const p = await open({ configs: undefined });
    expect(p.channels()).toEqual(['APP/GET_APP_VERSION']);
    expect(switchShows()).toBe('true');
    expect(tiles()).toHaveLength(0);
    expect(rootTheme()).toBe('light');
    const text = document.body.textContent!;
    for (const label of ['设置', '硬件授权', '检查更新', '刷新页面', '硬件检测', '常见问题', '硬件加速：', '退出客户端', '栗果工坊 2.0.16'])
      expect(text).toContain(label);
    expect(text).toContain(`© ${new Date().getFullYear()} ${TEST_SETTINGS.rightsHolder}`);
  });

  it.each([
    ['an empty theme with the picker: no tile marked, the root light', { themeConfigurable: true, theme: '' }, 2, [], 'light'],
    ['the picker hidden still follows the stored theme', { themeConfigurable: false, theme: 'dark' }, 0, [], 'dark'],
    ['the picker marks the stored theme', { themeConfigurable: true, theme: 'dark' }, 2, ['夜晚模式'], 'dark'],
  ])('%s', async (_name, configs, tileCount, selected, theme) => {
    await open({ configs });
    expect(tiles()).toHaveLength(tileCount);
    expect(selectedTiles()).toEqual(selected);
    expect(rootTheme()).toBe(theme);
  });

  it('re-reads theme and picker on "APP/CONFIGS_UPDATED", but keeps the switch as read at first', async () => {
    const p = await open({ configs: { hardwareAcceleration: true } });
    p.store({ theme: 'dark', themeConfigurable: true, hardwareAcceleration: false });
    await p.push('APP/CONFIGS_UPDATED');
    expect(selectedTiles()).toEqual(['夜晚模式']);
    expect(rootTheme()).toBe('dark');
    expect(switchShows()).toBe('true');
  });

  it('a tile stores and sends its theme, also when it is selected already', async () => {
    const p = await open({ configs: { themeConfigurable: true, theme: 'light', hardwareAcceleration: true } });
    for (const label of ['夜晚模式', '夜晚模式', '白天模式']) act(() => tiles().find((t) => t.textContent === label)!.dispatchEvent(new MouseEvent('click', { bubbles: true })));
    await p.settle();
    expect(afterMount(p)).toEqual([
      ['store.mergeConfigs', [{ theme: 'dark' }]],
      ['SETTINGS/EMIT_THEME_CHANGED', ['dark']],
      ['store.mergeConfigs', [{ theme: 'dark' }]],
      ['SETTINGS/EMIT_THEME_CHANGED', ['dark']],
      ['store.mergeConfigs', [{ theme: 'light' }]],
      ['SETTINGS/EMIT_THEME_CHANGED', ['light']],
    ]);
    expect(p.stored()).toEqual({ themeConfigurable: true, theme: 'light', hardwareAcceleration: true });
    expect(rootTheme()).toBe('light');
  });
});

describe('hardware acceleration switch', () => {
  const clickSwitch = async (p: FakeLocalPage) => {
    act(() => (document.querySelector('[role="switch"]') as HTMLElement).click());
    await p.settle();
  };

  it('shows the new value at once and asks to restart; cancelling stores nothing and shows the old value again', async () => {
    const p = await open({ configs: { hardwareAcceleration: true } });
    await clickSwitch(p);
    expect(switchShows()).toBe('false');
    const dialog = document.querySelector('.tobla-settings-confirm')!;
    expect(dialog.textContent).toContain('需要重启客户端才能保存当前设置是否需要重启？');
    expect(dialog.querySelector('br')).not.toBeNull();
    expect(dialog.querySelector('.fd-modal-close')).toBeNull();
    await clickText(p, '以后再说');
    expect(switchShows()).toBe('true');
    expect(afterMount(p)).toEqual([]);
    expect(p.stored()).toEqual({ hardwareAcceleration: true });
  });

  it('confirming stores the opposite of what the switch showed, then relaunches', async () => {
    const p = await open({ configs: { hardwareAcceleration: true, theme: 'dark' } });
    await clickSwitch(p);
    await clickText(p, '立即重启');
    expect(afterMount(p)).toEqual([
      ['store.mergeConfigs', [{ hardwareAcceleration: false }]],
      ['APP/RELAUNCH', []],
    ]);
    expect(p.stored()).toEqual({ hardwareAcceleration: false, theme: 'dark' });
  });

  it('another writer changing the stored value leaves the switch; the next confirmation stores the opposite of what it shows', async () => {
    const p = await open({ configs: { hardwareAcceleration: false } });
    p.store({ hardwareAcceleration: true });
    await p.push('APP/CONFIGS_UPDATED');
    expect(switchShows()).toBe('false');
    await clickSwitch(p);
    await clickText(p, '立即重启');
    expect(p.stored()).toEqual({ hardwareAcceleration: true });
    expect(p.channels().at(-1)).toBe('APP/RELAUNCH');
  });
});

describe('settings buttons', () => {
  it.each([
    ['硬件授权', ['SETTINGS/HIDE_SETTINGS', 'WEB/OPEN_RTC_CHECK']],
    ['检查更新', ['UPDATER/CHECK_UPDATE_MANUALLY', 'SETTINGS/HIDE_SETTINGS']],
    ['刷新页面', ['APP/RELOAD_PAGE', 'SETTINGS/HIDE_SETTINGS']],
    ['硬件检测', ['SETTINGS/HIDE_SETTINGS', 'SETTINGS/OPEN_DEVICE_DETECT']],
    ['退出客户端', ['APP/QUIT_APP']],
  ])('%s sends %j, 300 ms after the last click of a burst', async (label, channels) => {
    const p = await open();
    await clickText(p, label, 100);
    await clickText(p, label, 299);
    expect(p.channels()).toEqual(['APP/GET_APP_VERSION']);
    await p.settle(1);
    expect(p.channels().slice(1)).toEqual(channels);
  });

  it('硬件检测 records the manual device check', async () => {
    const p = await open();
    await clickText(p, '硬件检测');
    expect(p.telemetry.trackCode.mock.calls).toEqual([[8591507482, '1', { from: 'manual' }]]);
  });

  it.each([
    ['win32', TEST_SETTINGS.faqDocumentUrls.windows],
    ['darwin', TEST_SETTINGS.faqDocumentUrls.other],
    ['linux', TEST_SETTINGS.faqDocumentUrls.other],
  ])('常见问题 on %s opens its document, records the visit and keeps the window shown', async (platform, url) => {
    const p = await open({ platform });
    await clickText(p, '常见问题');
    expect(p.requests.slice(1).filter(([n]) => !n.startsWith('store.'))).toEqual([['EXTERNAL_PAGE/OPEN_URL_IN_EXTERNAL_PAGE', [url]]]);
    expect(p.telemetry.trackCode.mock.calls).toEqual([[8591507483, '1', { from: 'settings' }]]);
  });

  it('the dialog close button hides the window', async () => {
    const p = await open();
    act(() => (document.querySelector('.tobla-settings .fd-modal-close') as HTMLElement).click());
    await p.settle();
    expect(p.channels().slice(1)).toEqual(['SETTINGS/HIDE_SETTINGS']);
  });

  it('without a version reply the footer shows the product name and a blank', async () => {
    await open({ answers: { 'APP/GET_APP_VERSION': () => new Promise(() => undefined) } });
    expect(document.querySelector('.tobla-settings-footer div')!.textContent).toBe('栗果工坊 ');
  });
});

describe('the page switch', () => {
  it.each([
    ['given checked: onChange with the negation, then onClick with the shown value', { checked: true }, [['change', false], ['click', true]]],
    ['without checked: onClick only, with its own value', { defaultChecked: true }, [['click', true]]],
    ['disabled: nothing', { checked: false, disabled: true }, []],
  ] as [string, SwitchProps, [string, boolean][]][])('%s', (_name, props, expected) => {
    const calls: [string, boolean][] = [];
    const { container, unmount } = render(
      <Switch {...props} onChange={(value) => calls.push(['change', value])} onClick={(value) => calls.push(['click', value])} />,
    );
    const face = container.querySelector('[role="switch"]') as HTMLElement;
    expect(face.textContent).toBe(props.checked ?? props.defaultChecked ? '开关开' : '开关关');
    fireEvent.click(face);
    expect(calls).toEqual(expected);
    unmount();
  });
});
