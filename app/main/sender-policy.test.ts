/*
 * Runs the sender policy over a table of page situations and checks its answer for the listed
 * channels and remote objects. One policy with fixed URLs and window ids serves all cases; each
 * PAGES row pairs a sender with the audience it should get, and the expected answer is looked up
 * in the same audience tables the policy uses. The table-driven cases therefore check how a sender
 * maps to an audience, not what the tables contain. The last two tests pin some of those contents
 * by hand.
 */
import { describe, expect, it } from 'vitest';
import type { Sender, SenderAsk } from '../../shell';
import { CHANNEL_AUDIENCES, LOCAL_PAGE_NAMES, REMOTE_OBJECTS, type LocalPageName, type PageAudience, type RemoteName } from '../common';
import { createSenderPolicy, senderCheckOf, SENDER_REFUSED } from './sender-policy';

const PAGE_HOST = 'file:///app/index.html';
const OFFLINE = 'file:///app/offline.html';
const WEB_APP = 'https://www.tobla.example/fe-study/home';

/** Each local page in a window of its own, named by the page. */
const allowed = createSenderPolicy({
  localPages: [PAGE_HOST, OFFLINE],
  offlinePage: OFFLINE,
  // Only 'main' has the bridge here, so WEB_APP sent from 'other' gets no audience although its
  // URL passes isBridgeHostUrl.
  bridgeWindowIds: () => ['main'],
  localPageOf: (windowId) => LOCAL_PAGE_NAMES.find((name) => name === windowId),
  isBridgeHostUrl: (url) => url.startsWith('https://www.tobla.example/'),
});

const sender = (frameUrl: string, windowId: string | null, isMainFrame = true): Sender => ({ pageId: 'p', windowId, frameUrl, isMainFrame });
const remote = (name: string): SenderAsk => ({ kind: 'remote', name });
const request = (channel: string): SenderAsk => ({ kind: 'request', channel });

/** Every kind of page, and the audience it is served as (none: refused everything). */
const PAGES: [string, Sender, PageAudience | null][] = [
  ['web app in the main window', sender(WEB_APP, 'main'), 'bridge'],
  ['offline page in the main window', sender(`${OFFLINE}?from=x`, 'main'), 'offline'],
  ...LOCAL_PAGE_NAMES.map((name): [string, Sender, LocalPageName] => [`local page ${name} in its window`, sender(`${PAGE_HOST}#/${name}`, name), name]),
  // The window decides: the page's script may change its hash.
  ['external page window showing the settings route', sender(`${PAGE_HOST}#/settings`, 'externalPage'), 'externalPage'],
  ['local page in a window made for none', sender(`${PAGE_HOST}#/settings`, 'other'), null],
  ['web app in another window', sender(WEB_APP, 'other'), null],
  ['frame of the web app', sender(WEB_APP, 'main', false), null],
  ['offline page outside a bridge window', sender(OFFLINE, 'other'), null],
];

const CHANNELS = Object.keys(CHANNEL_AUDIENCES) as (keyof typeof CHANNEL_AUDIENCES)[];
/**
 * The group is the text before the first slash or colon: 'APP/SCREEN_SHARE' gives 'APP',
 * 'PythonSpawn:handle:spawn' gives 'PythonSpawn'.
 */
const GROUPS = [...new Set(CHANNELS.map((name) => name.split(/[/:]/)[0]))];

