// What a page does never ends the lesson, tried with real input on a virtual display with a window
// manager over the fake web app: history steps and the mouse's back button, links aimed at the top
// from a cross-site frame, printing and PDF links, the window's title, the browser's own language,
// and a display that goes away under the client.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { beforeAll, describe, expect, it } from 'vitest';
import { captureLogs } from '../../test/logs';
import { displayMissing, type VirtualDisplay, type XWindow } from '../../test/display';
import type { FakeWebApp } from '../../test/fake-web-app/server';
import { sleep, until } from '../../test/until';
import { focusedWindow, startWindowedClient, stopWindowedClient, useWindowedSuite, WINDOWED_WAIT_MS as WAIT_MS, xWindowOf } from '../../test/windowed-client';
import type { ShellWindow } from '../../shell';
import { localAppFolder } from '../renderer/test/local-windows';
import type { LaunchedClient } from './launch';
import { OWN_NAVIGATION_GUARD_MS } from '../../shell/chromium/constants';

const run = promisify(execFile);
const missing = displayMissing();

/** The lesson's colour, sampled on screen to tell it is still there. */
const LESSON_COLOUR = '#00ff00';

/** Mouse buttons and keys the page heard, with a mark that a new document would not have. */
const RECORDER = `window.heard = []; window.sameDocument = true;
  for (const type of ['mousedown', 'mouseup', 'keydown']) addEventListener(type, (e) => heard.push(type === 'keydown' ? e.key : type + e.button), true);`;

const PAGES = {
  '/fe-study/lesson': {
    body: `<!doctype html><html><head><title>lesson</title></head><body style="margin:0;background:${LESSON_COLOUR}">
      <iframe src="{{CROSS}}/top-frame" style="position:fixed;left:0;top:0;width:400px;height:200px;border:0;background:#fff"></iframe>
      <a id="pdf" href="{{ORIGIN}}/files/doc.pdf" style="position:fixed;left:500px;top:20px;font:40px sans-serif">doc.pdf</a></body></html>`,
  },
  '/top-frame': {
    body: `<!doctype html><html><body style="margin:0">
      <a id="link" target="_top" href="{{ORIGIN}}/fe-study/home?from=link" style="display:block;height:60px;font:30px sans-serif">link</a>
      <form target="_top" action="{{ORIGIN}}/fe-study/home"><input type="hidden" name="from" value="form">
      <button id="submit" style="display:block;width:200px;height:60px">form</button></form></body></html>`,
  },
  '/files/doc.pdf': { body: '%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n', type: 'application/pdf' },
};

/** The colour of one pixel of the screen, as "#rrggbb". */
async function pixelAt(display: VirtualDisplay, x: number, y: number, name: string): Promise<string> {
  const shot = await display.screenshot(name);
  const { stdout } = await run('convert', [shot, '-format', `%[hex:p{${x},${y}}]`, 'info:']);
  return `#${stdout.trim().slice(0, 6).toLowerCase()}`;
}

/** What the page (or frame) heard, once it heard the marker key. */
async function heardUpTo(where: { executeJavaScript(code: string): Promise<unknown> }, marker: string): Promise<string[]> {
  return until(async () => {
    const heard = (await where.executeJavaScript('window.heard || []').catch(() => [])) as string[];
    return heard.includes(marker) ? heard : undefined;
  }, `the page to hear "${marker}"`, WAIT_MS);
}

/** The browser's news of navigations, dialogs, targets and the page's messages, with the time since the start. */
function recordBrowserEvents(client: LaunchedClient): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  const start = Date.now();
  const connection = client.shell.connection as unknown as { onMessage(text: string): void };
  const original = connection.onMessage;
  connection.onMessage = function (this: unknown, text: string) {
    if (/"method":"(Page\.(frameStartedNavigating|frameRequestedNavigation|frameNavigated|javascriptDialog\w+)|Target\.\w+|Runtime\.bindingCalled|Inspector\.\w+)"/.test(text)) {
      lines.push(`  +${Date.now() - start} ms ${text.slice(0, 400)}`);
    }
    original.call(this, text);
  };
  return { lines, stop: () => void (connection.onMessage = original) };
}

