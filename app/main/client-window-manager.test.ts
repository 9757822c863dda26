// The client's windows as the window manager and a taskbar have them: on a virtual display with
// openbox and tint2, read from the root window's lists and each window's state, with screenshots.
import net from 'node:net';
import { beforeAll, describe, expect, it } from 'vitest';
import type { ShellWindow } from '../../shell';
import type { ChromiumWindow } from '../../shell/chromium/window';
import { displayMissing, type VirtualDisplay } from '../../test/display';
import type { FakeWebApp } from '../../test/fake-web-app/server';
import { sleep, until } from '../../test/until';
import { startWindowedClient, stopWindowedClient, useWindowedSuite } from '../../test/windowed-client';

const WAIT_MS = 20000;
const missing = displayMissing();
// The update feed of a release no newer than the running one: the manual check finds no update.
const FEED_PATH = '/hollowick/tobla-pc-client/update/latest-linux.yml';
const SAME_VERSION_FEED = `version: 2.0.16\nfiles:\n  - url: tobla-2.0.16.AppImage\n    sha512: ${'A'.repeat(86)}==\n    size: 10\nreleaseDate: '2026-12-01'\n`;

let display: VirtualDisplay;
let app: FakeWebApp;

const osId = (window: ShellWindow) => until(() => (window as ChromiumWindow).osWindowId, 'the OS window found', WAIT_MS);

/** The listed windows that want a taskbar entry (tint2 and the client's own children skip it). */
async function taskbarEntries(): Promise<number[]> {
  const entries: number[] = [];
  for (const id of await display.clientList()) {
    // A window closed since the list was read has no entry either.
    const state = await display.properties(id, '_NET_WM_STATE').catch(() => undefined);
    if (state !== undefined && !state.includes('_NET_WM_STATE_SKIP_TASKBAR')) entries.push(id);
  }
  return entries;
}

const freePort = () =>
  new Promise<number>((resolve) => {
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });

