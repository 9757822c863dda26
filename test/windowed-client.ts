// The client started in the test's own process on a virtual display with a window manager, over
// the fake web app: what the windowed client tests share (set-up, start, end, finding a window).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { launchClient, type LaunchedClient } from '../app/main/launch';
import { BRIDGE_SCRIPT } from '../app/main/bridge-script';
import { loadSettings } from '../settings';
import type { ShellWindow } from '../shell';
import { writePageScript } from '../scripts/page-bundles';
import { localClientEnv } from './client-env';
import { startDisplay, type VirtualDisplay, type XWindow } from './display';
import { FAKE_WEB_APP_CERTIFICATE, startFakeWebApp, type FakePage, type FakeWebApp } from './fake-web-app/server';
import { until } from './until';

export const WINDOWED_WAIT_MS = 20000;

export interface WindowedSuite {
  display(): VirtualDisplay;
  app(): FakeWebApp;
  /** A folder of the suite's own, removed once the browsers that used it have ended. */
  tempFolder(): string;
}

/**
 * Sets up a display and the fake web app (with `pages`) around the calling suite, with DISPLAY
 * pointing at it meanwhile; call it inside the suite's `describe`.
 */
export function useWindowedSuite(prefix: string, pages: Record<string, FakePage> = {}, screen: { taskbar?: boolean } = {}): WindowedSuite {
  const savedDisplay = process.env.DISPLAY;
  const folders: string[] = [];
  let display: VirtualDisplay | undefined;
  let app: FakeWebApp | undefined;

  beforeAll(async () => {
    await writePageScript(BRIDGE_SCRIPT);
    // The start-up checks (this worker's own Node requests) trust the fake web app: a failed host walk
    // would put its message box over the main window and take the keys the test presses.
    https.globalAgent.options.ca = fs.readFileSync(FAKE_WEB_APP_CERTIFICATE);
    [display, app] = await Promise.all([startDisplay(undefined, undefined, screen), startFakeWebApp(pages)]);
    process.env.DISPLAY = display.name;
  }, 120000);

  afterAll(async () => {
    if (savedDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = savedDisplay;
    await app?.close();
    await display?.stop();
    for (const folder of folders) {
      // A second start's browser may still be leaving its own profile folder.
      await until(() => !execFileSync('ps', ['-eo', 'args='], { encoding: 'utf8' }).includes(folder), 'the browsers to end', 15000).catch(() => undefined);
      fs.rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  });

  return {
    display: () => display!,
    app: () => app!,
    tempFolder: () => {
      const folder = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
      folders.push(folder);
      return folder;
    },
  };
}

/** The client's settings for a test: every address at `origin`, its certificate accepted unless told. */
export function windowedClientEnv(origin: string, userData: string, extra: Record<string, string> = {}): Record<string, string> {
  return localClientEnv(origin, { TOBLA_USER_DATA_DIR: userData, TOBLA_CERTIFICATE_EXEMPT_PREFIX: `${origin}/`, ...extra });
}

/** Starts the client on `origin`; `exits` collects its exit codes. */
export function startWindowedClient(origin: string, userData: string, extra: Record<string, string> = {}): { client: LaunchedClient; exits: number[] } {
  const exits: number[] = [];
  const client = launchClient({ settings: loadSettings(windowedClientEnv(origin, userData, extra)), args: [], onExit: (code) => exits.push(code) });
  // A name that never resolves, without asking any name server.
  client.shell.app.appendSwitch('host-resolver-rules', 'MAP nowhere.invalid ~NOTFOUND');
  return { client, exits };
}

/** Ends a client that has not ended by itself, and waits for its end. */
export async function stopWindowedClient(client: LaunchedClient, exits: number[]): Promise<void> {
  if (exits.length === 0) client.shell.app.exit(0);
  await client.shell.whenEnded();
}

/**
 * The OS window of a client window: the one the shell's window layer found for it, else the one the
 * window manager lists under its page's title. The local windows share one title: `newTitle` gives
 * the window one of its own first.
 */
export function xWindowOf(display: VirtualDisplay, window: ShellWindow, newTitle?: string): Promise<XWindow> {
  return until(async () => {
    const known = (window as unknown as { osWindowId?: number }).osWindowId;
    if (known !== undefined) {
      if (newTitle) await window.page.executeJavaScript(`document.title = ${JSON.stringify(newTitle)}`).catch(() => undefined);
      return (await display.windows()).find((w) => w.id === known);
    }
    // A page that is still loading has no document to ask yet.
    if (newTitle) await window.page.executeJavaScript(`document.title = ${JSON.stringify(newTitle)}`).catch(() => undefined);
    const title = await window.page.executeJavaScript('document.title').catch(() => undefined);
    return (await display.windows()).find((w) => w.title === title);
  }, 'the window in the window list', WINDOWED_WAIT_MS);
}

/** Gives a window the X focus and waits until it has it (a window flashing up may have taken it). */
export function focusedWindow(display: VirtualDisplay, window: ShellWindow, screen: XWindow): Promise<boolean> {
  return until(
    async () => {
      if ((await display.activeWindow()) === screen.id) return true;
      window.focus();
      return false;
    },
    'the window to have the focus',
    WINDOWED_WAIT_MS,
  );
}