describe.skipIf(missing)(`navigation, printing and the title in the client's windows${missing ? ` (skipped: ${missing})` : ''}`, () => {
  const suite = useWindowedSuite('browser-navigation-', PAGES);
  let display: VirtualDisplay;
  let app: FakeWebApp;
  beforeAll(() => {
    display = suite.display();
    app = suite.app();
  });
  const startClient = () => startWindowedClient(app.origin, suite.tempFolder(), { TOBLA_APP_FOLDER: localAppFolder(suite.tempFolder()) });
  /** The main window on the web app's home, once the updater's window (shown when its first check fails) is gone again. */
  const shownWebApp = async (client: LaunchedClient) => {
    const logs = captureLogs();
    try {
      const main = await until(() => client.main.registry.liveMainWindow(), 'the main window', WAIT_MS);
      await until(() => main.isVisible() && main.page.getURL() === app.url('/fe-study/home') && !main.page.isLoading(), 'the web app', WAIT_MS);
      await until(() => logs.records.some((r) => r.text.startsWith('[updater]: 更新遇到了问题')), 'the first update check', WAIT_MS);
      const updater = client.main.registry.updater.instance;
      if (updater) await until(() => updater.isDestroyed() || !updater.isVisible(), 'the updater window out of sight', WAIT_MS);
      return main;
    } finally {
      logs.stop();
    }
  };
  const history = async (client: LaunchedClient, window: ShellWindow) =>
    (await client.shell.connection.send('Page.getNavigationHistory', {}, (window.page as unknown as { sessionId: string }).sessionId)) as {
      currentIndex: number;
      entries: { url: string }[];
    };
  /** A click the page hears; clicked again (at most three times) where a window that flashed up took it. */
  const clickHeard = async (window: ShellWindow, screen: XWindow, x: number, y: number) => {
    await window.page.executeJavaScript(RECORDER);
    for (let attempt = 1; ; attempt++) {
      await focusedWindow(display, window, screen);
      await display.xdotool('mousemove', '--window', String(screen.id), String(x), String(y), 'click', '1');
      const heard = await until(async () => ((await window.page.executeJavaScript('heard')) as string[]).includes('mouseup0'), 'the click heard', 5000).catch(() => false);
      if (heard || attempt === 3) return expect(heard).toBe(true);
    }
  };
  /** Two presses of the mouse's back button where the pointer is, then a marker key the page must hear. */
  const backButtonTwice = async (window: ShellWindow, marker: string) => {
    await display.xdotool('click', '8');
    await display.xdotool('click', '8');
    await display.key(marker);
    const heard = await heardUpTo(window.page, marker);
    expect(heard.filter((h) => h === 'mouseup3')).toHaveLength(2);
    expect(await window.page.executeJavaScript('window.sameDocument')).toBe(true);
  };

  /** The lesson's frame's link or form aimed at the top, clicked until the main window shows where it leads. */
  const followTopLink = async (main: ShellWindow, screen: XWindow, id: 'link' | 'form') => {
    const home = app.url('/fe-study/home');
    await main.page.loadURL(app.url('/fe-study/lesson'));
    const frame = await until(() => main.page.frames().find((f) => f.getURL().includes('/top-frame')), 'the frame', WAIT_MS);
    await until(() => frame.executeJavaScript('document.readyState === "complete"').catch(() => false), 'the frame loaded', WAIT_MS);
    // Clicked once the load of the client's own no longer explains an unload, as on a busy machine.
    await sleep(OWN_NAVIGATION_GUARD_MS + 500);
    const arrived = () => main.page.getURL() === `${home}?from=${id}` && !main.page.isLoading();
    // Clicked again (at most three times) where a window that flashed up took the click.
    for (let attempt = 1; attempt <= 3 && !arrived(); attempt++) {
      await focusedWindow(display, main, screen);
      await display.xdotool('mousemove', '--window', String(screen.id), '50', id === 'link' ? '30' : '90', 'click', '1').catch((err) => {
        if (attempt === 3) throw err;
      });
      await until(arrived, `the ${id}'s page`, attempt === 3 ? WAIT_MS : 5000).catch((err) => {
        if (attempt === 3) throw err;
      });
    }
    expect(arrived()).toBe(true);
  };

  it('the back button, history.back() on the first page and links aimed at the top from a cross-site frame never end the client', async () => {
    const { client, exits } = startClient();
    const logs = captureLogs();
    try {
      const main = await shownWebApp(client);
      const home = app.url('/fe-study/home');
      // The web app's first page is the window's first entry: nothing of the window's own before it.
      await until(async () => (await history(client, main)).entries.length === 1, 'the placeholder out of the history', WAIT_MS);
      expect((await history(client, main)).entries.map((e) => e.url)).toEqual([home]);
      const screen = await xWindowOf(display, main);
      await focusedWindow(display, main, screen);
      // A click into the lesson (a user activation, which lets the browser ask the page on unload),
      // away from the middle, where a message box of the start-up checks may show on a busy machine.
      await clickHeard(main, screen, 1100, 650);
      await backButtonTwice(main, 'a');
      // The web app's own history.back() on its first page.
      await main.page.executeJavaScript('history.back()');
      await display.key('b');
      await heardUpTo(main.page, 'b');
      expect(await main.page.executeJavaScript('window.sameDocument')).toBe(true);
      expect(main.page.getURL()).toBe(home);
      expect(main.page.isLoading()).toBe(false);

      // A link aimed at the top in a cross-site frame: a main-frame navigation like any other (the
      // form's case has a test of its own).
      await followTopLink(main, screen, 'link');
      expect(exits).toEqual([]);
      expect(main.isDestroyed()).toBe(false);
      expect(logs.records.filter((r) => r.text.includes('主窗口被用户关闭'))).toEqual([]);

      // The settings window: the back button leaves it where it is.
      const settings = client.main.registry.settings.get();
      settings.show();
      await until(() => settings.isVisible() && !settings.page.isLoading() && settings.page.getURL().includes('#/settings'), 'the settings window', WAIT_MS);
      const settingsScreen = await xWindowOf(display, settings);
      await focusedWindow(display, settings, settingsScreen);
      await clickHeard(settings, settingsScreen, 100, 100);
      await backButtonTwice(settings, 'c');
      expect(settings.isDestroyed()).toBe(false);
      expect(settings.isVisible()).toBe(true);
      expect(settings.page.getURL()).toContain('#/settings');
      expect(exits).toEqual([]);
    } finally {
      logs.stop();
      await stopWindowedClient(client, exits);
    }
  }, 180000);

  it('a form aimed at the top in a cross-site frame never ends the client', async () => {
    const { client, exits } = startClient();
    const logs = captureLogs();
    let events: ReturnType<typeof recordBrowserEvents> | undefined;
    try {
      const main = await shownWebApp(client);
      events = recordBrowserEvents(client);
      // The click on the frame's button is a user activation, which lets the browser ask the page on unload.
      await followTopLink(main, await xWindowOf(display, main), 'form');
      // The client is still there a moment later: a close decided late would end it now.
      await sleep(1000);
      expect(exits).toEqual([]);
      expect(main.isDestroyed()).toBe(false);
      expect(logs.records.filter((r) => r.text.includes('主窗口被用户关闭'))).toEqual([]);
    } catch (err) {
      // What the client logged and what the browser told, to find out why the window went.
      console.error(['client log:', ...logs.records.map((r) => `  ${r.level} ${r.text}`), 'browser events:', ...(events?.lines ?? [])].join('\n'));
      throw err;
    } finally {
      events?.stop();
      logs.stop();
      await stopWindowedClient(client, exits);
    }
  }, 180000);

  it('window.close() from the web app and from a cross-site frame leaves the client running and the lesson on screen', async () => {
    const { client, exits } = startClient();
    const logs = captureLogs();
    try {
      const main = await shownWebApp(client);
      const home = app.url('/fe-study/home');
      const screen = await xWindowOf(display, main);
      // A click into the page: a user activation, which lets the browser ask the page on a close
      // (away from the middle, where a message box of the start-up checks may show on a busy machine).
      await clickHeard(main, screen, 1100, 650);
      const closeLines = () => logs.records.filter((r) => r.text.includes('window.close() ignored')).map((r) => r.text);
      // The web app's first page, the window's only history entry (which a browser lets script close).
      expect((await history(client, main)).entries).toHaveLength(1);
      await main.page.executeJavaScript('window.close(); window.close(); setTimeout(() => window.close(), 10)');
      await until(() => closeLines().length > 0, 'the close line', WAIT_MS);
      // The lesson, and its cross-site frame asking the top to close.
      const lesson = app.url('/fe-study/lesson');
      await main.page.loadURL(lesson);
      const frame = await until(() => main.page.frames().find((f) => f.getURL().includes('/top-frame')), 'the frame', WAIT_MS);
      await until(() => frame.executeJavaScript('document.readyState === "complete"').catch(() => false), 'the frame loaded', WAIT_MS);
      await frame.executeJavaScript('top.close(); parent.close()');
      await main.page.executeJavaScript('window.close()');
      await until(() => closeLines().length > 1, 'the close line of the lesson', WAIT_MS);
      // A close would end the client in a moment.
      await sleep(1500);
      const ignored = '[shell] window.close() ignored (no page closes a window it did not open)';
      expect(closeLines()).toEqual([`${ignored}: ${home}`, `${ignored}: ${lesson}`]);
      expect(exits).toEqual([]);
      expect(main.isDestroyed()).toBe(false);
      expect(logs.records.filter((r) => r.text.includes('主窗口被用户关闭'))).toEqual([]);
      expect(main.page.getURL()).toBe(lesson);
      const geometry = await display.geometry(screen.id);
      // Away from the middle, where a message box of the start-up checks may show on a busy machine.
      expect(await pixelAt(display, geometry.x + 1100, geometry.y + 650, 'window-close.png')).toBe(LESSON_COLOUR);
    } finally {
      logs.stop();
      await stopWindowedClient(client, exits);
    }
  }, 120000);

  it('window.print() from the web app and a cross-site frame and a PDF link leave the lesson on screen', async () => {
    const { client, exits } = startClient();
    const logs = captureLogs();
    const opened: string[] = [];
    client.shell.system.openExternal = async (url: string) => {
      opened.push(url);
      return { exitCode: 0 };
    };
    try {
      const main = await shownWebApp(client);
      const lesson = app.url('/fe-study/lesson');
      await main.page.loadURL(lesson);
      const frame = await until(() => main.page.frames().find((f) => f.getURL().includes('/top-frame')), 'the frame', WAIT_MS);
      const screen = await xWindowOf(display, main);
      await focusedWindow(display, main, screen);
      // The browser's own pages: a print preview, a PDF viewer, developer tools.
      const browserTargets = async () =>
        ((await client.shell.connection.send('Target.getTargets')).targetInfos as { type: string; url: string }[])
          .filter((t) => /^(chrome|chrome-extension|chrome-untrusted|devtools):/.test(t.url) || t.url.endsWith('.pdf'))
          .map((t) => `${t.type} ${t.url}`);
      expect(await browserTargets()).toEqual([]);
      const printLines = () => logs.records.filter((r) => r.text.includes('window.print() ignored')).map((r) => r.text);

      await main.page.executeJavaScript('print(); print()');
      await frame.executeJavaScript('print()');
      await until(() => printLines().length === 2, 'the print lines', WAIT_MS);
      expect(printLines()).toEqual([`[shell] window.print() ignored (printing is off): ${lesson}`, `[shell] window.print() ignored (printing is off): ${frame.getURL()}`]);
      // Where page script cannot reach (an isolated world), print() is the browser's own: off as well.
      const session = (main.page as unknown as { sessionId: string }).sessionId;
      const { executionContextId } = await client.shell.connection.send('Page.createIsolatedWorld', { frameId: (main.page as unknown as { targetId: string }).targetId, worldName: 'probe' }, session);
      // A print preview would hold the call until it closes.
      const printed = client.shell.connection.send('Runtime.evaluate', { expression: 'print()', contextId: executionContextId, userGesture: true }, session);
      expect(await Promise.race([printed.then(() => 'returned'), sleep(WAIT_MS / 2).then(() => 'held')])).toBe('returned');

      // The PDF link, clicked: a download, which the download rule hands to the system browser.
      const pdf = app.url('/files/doc.pdf');
      await display.xdotool('mousemove', '--window', String(screen.id), '540', '45', 'click', '1');
      await until(() => logs.records.some((r) => r.text === `[app] 下载已取消, 在系统浏览器中打开: ${pdf}`), 'the download rule', WAIT_MS);
      expect(opened).toEqual([pdf]);
      // A print preview or viewer would open a window and a target of its own in a moment.
      await sleep(1000);
      expect(await browserTargets()).toEqual([]);
      // No window over the lesson: neither a preview nor a viewer nor a file dialog.
      expect((await display.windows()).filter((w) => w.title.toLowerCase().includes('print') || w.title.includes('doc.pdf') || w.title.includes('打印'))).toEqual([]);
      expect(main.page.getURL()).toBe(lesson);
      const geometry = await display.geometry(screen.id);
      expect(await pixelAt(display, geometry.x + 800, geometry.y + 400, 'print-and-pdf.png')).toBe(LESSON_COLOUR);
      expect(exits).toEqual([]);
    } finally {
      logs.stop();
      await stopWindowedClient(client, exits);
    }
  }, 120000);

  it('the main window keeps the product name as its title; alert() speaks Chinese while the pages ask for the system\'s languages', async () => {
    const { client, exits } = startClient();
    try {
      const main = await shownWebApp(client);
      const product = client.shell.app.productName;
      const screen = await xWindowOf(display, main);
      const osTitle = async () => (await display.windows()).find((w) => w.id === screen.id)?.title;
      const targetTitle = async () => (await client.shell.connection.send('Target.getTargetInfo', { targetId: (main.page as unknown as { targetId: string }).targetId })).targetInfo.title;
      /** The browser has taken the page's title, and the OS window shows the product name (read a few times over). */
      const keepsProductName = async (pageTitle: string) => {
        await until(async () => (await targetTitle()) === pageTitle, 'the browser to have the page title', WAIT_MS);
        await until(async () => {
          for (let i = 0; i < 3; i++) {
            if ((await osTitle()) !== product) return false;
            await sleep(100);
          }
          return true;
        }, 'the product name on the OS window', WAIT_MS);
      };
      await keepsProductName('fake web app');
      await main.page.executeJavaScript('document.title = "a title of the page\'s own"');
      await keepsProductName("a title of the page's own");
      expect(await display.properties(screen.id, '_NET_WM_NAME', 'WM_NAME')).not.toContain('own');

      // The browser's own texts in Chinese; the page still asks for what the system's locale gives.
      const languages = (await main.page.executeJavaScript('navigator.languages.join(",")')) as string;
      expect(languages).not.toMatch(/zh/);
      await focusedWindow(display, main, screen);
      const geometry = await display.geometry(screen.id);
      await main.page.executeJavaScript('setTimeout(() => alert("alert"), 0), 1');
      // The box is the browser's own: white at the top of the page, which it greys out behind it.
      await until(
        async () =>
          (await pixelAt(display, geometry.x + 10, geometry.y + 300, 'alert-in-chinese.png')) !== '#ffffff' &&
          (await pixelAt(display, geometry.x + Math.round(geometry.width / 2), geometry.y + 60, 'alert-in-chinese.png')) === '#ffffff',
        'the box drawn',
        WAIT_MS,
      );
      // The page answers nothing while the box shows: a Return the box did not get is pressed again.
      await display.key('Return');
      await until(async () => {
        const answered = await Promise.race([main.page.executeJavaScript('1').catch(() => 0), sleep(1000).then(() => 0)]);
        if (answered !== 1) await display.key('Return');
        return answered === 1;
      }, 'the page after the box', WAIT_MS);
      expect(exits).toEqual([]);
    } finally {
      await stopWindowedClient(client, exits);
    }
  }, 120000);
});

