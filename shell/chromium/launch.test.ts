/*
 * Checks how the browser is found, its command line built, its profile folder chosen and its
 * process started, then how the shell ends when no browser can start. Most cases work on plain
 * values, temporary folders or a small shell script. Only the set-up case runs a real browser,
 * looked up on PATH, so it needs one installed. Groups that touch the disk make their temporary
 * folder while the tests are collected and remove it after their last test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { isCertificateErrorAccepted } from './certificates';
import { until } from '../../test/until';
import type { CdpEvent } from './cdp';
import { BrowserLaunchError, BrowserProcess, CLIENT_CONNECTION_SET_UP, browserArguments, clientSwitches, findBrowser, pickProfileFolder } from './launch';

describe('findBrowser', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'find-browser-'));
  const exe = path.join(dir, 'chromium');
  fs.writeFileSync(exe, '#!/bin/sh\n', { mode: 0o755 });
  // Exists but has no execute bit at all, so the access check fails even when the tests run as
  // root.
  const plain = path.join(dir, 'not-executable');
  fs.writeFileSync(plain, '', { mode: 0o644 });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('takes the configured browser, else the first one on PATH', () => {
    expect(findBrowser(exe, '')).toBe(exe);
    // The first folder has no match, so the search goes on to the next. `findBrowser` tries one
    // name in every folder before the next name, so the order of names outranks the order of
    // folders.
    expect(findBrowser('', `/nowhere${path.delimiter}${dir}`)).toBe(exe);
  });

  // A configured path that cannot run is an error at once, with no fallback to PATH, so a wrong
  // setting does not go unnoticed.
  it.each([
    ['a configured path that cannot run', plain, '', /TOBLA_BROWSER/],
    ['a configured path that does not exist', path.join(dir, 'gone'), '', /TOBLA_BROWSER/],
    ['nothing on PATH', '', '/nowhere', /install the package "chromium" or set TOBLA_BROWSER/],
  ])('names the setting for %s', (_what, configured, envPath, message) => {
    expect(() => findBrowser(configured, envPath)).toThrow(BrowserLaunchError);
    expect(() => findBrowser(configured, envPath)).toThrow(message);
  });
});

describe('browserArguments', () => {
  const base = { profileFolder: '/data/browser-profile', headless: false, hardwareAcceleration: true };

  it('runs on the given profile with the fixed switches always', () => {
    const args = browserArguments(base, false);
    expect(args).toContain('--user-data-dir=/data/browser-profile');
    for (const s of ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic', '--test-type']) {
      expect(args).toContain(s);
    }
  });

  // Whether the user is root is passed in, so both sandbox rules are checked whoever runs the
  // tests. The last two columns list arguments that must be present and absent.
  // `disable-site-isolation-trials` gains its dashes, while `--lang=zh-CN` keeps the ones it has.
  it.each([
    ['headless', { headless: true }, false, ['--headless'], ['--no-sandbox', '--disable-gpu']],
    ['as root', {}, true, ['--no-sandbox'], ['--headless']],
    ['without hardware acceleration', { hardwareAcceleration: false }, false, ['--disable-gpu'], ['--no-sandbox']],
    ['with switches', { switches: ['disable-site-isolation-trials', '--lang=zh-CN'] }, false, ['--disable-site-isolation-trials', '--lang=zh-CN'], []],
    ['without a first target', {}, false, ['--no-startup-window'], []],
    // The first target's address comes last, after every switch.
    ['with a first target, headless', { headless: true, firstUrl: 'data:text/html,a', switches: ['x'] }, false, ['--headless'], ['--no-startup-window']],
    ['with a first target, windowed', { firstUrl: 'data:text/html,a', switches: ['x'] }, false, [], ['--no-startup-window', 'data:text/html,a']],
  ])('%s', (_what, options, isRoot, present, absent) => {
    const args = browserArguments({ ...base, ...options }, isRoot);
    for (const s of present) expect(args).toContain(s);
    for (const s of absent) expect(args).not.toContain(s);
    const first = (options as { firstUrl?: string }).firstUrl;
    // Headless takes the bare address and windowed wraps it in `--app=`. The windowed row can list
    // the bare address as absent because `toContain` compares whole array entries, not parts of
    // them.
    if (first) expect(args.at(-1)).toBe((options as { headless?: boolean }).headless ? first : `--app=${first}`);
  });
});

describe('clientSwitches', () => {
  // The browser keeps only the last disable-features it is given: one switch must carry them all.
  it.each([
    ['nothing appended', [], ['process-per-site', 'disable-features=WebUIOmniboxPopup,WebUIOmniboxAimPopup']],
    [
      'switches with and without a value',
      [['disable-site-isolation-trials', ''], ['lang', 'zh-CN']],
      ['process-per-site', 'disable-features=WebUIOmniboxPopup,WebUIOmniboxAimPopup', 'disable-site-isolation-trials', 'lang=zh-CN'],
    ],
    [
      "the app's own disabled features, one of them the client's too",
      [['disable-features', 'Translate,WebUIOmniboxPopup'], ['--disable-features', 'MediaRouter']],
      ['process-per-site', 'disable-features=WebUIOmniboxPopup,WebUIOmniboxAimPopup,Translate,MediaRouter'],
    ],
  ] as [string, [string, string][], string[]][])('%s', (_what, appended, expected) => {
    // In the last row the list starts with the client's two features; `Translate` joins,
    // `WebUIOmniboxPopup` is dropped as already there, and `MediaRouter` follows from the second
    // entry, whose dashes are stripped before its name is compared. The order is checked too: the
    // client's switches, the joined features, then the rest.
    expect(clientSwitches(appended)).toEqual(expected);
  });
});

describe('pickProfileFolder', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'profile-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  // `host-999999999` yields process id 999999999, higher than Linux gives out, so the signal finds
  // no process and the usual folder is used.
  it.each([
    ['no browser ran on it', null, false],
    ['the browser that held it has ended', 'host-999999999', false],
    ['a browser of another start still runs on it', `host-${process.ppid}`, true],
  ])('%s', (_what, lock, temporary) => {
    const userData = fs.mkdtempSync(path.join(dir, 'user-'));
    const folder = path.join(userData, 'browser-profile');
    fs.mkdirSync(folder);
    // The link's target need not exist: only its text is read, and what follows the last dash is
    // taken as the process id.
    if (lock) fs.symlinkSync(lock, path.join(folder, 'SingletonLock'));
    const picked = pickProfileFolder(userData);
    expect(picked.temporary).toBe(temporary);
    // The folder for this start alone carries this process's own id, not that of the browser
    // holding the usual one.
    expect(picked.folder).toBe(temporary ? `${folder}-${process.pid}` : folder);
  });
});

describe('BrowserProcess.launch', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'launch-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('a browser that ends at once is reported, and the profile made for this start alone goes with it', async () => {
    const exe = path.join(dir, 'chromium');
    // The script itself spawns without error, so the failure comes from the version request that
    // gets no answer. `launch` puts the last lines of the error output in brackets after its
    // message, which is where the second expectation finds the text.
    fs.writeFileSync(exe, '#!/bin/sh\necho "cannot open display" >&2\nexit 3\n', { mode: 0o755 });
    const folder = path.join(dir, 'browser-profile');
    fs.mkdirSync(folder);
    // Another start's browser still runs on the usual profile.
    fs.symlinkSync(`host-${process.ppid}`, path.join(folder, 'SingletonLock'));
    const started = BrowserProcess.launch({ executable: exe, userDataDir: dir, headless: true, hardwareAcceleration: true });
    // Both expectations look at the same promise, so the browser is launched once.
    await expect(started).rejects.toThrow(BrowserLaunchError);
    await expect(started).rejects.toThrow(/did not start.*cannot open display/);
    // `launch` removes its temporary profile before it rejects, so no wait is needed here. The
    // usual folder belongs to the other start and must stay.
    expect(fs.existsSync(`${folder}-${process.pid}`)).toBe(false);
    expect(fs.existsSync(folder)).toBe(true);
  });

  it('the set-up goes out with the first request: the first target, attached before anyone listens, is told once the events are taken', async () => {
    const url = 'data:text/html,first';
    const browser = await BrowserProcess.launch({ executable: findBrowser(''), userDataDir: path.join(dir, 'set-up'), headless: true, hardwareAcceleration: true, firstUrl: url, setUp: CLIENT_CONNECTION_SET_UP });
    try {
      // Settles when all set-up commands are answered; a refused one would fail the test here.
      await browser.setUpDone;
      // Nothing listens yet: the attach the set-up brought is held.
      const isAttached = async () => (await browser.connection.send('Target.getTargets')).targetInfos.some((t: { url: string; attached: boolean }) => t.url === url && t.attached);
      // Polling asks the browser for its targets and leaves the held events alone, so the attach
      // is still there to be taken.
      await until(isAttached, 'the first target attached');
      const events: CdpEvent[] = [];
      // The held events are passed on within this call, before the listener is subscribed for
      // later ones, so the search below can follow directly.
      browser.takeEvents((event) => events.push(event));
      expect(events.find((e) => e.method === 'Target.attachedToTarget')?.params.targetInfo).toMatchObject({ type: 'page', url });
    } finally {
      // The browser runs detached in its own process group, so a failed expectation would
      // otherwise leave it running until the test process exits.
      await browser.close();
    }
  }, 30000);
});

describe('isCertificateErrorAccepted', () => {
  it.each([
    ['', 'https://10.0.0.2/a', false],
    ['https://10.0.0.2/', 'https://10.0.0.2/a', true],
    ['https://10.0.0.2/', 'https://10.0.0.20/a', false],
    ['https://10.0.0.2/', 'http://10.0.0.2/a', false],
  ])('prefix "%s", url %s -> %s', (prefix, url, accepted) => {
    expect(isCertificateErrorAccepted(url, prefix)).toBe(accepted);
  });
});

describe('a shell whose browser cannot start', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'shell-start-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('ends its run with exit code 1 and lets go of the single-instance lock', async () => {
    const { loadSettings } = await import('../../settings');
    const { ChromiumShell } = await import('./shell');
    const codes: number[] = [];
    const settings = loadSettings({ TOBLA_BROWSER: path.join(dir, 'no-browser'), TOBLA_HEADLESS: '1', TOBLA_USER_DATA_DIR: dir });
    const shell = new ChromiumShell({ settings, onExit: (code) => codes.push(code) });
    // Taken before the failed start is awaited, so the last expectation shows a lock that was let
    // go of and not one that was never held.
    expect(shell.app.requestSingleInstanceLock()).toBe(true);
    await shell.whenEnded();
    // Comparing the whole list also proves that the exit was told exactly once.
    expect(codes).toEqual([1]);
    expect(shell.app.hasSingleInstanceLock()).toBe(false);
  });
});
