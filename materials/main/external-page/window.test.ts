import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../../test/logs';
import type { ShellWindow } from '../../../shell';
import { createMemoryShell } from '../../../shell/memory';
import { LazySingletonFactory } from '../modal/utils';
import { ClientToken, getExternalModalLazySingleton, type TokenCookieTable } from './index';

const ROUTE = 'file:///opt/tobla/app/index.html#/external-page';
const TABLE: TokenCookieTable = {
  production: { name: 'token', domains: ['.tobla.example', 'www.tobla.example'] },
  qa: { name: 'token-study-qa', domains: ['.tobla-qa.example', 'study-qa.tobla-qa.example'] },
};
const OWN = ['EXTERNAL_PAGE/DEMAND_FOR_TOKEN', 'EXTERNAL_PAGE/NAVIGATION_BACK', 'EXTERNAL_PAGE/NAVIGATION_RELOAD'];

function setUp() {
  const shell = createMemoryShell();
  shell.test.emitReady();
  const main = new LazySingletonFactory<ShellWindow>(() => shell.createWindow());
  const context = { shell, token: new ClientToken(shell.session.cookies, TABLE), qaDomainSuffix: 'tobla-qa.example' };
  const holder = getExternalModalLazySingleton(context, main, ROUTE);
  const window = holder.get();
  const page = shell.test.page(window.page);
  page.finishLoad();
  return { shell, main, holder, window, page };
}