describe.skipIf(missing)('a display that goes away under the client', () => {
  // A display of its own, which the test ends.
  const suite = useWindowedSuite('display-lost-');

  it('ends the client with its own log line and a failure exit', async () => {
    const app = suite.app();
    const display = suite.display();
    const { client, exits } = startWindowedClient(app.origin, suite.tempFolder(), { TOBLA_APP_FOLDER: localAppFolder(suite.tempFolder()) });
    const logs = captureLogs();
    try {
      const main = await until(() => client.main.registry.liveMainWindow(), 'the main window', WAIT_MS);
      await until(() => main.isVisible() && main.page.getURL() === app.url('/fe-study/home') && !main.page.isLoading(), 'the web app', WAIT_MS);
      await display.stop();
      await until(() => exits.length > 0, 'the end of the run', WAIT_MS);
      expect(exits[0]).not.toBe(0);
      expect(logs.records.filter((r) => r.level === 'error' && r.text.startsWith('[shell] the display')).map((r) => r.text)).toEqual([`[shell] the display ${display.name} went away: the client ends`]);
      expect(logs.records.filter((r) => r.text.includes('主窗口被用户关闭'))).toEqual([]);
    } finally {
      logs.stop();
      await stopWindowedClient(client, exits);
    }
  }, 90000);
});
