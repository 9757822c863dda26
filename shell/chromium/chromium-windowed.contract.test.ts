/*
 * Runs the shared contract suite against app windows on a real display, then checks what needs a
 * window manager to see: listing in the task bar, maximized and minimized states, and activation.
 * The whole block is skipped when a reason is found that the display cannot be used. The tests
 * compare two outside views of a window, the browser's answer to Browser.getWindowBounds and the
 * display's own lists and states. Both settle some time after a call returns, so the steps poll
 * with until, and a fixed sleep stands where the point is that nothing changes.
 */
import { describe, expect, it } from 'vitest';
import { displayMissing } from '../../test/display';
import { sleep, until } from '../../test/until';
import { inTaskbarAfterFirstStay, staysInList } from '../test/contract-suite';
import { defineChromiumContract } from './test/contract-harness';
import type { ChromiumWindow } from './window';

/**
 * Worked out while the file loads, because skipIf and the title need it before a test runs.
 */
const missing = displayMissing();

describe.skipIf(missing)(`app windows on a display with a window manager${missing ? ` (skipped: ${missing})` : ''}`, () => {
  const run = defineChromiumContract(true);

  it('a withdrawn window takes the bounds set meanwhile, maximizes and comes back to them, and focus brings it out of the task bar', async () => {
    const shell = run.shell();
    const display = run.display()!;
    const window = shell.createWindow({ show: false, width: 500, height: 400, x: 30, y: 40 }) as ChromiumWindow;
    await window.page.loadURL(run.app().url('/fe-study/home'));
    // Asks the browser rather than window.getBounds(), so the test sees what was really applied
    // and not what the shell's object remembers.
    const osBounds = async () => (await shell.connection.send('Browser.getWindowBounds', { windowId: window.browserWindowId })).bounds;
    let last = {};
    // Builds a condition for until. State and all four numbers must match in one answer, so a
    // window still on its way does not pass.
    const normalAt = (left: number, top: number, width: number, height: number) => async () => {
      const b = await osBounds();
      last = b;
      return b.windowState === 'normal' && b.left === left && b.top === top && b.width === width && b.height === height;
    };
    const untilNormalAt = (what: string, ...at: [number, number, number, number]) =>
      until(normalAt(...at), what).catch((err) => {
        // A bare timeout would not say where the window ended up, so the last bounds seen are
        // added to the message.
        throw new Error(`${err.message}: the browser says ${JSON.stringify(last)}`);
      });
    // Withdrawn: not even the taskbar lists it.
    const osId = await until(() => window.osWindowId, 'the OS window found');
    const listed = async () => (await display.clientList()).includes(osId);
    await until(async () => !(await listed()), 'the hidden window out of sight');
    // Moved while withdrawn: the new bounds must be kept for the later show, and setting them must
    // not put the window in the list.
    window.setBounds({ x: 60, y: 70, width: 520, height: 410 });
    await sleep(300);
    expect(await listed()).toBe(false);
    window.show();
    await untilNormalAt('the shown window where it was put', 60, 70, 520, 410);

    window.maximize();
    await until(async () => (await osBounds()).windowState === 'maximized', 'the maximized window');
    const [screen] = await until(async () => (await display.windows()).filter((w) => w.id === osId && w.width === display.width), 'the window over the whole screen');
    // Window managers keep horizontal and vertical maximizing as separate states, hence two
    // entries.
    expect((await display.wmState(screen.id)).filter((s) => s.startsWith('MAXIMIZED'))).toHaveLength(2);
    window.unmaximize();
    await untilNormalAt('the window back at its bounds', 60, 70, 520, 410);

    // Minimized by the user, not by the client: focusing it brings it back.
    await display.minimize(screen.id);
    // HIDDEN is the state a window manager gives a minimized window.
    await until(async () => (await display.wmState(screen.id)).includes('HIDDEN'), 'the window in the task bar');
    window.focus();
    await until(async () => !(await display.wmState(screen.id)).includes('HIDDEN') && (await display.activeWindow()) === screen.id, 'the window out and focused');
    window.destroy();
  });

  it('a window made hidden and shown at once, before its OS window is known, stays shown', async () => {
    const shell = run.shell();
    const window = shell.createWindow({ show: false, width: 400, height: 300 }) as ChromiumWindow;
    // Called right after createWindow, so the hiding that show: false asked for may still be under
    // way and must not win later.
    window.show();
    await window.page.loadURL(run.app().url('/fe-study/home'));
    const state = async () => (await shell.connection.send('Browser.getWindowBounds', { windowId: window.browserWindowId })).bounds.windowState;
    await until(async () => (await state()) === 'normal', 'the shown window');
    // A late hide would come after the first normal state, so the state is read again half a
    // second on.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await state()).toBe('normal');
    window.destroy();
  });
  it('a message box over the main window is never listed in the taskbar after the browser\'s first map', async () => {
    const shell = run.shell();
    const main = shell.createWindow({ width: 600, height: 400 });
    await main.page.loadURL(run.app().url('/fe-study/home'));
    // Started before the box opens, so that its first appearance in the list is recorded too.
    const spy = await run.desktop()!.spyOnListed();
    const answer = shell.dialogs.showMessageBox(main, { title: '网络问题', message: '网络好像有点问题，请检查一下网络连接', buttons: ['确定'] });
    const page = shell.getPage(await until(() => [...shell.messageBoxes.keys()][0], 'the box'))!;
    await until(() => page.executeJavaScript(`document.querySelectorAll('button').length === 1`).catch(() => false), 'its button');
    // The browser's own maps after its restore to the normal state come a little later.
    await sleep(600);
    // The box is no window of the client's: the list knows it by no shell window.
    const stays = staysInList(await spy.stop(), main);
    // The box must have been listed at least once, or the empty result expected next would prove
    // nothing.
    expect(stays.get(null)?.length).toBeGreaterThan(0);
    expect(inTaskbarAfterFirstStay(stays, new Map([[null, 'the box']]))).toEqual([]);
    await page.executeJavaScript(`document.querySelector('button').click()`);
    expect(await answer).toEqual({ response: 0 });
    main.destroy();
  });
});
