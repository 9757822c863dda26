import { describe, expect, it } from 'vitest';
import type { Sender, SenderAsk } from '../../shell';
import { REMOTE_OBJECTS, type RemoteName } from '../common';
import { createSenderPolicy, senderCheckOf, SENDER_REFUSED } from './sender-policy';

const PAGE_HOST = 'file:///app/index.html';
const OFFLINE = 'file:///app/offline.html';
const WEB_APP = 'https://www.tobla.example/fe-study/home';

const allowed = createSenderPolicy({
  localPages: [PAGE_HOST, OFFLINE],
  offlinePage: OFFLINE,
  bridgeWindowIds: () => ['main'],
  isBridgeHostUrl: (url) => url.startsWith('https://www.tobla.example/'),
});

const sender = (frameUrl: string, windowId: string | null, isMainFrame = true): Sender => ({ pageId: 'p', windowId, frameUrl, isMainFrame });
const remote = (name: string): SenderAsk => ({ kind: 'remote', name });

const PAGES = {
  'web app in the main window': sender(WEB_APP, 'main'),
  'offline page in the main window': sender(`${OFFLINE}?from=x`, 'main'),
  'local page (settings)': sender(`${PAGE_HOST}#/settings`, 'settings'),
  'web app in another window': sender(WEB_APP, 'other'),
  'frame of the web app': sender(WEB_APP, 'main', false),
  'offline page outside a bridge window': sender(OFFLINE, 'other'),
} as const;

describe('sender policy', () => {
  it.each([
    ['web app in the main window', true],
    ['offline page in the main window', true],
    ['local page (settings)', true],
    ['web app in another window', false],
    ['frame of the web app', false],
    ['offline page outside a bridge window', false],
  ] as const)('requests: %s served %s', (page, served) => {
    expect(allowed(PAGES[page], { kind: 'request', channel: 'APP/GET_APP_VERSION' })).toBe(served);
  });

  // Every listed object, from the pages that may and may not reach it.
  const remoteCases = (Object.keys(REMOTE_OBJECTS) as RemoteName[]).flatMap((name) => {
    const bridge = REMOTE_OBJECTS[name].audience === 'bridge';
    return [
      [name, 'web app in the main window', bridge],
      [name, 'offline page in the main window', bridge],
      [name, 'local page (settings)', !bridge],
      [name, 'frame of the web app', false],
    ] as const;
  });
  it.each(remoteCases)('remote object %s from the %s: served %s', (name, page, served) => {
    expect(allowed(PAGES[page], remote(name))).toBe(served);
  });

  it('hands the web app neither the settings store nor the local pages settings, and nobody an unlisted object', () => {
    const check = senderCheckOf(allowed);
    expect(check(PAGES['web app in the main window'], remote('settings.store'))).toBe(SENDER_REFUSED);
    expect(check(PAGES['web app in the main window'], remote('local-pages.settings'))).toBe(SENDER_REFUSED);
    expect(check(PAGES['local page (settings)'], remote('settings.store'))).toBe(true);
    for (const page of Object.values(PAGES)) expect(check(page, remote('contract-anything'))).toBe(SENDER_REFUSED);
    expect(check(PAGES['web app in the main window'], remote('constructor'))).toBe(SENDER_REFUSED);
  });
});