describe('sender policy', () => {
  // Every channel group from every kind of page: a channel is served exactly to the pages its entry names.
  const channelCases = PAGES.flatMap(([page, from, audience]) => GROUPS.map((group) => [group, page, from, audience] as const));
  it.each(channelCases)('%s channels from the %s', (group, _page, from, audience) => {
    for (const channel of CHANNELS.filter((name) => name.split(/[/:]/)[0] === group)) {
      const served = audience !== null && (CHANNEL_AUDIENCES[channel] as readonly string[]).includes(audience);
      // One case covers a whole group, so the channel is passed as the failure message to tell
      // which one broke.
      expect(allowed(from, request(channel)), channel).toBe(served);
      expect(allowed(from, { kind: 'message', channel }), channel).toBe(served);
    }
  });

  // Every listed object, from every kind of page.
  const remoteCases = (Object.keys(REMOTE_OBJECTS) as RemoteName[]).flatMap((name) => PAGES.map(([page, from, audience]) => [name, page, from, audience] as const));
  it.each(remoteCases)('remote object %s from the %s', (name, _page, from, audience) => {
    expect(allowed(from, remote(name))).toBe(audience !== null && (REMOTE_OBJECTS[name].audience as readonly string[]).includes(audience));
  });

  it('serves the external page window\'s own page only what it uses: no program start, no settings store', () => {
    const external = (Object.keys(CHANNEL_AUDIENCES) as (keyof typeof CHANNEL_AUDIENCES)[]).filter((name) =>
      (CHANNEL_AUDIENCES[name] as readonly string[]).includes('externalPage'),
    );
    // Both sides are sorted, so table order does not matter, but the match is exact: giving the
    // external page one more channel fails here until it is listed, except under SCREEN_BOARD/ and
    // SOCKET/, where all channels are expected.
    expect(external.sort()).toEqual(
      [
        'APP/ASK_MEDIA_ACCESS',
        'APP/MEDIA_ACCESS_STATUS',
        'APP/SCREEN_SHARE',
        'EXTERNAL_PAGE/DEMAND_FOR_TOKEN',
        'EXTERNAL_PAGE/DESTROY_EXTERNAL_PAGE',
        'EXTERNAL_PAGE/NAVIGATION_BACK',
        'EXTERNAL_PAGE/NAVIGATION_RELOAD',
        'EXTERNAL_PAGE/TOGGLE_DEVTOOLS',
        ...CHANNELS.filter((name) => name.startsWith('SCREEN_BOARD/') || name.startsWith('SOCKET/')),
      ].sort(),
    );
    const check = senderCheckOf(allowed);
    const externalPage = sender(`${PAGE_HOST}#/external-page`, 'externalPage');
    expect(check(externalPage, request('PythonSpawn:handle:spawn'))).toBe(SENDER_REFUSED);
    // The web app is served this same channel in the next test, so the refusal comes from the
    // audience and not from an unknown name.
    expect(check(externalPage, { kind: 'message', channel: 'PythonSpawn:on:stdin:write:42' })).toBe(SENDER_REFUSED);
    expect(check(externalPage, remote('settings.store'))).toBe(SENDER_REFUSED);
    expect(check(externalPage, request('SETTINGS/SHOW_SETTINGS'))).toBe(SENDER_REFUSED);
    // A positive check, so that a policy refusing this window everything could not pass.
    expect(check(externalPage, remote('local-pages.settings'))).toBe(true);
  });

  it('hands the web app neither the settings store nor the local pages settings, and nobody an unlisted object or channel', () => {
    const check = senderCheckOf(allowed);
    const webApp = sender(WEB_APP, 'main');
    expect(check(webApp, remote('settings.store'))).toBe(SENDER_REFUSED);
    expect(check(webApp, remote('local-pages.settings'))).toBe(SENDER_REFUSED);
    expect(check(webApp, { kind: 'message', channel: 'PythonSpawn:on:stdin:write:42' })).toBe(true);
    expect(check(sender(`${PAGE_HOST}#/settings`, 'settings'), remote('settings.store'))).toBe(true);
    // The loop includes pages that do have an audience, such as the web app, so refusal here
    // depends on the name alone. The suffix matters: 'write:42' is served to the web app above,
    // 'write:x' to nobody.
    for (const [, page] of PAGES) {
      expect(check(page, remote('contract-anything'))).toBe(SENDER_REFUSED);
      expect(check(page, request('contract-anything'))).toBe(SENDER_REFUSED);
      expect(check(page, { kind: 'message', channel: 'PythonSpawn:on:stdin:write:x' })).toBe(SENDER_REFUSED);
    }
    // Plain objects inherit a 'constructor' property, so a bare table lookup would find a function
    // instead of nothing; the name has to be refused like an unlisted one.
    expect(check(webApp, remote('constructor'))).toBe(SENDER_REFUSED);
    expect(check(webApp, request('constructor'))).toBe(SENDER_REFUSED);
  });
});
