import { describe, expect, it } from 'vitest';
import { createMemoryShell } from '../../../shell/memory';
import { broadcastToWindows } from './broadcast';
import { localRouteUrl, offlinePageUrl, pageHostUrl } from './routes';

describe('broadcastToWindows', () => {
  it('reaches every live window once and skips pages of no window and destroyed windows', () => {
    const shell = createMemoryShell();
    shell.test.emitReady();
    const a = shell.createWindow();
    const b = shell.createWindow({ parent: a });
    const gone = shell.createWindow();
    const detached = shell.test.createDetachedPage();
    gone.destroy();
    broadcastToWindows(shell, 'SETTINGS/ON_THEME_CHANGED', 'dark');
    expect(shell.test.page(a.page).pushesOn('SETTINGS/ON_THEME_CHANGED')).toEqual([['dark']]);
    expect(shell.test.page(b.page).pushesOn('SETTINGS/ON_THEME_CHANGED')).toEqual([['dark']]);
    expect(shell.test.page(detached).pushesOn('SETTINGS/ON_THEME_CHANGED')).toEqual([]);
  });
});

describe('local page addresses', () => {
  it.each([
    ['production', {}, 'file:///opt/app/index.html#/settings'],
    ['a hot development server', { START_HOT: '1', PORT: '4000', NODE_ENV: 'development' }, 'file:///opt/app/index.html?START_HOT=1&PORT=4000&NODE_ENV=development#/settings'],
    ['a port without a hot server', { PORT: '4000', NODE_ENV: 'production' }, 'file:///opt/app/index.html#/settings'],
    ['a plain root', { PLAIN_HMR: '1' }, 'file:///opt/app/index.html?PLAIN_HMR=1#/settings'],
  ])('the page host in %s', (_name, env, expected) => {
    expect(localRouteUrl('/opt/app', '#/settings', env)).toBe(expected);
  });

  it('puts the URL that failed into one query value', () => {
    const failed = 'https://www.tobla.example/fe-study/a?x=1&y=#top';
    const url = new URL(offlinePageUrl('/opt/my app', failed));
    expect(url.pathname).toBe('/opt/my%20app/offline.html');
    expect(url.searchParams.get('validatedURL')).toBe(failed);
    expect(pageHostUrl('/opt/app', {})).toBe('file:///opt/app/index.html');
  });
});