describe.skipIf(missing)(`the client's windows under a window manager and a taskbar${missing ? ` (skipped: ${missing})` : ''}`, () => {
  const suite = useWindowedSuite('client-wm-', { [FEED_PATH]: { body: SAME_VERSION_FEED, type: 'text/yaml' } }, { taskbar: true });
  beforeAll(() => {
    display = suite.display();
    app = suite.app();
  });
  const startClient = (host: string) => startWindowedClient(`https://${host}`, suite.tempFolder());

  it('lists only the main window; settings, toast and device check show over it as its own, and keys typed during the toast reach the web app; settings hidden over the device check gives the keyboard back to it', async () => {
    const { client, exits } = startClient(new URL(app.origin).host);
    try {
      const registry = client.main.registry;
      const main = await until(() => registry.liveMainWindow(), 'the main window', WAIT_MS);
      await until(() => main.isVisible() && main.page.getURL() === `${app.origin}/fe-study/home` && !main.page.isLoading(), 'the web app', WAIT_MS);
      const mainId = await osId(main);
      await until(async () => (await display.wmState(mainId)).includes('MAXIMIZED_VERT'), 'the main window maximized', WAIT_MS);
      // The start-up checks (the updater's first one among them) have had their time.
      await sleep(2500);
      expect(await taskbarEntries()).toEqual([mainId]);
      // Made when first shown.
      expect(registry.settings.instance).toBeFalsy();
      await display.screenshot('wm-start.png');

      // The web app opens the settings: over the main window exactly, frameless, no entry of its own.
      await main.page.executeJavaScript('void window.ToblaElectronBridge.showSettings()');
      const settings = await until(() => registry.settings.instance ?? undefined, 'the settings window made', WAIT_MS);
      const settingsId = await osId(settings);
      await until(async () => (await display.clientList()).includes(settingsId) && !settings.page.isLoading(), 'the settings window listed', WAIT_MS);
      const state = await display.wmState(settingsId);
      expect(state).toEqual(expect.arrayContaining(['SKIP_TASKBAR', 'SKIP_PAGER']));
      expect(await display.properties(settingsId, '_NET_FRAME_EXTENTS')).toMatch(/= 0, 0, 0, 0/);
      // Its frame included: the window manager's extents around the main window are the settings window's too.
      const [left, right, top, bottom] = (await display.properties(mainId, '_NET_FRAME_EXTENTS')).match(/\d+/g)!.map(Number);
      await until(async () => {
        const [over, under] = await Promise.all([display.geometry(settingsId), display.geometry(mainId)]);
        return over.x === under.x - left && over.y === under.y - top && over.width === under.width + left + right && over.height === under.height + top + bottom;
      }, 'the settings window over the main window and its frame', WAIT_MS);
      const stacking = await display.stacking();
      expect(stacking.indexOf(settingsId)).toBeGreaterThan(stacking.indexOf(mainId));
      expect(await taskbarEntries()).toEqual([mainId]);
      await sleep(500);
      await display.screenshot('wm-settings-over-web-app.png');
      settings.hide();
      await until(async () => !(await display.clientList()).includes(settingsId), 'the settings window withdrawn', WAIT_MS);

      // The caret in an input of the web app; the manual check finds no update and shows the toast.
      main.focus();
      await until(async () => (await display.activeWindow()) === mainId, 'the main window focused', WAIT_MS);
      await main.page.executeJavaScript(`(() => { const i = document.createElement('input'); i.id = 'typed'; document.body.appendChild(i); i.focus(); })()`);
      const before = new Set(client.shell.getAllWindows());
      await main.page.executeJavaScript('void window.ToblaElectronBridge.checkUpdateManually()');
      const toast = await until(() => client.shell.getAllWindows().find((w) => !before.has(w) && w.isVisible()), 'the toast', WAIT_MS);
      const toastId = await osId(toast);
      await until(async () => (await display.clientList()).includes(toastId) && toast.page.getURL().includes('#/notification'), 'the toast listed', WAIT_MS);
      expect(await display.wmState(toastId)).toEqual(expect.arrayContaining(['SKIP_TASKBAR', 'SKIP_PAGER']));
      const typed = 'typed under the toast';
      // The toast goes after its own time; under a loaded run that may be soon after it is listed.
      expect(toast.isDestroyed()).toBe(false);
      await display.type(typed);
      expect(await display.activeWindow()).toBe(mainId);
      expect(client.shell.getFocusedWindow()).toBe(main);
      await display.screenshot('wm-toast-over-web-app.png');
      expect(await main.page.executeJavaScript(`document.getElementById('typed').value`)).toBe(typed);
      await until(() => toast.isDestroyed(), 'the toast gone after its time', WAIT_MS);

      // The device check, a modal over the main window too.
      registry.openDeviceDetect();
      const detect = await until(() => registry.deviceDetect.instance ?? undefined, 'the device check', WAIT_MS);
      const detectId = await osId(detect);
      await until(async () => (await display.clientList()).includes(detectId) && !detect.page.isLoading(), 'the device check listed', WAIT_MS);
      expect(await taskbarEntries()).toEqual([mainId]);
      await sleep(1500);
      await display.screenshot('wm-device-check.png');

      // Esc opens settings above it; Esc again hides settings and the keyboard goes back to the
      // device check the user still sees, not to the main window under it.
      await until(async () => (await display.activeWindow()) === detectId, 'the device check active', WAIT_MS);
      await display.key('Escape');
      await until(async () => settings.isVisible() && (await display.activeWindow()) === settingsId, 'settings over the device check', WAIT_MS);
      await display.key('Escape');
      await until(() => !settings.isVisible(), 'settings hidden', WAIT_MS);
      await sleep(1000);
      expect(await display.activeWindow()).toBe(detectId);
      expect(client.shell.getFocusedWindow()).toBe(detect);

      // The updater's window, made for its first check, is not on the display.
      const updater = registry.updater.instance;
      if (updater) expect(await display.clientList()).not.toContain(await osId(updater));
      expect(exits).toEqual([]);
    } finally {
      await stopWindowedClient(client, exits);
    }
  }, 120000);

  it('without network, the start-up message box stands above the main window with its "确定", and nothing else is listed', async () => {
    // Nothing answers on the web host: the host walk fails, the update check fails, the offline page shows.
    const { client, exits } = startClient(`127.0.0.1:${await freePort()}`);
    try {
      const registry = client.main.registry;
      const main = await until(() => registry.liveMainWindow(), 'the main window', WAIT_MS);
      await until(() => main.isVisible() && !main.page.isLoading() && main.page.getURL().includes('offline'), 'the offline page', WAIT_MS);
      const mainId = await osId(main);
      const boxPage = await until(() => {
        const [pageId] = client.shell.messageBoxes.keys();
        return pageId ? client.shell.getPage(pageId) ?? undefined : undefined;
      }, 'the message box', WAIT_MS);
      await until(() => boxPage.executeJavaScript(`document.querySelectorAll('button').length > 0`).catch(() => false), 'its button', WAIT_MS);
      expect(await boxPage.executeJavaScript(`[...document.querySelectorAll('button')].map((b) => b.textContent)`)).toEqual(['确定']);
      const box = await until(async () => (await display.windows()).find((w) => w.title === '网络问题'), 'the box on the display', WAIT_MS);
      // Above the maximized main window once that has come up and taken the focus.
      await until(async () => (await display.wmState(mainId)).includes('MAXIMIZED_VERT'), 'the main window maximized', WAIT_MS);
      await sleep(2500);
      const stacking = await display.stacking();
      expect(stacking.indexOf(box.id)).toBeGreaterThan(stacking.indexOf(mainId));
      // It has the keyboard, not the main window that came up after it.
      expect(await display.activeWindow()).toBe(box.id);
      expect(await display.properties(box.id, 'WM_TRANSIENT_FOR')).toContain(`0x${mainId.toString(16)}`);
      // A dialog: not resized, maximized or minimized on its own (Motif functions: move and close).
      expect(await display.properties(box.id, '_MOTIF_WM_HINTS')).toMatch(/= 0x3, 0x24, 0x1, 0x0, 0x0/);
      // In the middle of the main window as it is now, maximized (its title bar aside).
      const [boxArea, mainArea] = await Promise.all([display.geometry(box.id), display.geometry(mainId)]);
      const middle = (g: { x: number; y: number; width: number; height: number }) => [g.x + g.width / 2, g.y + g.height / 2];
      const [[bx, by], [mx, my]] = [middle(boxArea), middle(mainArea)];
      expect(Math.abs(bx - mx)).toBeLessThan(30);
      expect(Math.abs(by - my)).toBeLessThan(30);
      expect(await taskbarEntries()).toEqual([mainId]);
      // After its failed first check the updater's window is withdrawn: nothing to bring back.
      const updater = registry.updater.instance;
      if (updater) expect(await display.clientList()).not.toContain(await osId(updater));
      await display.screenshot('wm-start-offline.png');
      expect(exits).toEqual([]);
    } finally {
      await stopWindowedClient(client, exits);
    }
  }, 120000);
});
