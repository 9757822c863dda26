/*
 * Runs a real headless browser against the fake web app to check the two ends of a launch made
 * ahead of the shell: taken over when it matches the shell's own, closed and replaced when it
 * differs. The first test starts the web app and the second reuses it, so they must run in order.
 * Every shell made on the way is kept in a list, which the clean-up empties of running browsers
 * before it removes their data.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../../settings';
import { startFakeWebApp, type FakeWebApp } from '../../test/fake-web-app/server';
import { serveEveryPage } from '../memory';
import { RUNTIME_GLOBAL } from '../page/common';
import { prelaunchBrowser } from './prelaunch';
import { ChromiumShell } from './shell';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'prelaunch-'));
let app: FakeWebApp | undefined;
const shells: ChromiumShell[] = [];

afterAll(async () => {
  // One shell after another, and all before the directory is removed, since their user data lies
  // in it.
  for (const shell of shells) {
    const ended = shell.whenEnded();
    shell.app.exit(0);
    await ended;
  }
  await app?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Needs the web app running, as its origin is read here; each name gives a test a user data
 * directory of its own.
 */
function settingsFor(name: string) {
  return loadSettings({ TOBLA_HEADLESS: '1', TOBLA_USER_DATA_DIR: path.join(dir, name), TOBLA_CERTIFICATE_EXEMPT_PREFIX: `${app!.origin}/` });
}

/** A shell given what the entry started ahead; ready, checking no sender. */
async function shellOf(settings: ReturnType<typeof loadSettings>, prelaunch: ReturnType<typeof prelaunchBrowser>): Promise<ChromiumShell> {
  const shell = new ChromiumShell({ settings, onExit: () => undefined, prelaunch, firstWindowAtLaunch: true });
  // Listed before it is ready, so a shell whose start fails is still ended.
  shells.push(shell);
  await shell.app.whenReady();
  shell.channels.setSenderCheck(serveEveryPage);
  return shell;
}

describe('the browser started ahead', () => {
  it('is taken over, its first target the first window\'s', async () => {
    app = await startFakeWebApp();
    const settings = settingsFor('same');
    const prelaunch = prelaunchBrowser({ settings, argv: ['node'], switches: [], hardwareAcceleration: () => true });
    expect(prelaunch?.outcome).toEqual({ held: true });
    const early = await prelaunch!.browser!.launching;
    const shell = await shellOf(settings, prelaunch);
    expect(shell.connection).toBe(early.connection);
    const window = shell.createWindow({ width: 640, height: 480 });
    await window.page.loadURL(`${app.origin}/fe-study/home`);
    // The window took the target of the browser's command line: the only page there is.
    const { targetInfos } = await shell.connection.send('Target.getTargets');
    // The whole list is compared, so a leftover placeholder page or a second page target fails the
    // test.
    expect(targetInfos.filter((t: { type: string }) => t.type === 'page').map((t: { url: string }) => t.url)).toEqual([`${app.origin}/fe-study/home`]);
    // Its runtime is in place, as in any other window.
    expect(await window.page.executeJavaScript(`typeof window.${RUNTIME_GLOBAL}`)).toBe('object');
    expect(window.getBounds()).toMatchObject({ width: 640, height: 480 });
  }, 60000);

  it('with another launch than the shell would make is closed, and the shell starts its own', async () => {
    const settings = settingsFor('other');
    // The extra language switch is what sets this launch apart; the first test passes none.
    const prelaunch = prelaunchBrowser({ settings, argv: ['node'], switches: [['lang', 'en-US']], hardwareAcceleration: () => true });
    const early = await prelaunch!.browser!.launching;
    const shell = await shellOf(settings, prelaunch);
    expect(early.hasExited).toBe(true);
    expect(shell.connection).not.toBe(early.connection);
    const window = shell.createWindow({ width: 640, height: 480 });
    await window.page.loadURL(`${app!.origin}/fe-study/home`);
    expect(window.page.getURL()).toBe(`${app!.origin}/fe-study/home`);
  }, 60000);
});