describe('external page window (main side)', () => {
  it('is a modal over the main window on the given address, with its handlers only while it lives', () => {
    const { shell, main, holder, window } = setUp();
    expect(window.getParentWindow()).toBe(main.get());
    expect(window.options.webPreferences.nodeIntegration).toBe(true);
    expect(shell.test.page(window.page).loads[0].url).toBe(ROUTE);
    expect(OWN.map((name) => shell.channels.hasHandler(name))).toEqual([true, true, true]);
    const logs = captureLogs();
    window.destroy();
    logs.stop();
    expect(logs.records.map((r) => r.text)).toContain('[ExternalPage] 关闭页面');
    expect(OWN.map((name) => shell.channels.hasHandler(name))).toEqual([false, false, false]);
    // A fresh window registers them afresh, with no navigation frame.
    const again = holder.create();
    expect(again).not.toBe(window);
    expect(OWN.every((name) => shell.channels.hasHandler(name))).toBe(true);
  });

  it.each([
    ['a page of the community site', 'https://quelm.community.example/x', 'prod-token'],
    ['a page on the test domain', 'https://quelm.tobla-qa.example/x', 'qa-token'],
    ['no URL', undefined, 'prod-token'],
  ])('answers its own page the token for %s', async (_name, url, expected) => {
    const { shell, page } = setUp();
    await shell.session.cookies.set({ url: 'https://www.tobla.example/', name: 'token', value: 'prod-token' });
    await shell.session.cookies.set({ url: 'https://study-qa.tobla-qa.example/', name: 'token-study-qa', value: 'qa-token' });
    expect(await page.invoke('EXTERNAL_PAGE/DEMAND_FOR_TOKEN', url)).toBe(expected);
  });

  it('lets a domain cookie with an empty value leave the choice to the next domain, and answers nothing without one', async () => {
    const { shell, page } = setUp();
    expect(await page.invoke('EXTERNAL_PAGE/DEMAND_FOR_TOKEN', 'https://quelm.community.example/')).toBeUndefined();
    await shell.session.cookies.set({ url: 'https://www.tobla.example/', name: 'token', value: '', domain: '.tobla.example' });
    await shell.session.cookies.set({ url: 'https://www.tobla.example/', name: 'token', value: 'host-token' });
    expect(await page.invoke('EXTERNAL_PAGE/DEMAND_FOR_TOKEN', 'https://quelm.community.example/')).toBe('host-token');
  });

  it('answers the token to nobody but its own main frame', async () => {
    const { shell, main, page } = setUp();
    await shell.session.cookies.set({ url: 'https://www.tobla.example/', name: 'token', value: 'secret' });
    const framed = page.addFrame('https://quelm.community.example/');
    await expect(page.invokeFrom(framed, 'EXTERNAL_PAGE/DEMAND_FOR_TOKEN', 'https://quelm.community.example/')).rejects.toThrow(/only the main frame/);
    const mainPage = shell.test.page(main.get().page);
    expect(await mainPage.invoke('EXTERNAL_PAGE/DEMAND_FOR_TOKEN', 'https://quelm.community.example/')).toBeUndefined();
  });

  it('pushes in-page navigations, keeps the first reporting frame for back and reload, and ignores gone frames', async () => {
    const { page, window } = setUp();
    expect(await page.invoke('EXTERNAL_PAGE/NAVIGATION_BACK')).toBeUndefined();
    expect(page.frameActions).toEqual([]);
    // The local page's own route is not the shown page.
    page.navigateInPage(`${ROUTE}?again`);
    expect(page.pushes).toEqual([]);
    const first = page.addFrame('https://quelm.community.example/a');
    const second = page.addFrame('https://quelm.community.example/b');
    page.navigateInPage('https://quelm.community.example/a?step=2', { frameId: first });
    page.navigateInPage('https://quelm.community.example/b?step=2', { frameId: second });
    expect(page.pushesOn('EXTERNAL_PAGE/CAN_NAVIGATE_BACK')).toEqual([[true], [true]]);
    expect(page.pushesOn('EXTERNAL_PAGE/DID_NAVIGATE')).toEqual([['https://quelm.community.example/a?step=2'], ['https://quelm.community.example/b?step=2']]);
    await page.invoke('EXTERNAL_PAGE/NAVIGATION_BACK');
    await page.invoke('EXTERNAL_PAGE/NAVIGATION_RELOAD');
    expect(page.frameActions).toEqual([
      { frameId: first, action: 'goBack' },
      { frameId: first, action: 'reload' },
    ]);
    expect(window.page.canGoBack()).toBe(true);
    // The route loaded again: the old frame is gone and the next reporting frame serves.
    page.removeFrame(first);
    page.removeFrame(second);
    await page.invoke('EXTERNAL_PAGE/NAVIGATION_RELOAD');
    expect(page.frameActions).toHaveLength(2);
    const fresh = page.addFrame('https://quelm.community.example/c');
    page.navigateInPage('https://quelm.community.example/c#top', { frameId: fresh });
    await page.invoke('EXTERNAL_PAGE/NAVIGATION_RELOAD');
    expect(page.frameActions.at(-1)).toEqual({ frameId: fresh, action: 'reload' });
  });

  it('opens every new-window request in its own frame and makes no window', () => {
    const { shell, page } = setUp();
    const framed = page.addFrame('https://quelm.community.example/');
    const before = shell.getAllWindows().length;
    expect(page.requestWindowOpen('https://quelm.community.example/post/1?token=abc', { frameId: framed })).toBeNull();
    expect(page.requestWindowOpen('https://docs.example/help')).toBeNull();
    expect(shell.getAllWindows()).toHaveLength(before);
    expect(page.pushesOn('EXTERNAL_PAGE/OPEN_URL_IN_EXTERNAL_PAGE')).toEqual([['https://quelm.community.example/post/1?token=abc'], ['https://docs.example/help']]);
  });

  it('logs a redirected link without its query', () => {
    const { page } = setUp();
    const logs = captureLogs();
    page.requestWindowOpen('https://quelm.community.example/post/1?token=abc#x');
    logs.stop();
    const lines = logs.records.map((r) => r.text).join('\n');
    expect(lines).toContain('https://quelm.community.example/post/1');
    expect(lines).not.toContain('token=abc');
  });

  it('keeps a form submission with a body out of its frame and says so', () => {
    const { page } = setUp();
    const logs = captureLogs();
    page.requestWindowOpen('https://quelm.community.example/post', { postBody: true });
    logs.stop();
    expect(page.pushesOn('EXTERNAL_PAGE/OPEN_URL_IN_EXTERNAL_PAGE')).toEqual([]);
    expect(logs.records.map((r) => r.text)).toEqual(['[ExternalPage] 拒绝在新窗口提交表单: https://quelm.community.example/post']);
  });

  it('toggles its developer tools on a message from itself or the main window only', async () => {
    const { shell, main, window, page } = setUp();
    const delivered = () => new Promise<void>((resolve) => setImmediate(resolve));
    page.send('EXTERNAL_PAGE/TOGGLE_DEVTOOLS');
    await delivered();
    expect(window.page.isDevToolsOpened()).toBe(true);
    shell.test.page(main.get().page).send('EXTERNAL_PAGE/TOGGLE_DEVTOOLS');
    await delivered();
    expect(window.page.isDevToolsOpened()).toBe(false);
    const other = shell.createWindow();
    shell.test.page(other.page).send('EXTERNAL_PAGE/TOGGLE_DEVTOOLS');
    page.sendFrom(page.addFrame('https://quelm.community.example/'), 'EXTERNAL_PAGE/TOGGLE_DEVTOOLS');
    await delivered();
    expect(window.page.isDevToolsOpened()).toBe(false);
    window.destroy();
    shell.test.page(main.get().page).send('EXTERNAL_PAGE/TOGGLE_DEVTOOLS');
    await delivered();
  });
});
