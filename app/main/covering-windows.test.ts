// Windows drawn over the main window, tried as a child would on a virtual display with openbox and
// the tint2 taskbar: a modal takes in the main window's frame and its focus, and the toast shows its
// card alone.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { beforeAll, describe, expect, it } from 'vitest';
import type { ShellWindow } from '../../shell';
import type { ChromiumWindow } from '../../shell/chromium/window';
import { displayMissing, type VirtualDisplay } from '../../test/display';
import type { FakeWebApp } from '../../test/fake-web-app/server';
import { sleep, until } from '../../test/until';
import { startWindowedClient, stopWindowedClient, useWindowedSuite, WINDOWED_WAIT_MS as WAIT_MS } from '../../test/windowed-client';
import { localAppFolder } from '../renderer/test/local-windows';
import type { LaunchedClient } from './launch';

const run = promisify(execFile);
const missing = displayMissing();

/** The lesson's colour: what shows wherever nothing of another window is drawn over it. */
const LESSON_RGB = [32, 96, 160];

const PAGES = {
  '/fe-study/typing': {
    body: `<!doctype html><html><head><title>typing</title></head>
      <body style="margin:0;background:rgb(${LESSON_RGB.join(',')})"><input id="text" style="position:fixed;left:40px;top:200px;width:300px"></body></html>`,
  },
};

let display: VirtualDisplay;

const osId = (window: ShellWindow) => until(() => (window as ChromiumWindow).osWindowId, 'the OS window found', WAIT_MS);

/** One pixel of a screenshot as [r, g, b]. */
async function pixel(file: string, x: number, y: number): Promise<number[]> {
  const { stdout } = await run('convert', [file, '-crop', `1x1+${x}+${y}`, '-depth', '8', 'txt:-']);
  const match = /\((\d+),(\d+),(\d+)/.exec(stdout.split('\n')[1] ?? '');
  return match ? match.slice(1, 4).map(Number) : [];
}

const near = (a: number[], b: number[]) => a.length === 3 && a.every((v, i) => Math.abs(v - b[i]) <= 8);

describe.skipIf(missing)(`windows over the main window${missing ? ` (skipped: ${missing})` : ''}`, () => {
  const suite = useWindowedSuite('covering-windows-', PAGES, { taskbar: true });
  let app: FakeWebApp;
  beforeAll(() => {
    display = suite.display();
    app = suite.app();
  });
  const startClient = () => startWindowedClient(app.origin, suite.tempFolder(), { TOBLA_APP_FOLDER: localAppFolder(suite.tempFolder()) });

  /** The main window on the typing page, its input focused and the start-up's windows gone by. */
  async function typingPage(client: LaunchedClient) {
    const main = await until(() => client.main.registry.liveMainWindow(), 'the main window', WAIT_MS);
    await until(() => main.isVisible() && main.page.getURL() === app.url('/fe-study/home') && !main.page.isLoading(), 'the web app', WAIT_MS);
    const typing = app.url('/fe-study/typing');
    await main.page.loadURL(typing).catch(() => undefined);
    await until(() => main.page.getURL() === typing && !main.page.isLoading(), 'the typing page', WAIT_MS);
    const mainId = await osId(main);
    // The updater's window may flash up once its first check failed.
    await sleep(1500);
    return { main, mainId };
  }

  it('a modal covers the main window and its frame; a click on the title bar or the taskbar\'s activation gives the keyboard to the modal, not the page under it', async () => {
    const { client, exits } = startClient();
    try {
      const { main, mainId } = await typingPage(client);
      client.main.registry.openRTCCheck();
      const check = await until(() => {
        const held = client.main.registry.rtcCheck.instance;
        return held && held.isVisible() && !held.page.isLoading() ? held : undefined;
      }, 'the permission check', WAIT_MS);
      const checkId = await osId(check);
      await until(async () => (await display.activeWindow()) === checkId, 'the permission check focused', WAIT_MS);

      // Over the frame: the window manager's extents around the main window are the check's too.
      const extents = (await display.properties(mainId, '_NET_FRAME_EXTENTS')).match(/\d+/g)!.map(Number);
      const [left, right, top, bottom] = extents;
      expect(top).toBeGreaterThan(0);
      const inner = await display.geometry(mainId);
      const frame = { x: inner.x - left, y: inner.y - top, width: inner.width + left + right, height: inner.height + top + bottom };
      await until(async () => {
        const g = await display.geometry(checkId);
        return g.x === frame.x && g.y === frame.y && g.width === frame.width && g.height === frame.height;
      }, 'the check over the main window\'s frame', WAIT_MS).catch(async (err: Error) => {
        throw new Error(`${err.message}: check ${JSON.stringify(await display.geometry(checkId))}, frame ${JSON.stringify(frame)}`);
      });
      // The contract's bounds stay the parent's own.
      expect(check.getBounds()).toEqual(main.getBounds());

      const typed = () => main.page.executeJavaScript('document.getElementById("text").value');
      await main.page.executeJavaScript('document.getElementById("text").focus()');
      // A click where the main window's title bar is.
      await display.xdotool('mousemove', String(frame.x + 200), String(frame.y + Math.floor(top / 2)), 'click', '1');
      await sleep(300);
      await display.type('abc');
      await display.screenshot('modal-title-bar-click.png');
      expect(await display.activeWindow()).toBe(checkId);
      expect(await typed()).toBe('');

      // The taskbar's activation of the main window (the message its entry's click sends).
      await run('wmctrl', ['-i', '-a', `0x${mainId.toString(16)}`], { env: { ...process.env, DISPLAY: display.name } });
      await until(async () => (await display.activeWindow()) === checkId, 'the focus passed to the check', WAIT_MS);
      await display.type('xyz');
      await display.screenshot('modal-taskbar-activation.png');
      expect(await typed()).toBe('');
      expect(exits).toEqual([]);
    } finally {
      await stopWindowedClient(client, exits);
    }
  }, 120000);

  it('the toast shows its card alone: beside and at the corners of the card the lesson shows through', async () => {
    const { client, exits } = startClient();
    try {
      await typingPage(client);
      const toast = client.main.registry.showNotificationToast('客户端已是最新版本', 60000);
      await until(() => !toast.page.isLoading() && toast.page.getURL().includes('#/notification'), 'the toast loaded', WAIT_MS);
      const card = (await until(
        () => toast.page.executeJavaScript(`(() => { const r = document.querySelector('.tobla-notification-card')?.getBoundingClientRect(); return r && r.width ? { x: r.left, width: r.width } : null })()`),
        'the card drawn',
        WAIT_MS,
      )) as { x: number; width: number };
      const at = await display.geometry(await osId(toast));
      await sleep(500);
      const shot = await display.screenshot('toast.png');
      // Left of the card, its top right corner, and the middle of the card.
      expect(near(await pixel(shot, at.x + Math.floor(card.x / 2), at.y + 32), LESSON_RGB)).toBe(true);
      expect(near(await pixel(shot, at.x + Math.round(card.x + card.width) - 2, at.y + 1), LESSON_RGB)).toBe(true);
      expect(near(await pixel(shot, at.x + Math.round(card.x + card.width / 2), at.y + 32), LESSON_RGB)).toBe(false);
      expect(exits).toEqual([]);
    } finally {
      await stopWindowedClient(client, exits);
    }
  }, 120000);
});
