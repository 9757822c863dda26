/*
 * Drives a real browser through one shell and a fake web app, checking sender rules, loads,
 * windows, frames, local files, requests, remote objects, downloads, cookies, dialogs and
 * captures. beforeAll starts the shell once for the file, and the tests share it with its browser
 * profile and its folder. afterEach takes back handlers registered through handle(), the sender
 * check and the windows; whatever else a test changes, such as published objects, protocol
 * handlers or cookies, it undoes itself. Most tests act inside the page with executeJavaScript and
 * compare that with the events and calls seen on the main process side.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { captureLogs } from '../../test/logs';
import type { FakeWebApp } from '../../test/fake-web-app/server';
import { sleep, until } from '../../test/until';
import type { DidFailLoadDetails, Sender, ShellWindow } from '../contract';
import { serveEveryPage } from '../memory';
import { DELIVER_NAME } from '../page/common';
import type { ChromiumPage } from './page';
import type { ChromiumShell } from './shell';
import { startTestShell, type TestShell } from './test/test-shell';

let app: FakeWebApp;
let shell: ChromiumShell;
let dir: string;
let closedPort: number;
/**
 * Stays undefined when the start fails, which is why afterAll stops it with an optional call.
 */
let testShell: TestShell | undefined;

beforeAll(async () => {
  // Listening on port 0 lets the system pick a free port. Once the probe is closed nothing listens
  // there, so a connection to it is refused.
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  closedPort = (probe.address() as net.AddressInfo).port;
  await new Promise((resolve) => probe.close(resolve));
  // Downloads go into the test's own folder, where the download tests can list and empty them.
  testShell = await startTestShell('chromium-backend-', (folder) => ({ paths: { downloads: path.join(folder, 'downloads') } }));
  ({ app, shell, dir } = testShell);
});

afterAll(() => testShell?.stop());

const handled: string[] = [];
afterEach(() => {
  // splice(0) hands out the names and empties the list in one step, so the next test starts with
  // none.
  for (const name of handled.splice(0)) shell.channels.removeHandler(name);
  // Some tests install the stricter webAppOnly. Left in place, it would refuse the pages of later
  // tests that are not on the app's origin.
  shell.channels.setSenderCheck(serveEveryPage);
  for (const window of shell.getAllWindows()) window.destroy();
});

/**
 * Registers a handler and notes its name for afterEach. A handler registered on shell.channels
 * directly has to be removed by the test itself.
 */
function handle(name: string, handler: Parameters<ChromiumShell['channels']['handle']>[1]): void {
  shell.channels.handle(name, handler);
  handled.push(name);
}


/**
 * Collects load events in the order they come, with the details of failures kept beside them. It
 * hears only what happens after the call, so tests call it after a first load they do not want
 * counted.
 */
function record(window: ShellWindow) {
  const events: string[] = [];
  const failures: DidFailLoadDetails[] = [];
  for (const name of ['dom-ready', 'did-finish-load'] as const) window.page.on(name, () => events.push(name));
  window.page.on('did-fail-load', (d) => {
    events.push('did-fail-load');
    failures.push(d);
  });
  return { events, failures };
}

/**
 * The options are spread last, so a test can override the hidden state or the size.
 */
function newWindow(options: Parameters<ChromiumShell['createWindow']>[0] = {}): ShellWindow {
  return shell.createWindow({ show: false, width: 640, height: 480, ...options });
}

/** The rule the client's main process installs: main frames of pages on the web app's origin. */
const webAppOnly = (sender: Sender) => sender.frameUrl.startsWith(`${app.origin}/`) || 'not a client page';

describe('sender checks', () => {
  it('a cross-site frame inside an allowed page reaches no channel, message or remote object', async () => {
    shell.channels.setSenderCheck(webAppOnly);
    const heard: string[] = [];
    // Writes down who asked and whether the sender was a main frame, so a request let through from
    // the frame would show as an extra entry.
    handle('FAKE/HELLO', (event, from) => {
      heard.push(`${from} ${event.sender.isMainFrame}`);
      return 'hello';
    });
    const unlisten = shell.channels.on('FAKE/NOTE', (_event, from) => heard.push(`note ${from}`));
    shell.remote.publish('fake-remote', { secret: () => 'leaked' });
    const logs = captureLogs();
    try {
      // Remote objects are enabled for this page, so the refusal of the frame cannot come from the
      // page's option.
      const window = newWindow({ webPreferences: { enableRemote: true } });
      await window.page.loadURL(app.url('/fe-study/with-frame'));
      const frame = await until(() => window.page.frames().find((f) => f.getURL().startsWith(app.crossSiteOrigin)), 'the frame');
      // The frame asked for the channel by itself and stored the outcome; until waits for that to
      // be there.
      const frameAnswer = await until(() => frame.executeJavaScript('window.frameAnswer'), 'the frame answer');
      expect(frameAnswer).toEqual({ ok: false, message: expect.stringMatching(/^Refused the request 'FAKE\/HELLO': only the main frame/) });

      // send gives no answer, so a note let through would show only in heard. The other two calls
      // turn their rejection into its message, which can be compared.
      const tries = await frame.executeJavaScript(`(async () => {
        window.toblaRuntime.send('FAKE/NOTE', 'frame');
        const remote = await window.toblaRuntime.getRemote('fake-remote').then(() => 'got it', (e) => e.message);
        const again = await window.toblaRuntime.invoke('FAKE/HELLO', 'frame').then(() => 'served', (e) => e.message);
        return { remote, again };
      })()`);
      expect(tries).toEqual({ remote: expect.stringMatching(/^Refused the remote object 'fake-remote': only the main frame/), again: expect.stringMatching(/^Refused/) });

      // The page's own main frame is served all the while.
      expect(await window.page.executeJavaScript(`window.toblaRuntime.invoke('FAKE/HELLO', 'page')`)).toBe('hello');
      await window.page.executeJavaScript(`window.toblaRuntime.send('FAKE/NOTE', 'page')`);
      // The page's note was sent after the frame's, so by now a frame note let through should have
      // been heard as well.
      await until(() => heard.includes('note page'), 'the page note');
      expect(heard).toEqual(['page true', 'note page']);
      // The frame's refusals are logged once for each channel and object: the repeated request is not.
      const refusals = logs.records.filter((r) => r.text.includes('Refused')).map((r) => r.text);
      // One each for the channel FAKE/HELLO, the message FAKE/NOTE and the object fake-remote. The
      // frame asked for FAKE/HELLO twice, once by itself and once in the script above, and that
      // still makes one record.
      expect(refusals).toHaveLength(3);
      expect(refusals.filter((text) => text.includes("'FAKE/HELLO'"))).toHaveLength(1);
    } finally {
      // The shell is shared, so the log capture, the listener and the published object are taken
      // back even when an expectation fails.
      logs.stop();
      unlisten();
      shell.remote.unpublish('fake-remote');
    }
  });

  it('a page the check does not allow is refused in its main frame too', async () => {
    shell.channels.setSenderCheck(webAppOnly);
    handle('FAKE/HELLO', () => 'hello');
    const window = newWindow();
    await window.page.loadURL(`${app.crossSiteOrigin}/elsewhere`);
    const answer = await window.page.executeJavaScript(`window.toblaRuntime.invoke('FAKE/HELLO').then(() => 'served', (e) => e.message)`);
    // The string that webAppOnly returns in place of true is the reason, and it ends up as the
    // tail of the message the page gets.
    expect(answer).toBe("Refused the request 'FAKE/HELLO': not a client page");
  });

  it('page scripts cannot reach the binding behind the runtime', async () => {
    const window = newWindow();
    await window.page.loadURL(app.url('/fe-study/home'));
    // Three checks in one: the binding is not visible, the runtime is frozen, and assigning 1 over
    // it has no effect, since its type would then be 'number'. The try is there because such an
    // assignment may throw.
    expect(await window.page.executeJavaScript('[typeof window.__toblaShellBinding, Object.isFrozen(window.toblaRuntime), (() => { try { window.toblaRuntime = 1; } catch {} return typeof window.toblaRuntime; })()]')).toEqual([
      'undefined',
      true,
      'object',
    ]);
  });
});

describe('loads', () => {
  it('a failed navigation is reported once as a failed load with its description, never as finished', async () => {
    const window = newWindow();
    await window.page.loadURL(app.url('/fe-study/home'));
    // Recorded after the home page has loaded, so its dom-ready and did-finish-load are not in the
    // list.
    const seen = record(window);
    // Started by the page itself, so only the browser's events can tell.
    await window.page.executeJavaScript(`location.href = 'https://127.0.0.1:1/unsafe'`);
    await until(() => seen.failures.length > 0, 'the failure');
    // The browser shows an error page of its own after a failure. The wait gives a false
    // did-finish-load for that page, or a second report, time to arrive.
    await sleep(500);
    expect(seen.events).toEqual(['did-fail-load']);
    // Port 1 is on the browser's list of blocked ports, so the load fails without a connection
    // being tried and does not depend on the network.
    expect(seen.failures[0]).toMatchObject({ errorDescription: 'ERR_UNSAFE_PORT', errorCode: -312, validatedURL: 'https://127.0.0.1:1/unsafe', isMainFrame: true });
    // The page's address is the one that failed, not the home page it came from.
    expect(window.page.getURL()).toBe('https://127.0.0.1:1/unsafe');
  });

  // The addresses are functions because this table is built before beforeAll has set app and
  // closedPort. The first row reaches the same server by the name localhost, for which the
  // certificate error is not accepted.
  it.each([
    ['a refused certificate', (a: FakeWebApp) => a.origin.replace('127.0.0.1', 'localhost') + '/fe-study/home', 'ERR_CERT_AUTHORITY_INVALID'],
    ['a closed port', () => `http://127.0.0.1:${closedPort}/`, 'ERR_CONNECTION_REFUSED'],
  ])('loadURL rejects for %s and the page reports it', async (_what, urlOf, description) => {
    const window = newWindow();
    const seen = record(window);
    const url = urlOf(app);
    await expect(window.page.loadURL(url)).rejects.toThrow(description);
    // loadURL has already rejected; the wait would let a second report of the same failure show
    // up.
    await sleep(300);
    expect(seen.events).toEqual(['did-fail-load']);
    expect(seen.failures[0]).toMatchObject({ errorDescription: description, validatedURL: url, isMainFrame: true });
  });

  it('a page under the certificate-exempt prefix loads over its self-signed certificate', async () => {
    const window = newWindow();
    const seen = record(window);
    await window.page.loadURL(app.url('/fe-study/home'));
    expect(seen.events).toEqual(['dom-ready', 'did-finish-load']);
    // The page asked the channel itself and stored the outcome. No handler is registered in this
    // test, so the error about the missing handler shows that the request reached the main process
    // and was answered.
    expect(await window.page.executeJavaScript('window.helloAnswer')).toEqual({ ok: false, message: "No handler registered for 'FAKE/HELLO'" });
  });

  it('an unload the page holds back is the main process\'s to override', async () => {
    const window = newWindow();
    await window.page.loadURL(app.url('/fe-study/unload'));
    let asked = 0;
    // Here preventDefault overrides the page's objection, so the navigation goes on. Without it
    // the page would stay.
    window.page.on('will-prevent-unload', (event) => {
      asked++;
      event.preventDefault();
    });
    // The browser asks only pages the user has used.
    const c = shell.connection;
    const sessionId = (window.page as ChromiumPage).sessionId;
    // A press and a release make one click, sent to this page's session. Without such use the
    // browser would skip the question and asked would stay 0.
    for (const type of ['mousePressed', 'mouseReleased']) await c.send('Input.dispatchMouseEvent', { type, x: 5, y: 5, button: 'left', clickCount: 1 }, sessionId);
    await window.page.executeJavaScript(`location.href = '${app.url('/after-unload')}'`);
    await until(() => window.page.getURL().endsWith('/after-unload'), 'the navigation');
    expect(asked).toBe(1);
  });

  it('a navigation the page starts is asked about first and can be held back', async () => {
    const window = newWindow();
    await window.page.loadURL(app.url('/fe-study/home'));
    const asked: string[] = [];
    window.page.on('will-navigate', (event, url) => {
      // Noted before the decision, so held back navigations are in the list as well.
      asked.push(url);
      if (url.includes('blocked')) event.preventDefault();
    });
    const seen = record(window);
    await window.page.executeJavaScript(`location.href = '/fe-study/blocked'`);
    // Held back as it was asked: the same document answers afterwards.
    await until(() => asked.length === 1, 'the navigation asked about');
    // The old document still answers, and with its old path, so it was not replaced.
    expect(await window.page.executeJavaScript('location.pathname')).toBe('/fe-study/home');
    expect(window.page.getURL()).toBe(app.url('/fe-study/home'));
    await window.page.executeJavaScript(`location.href = '/fe-study/allowed#part'`);
    // The address can change before the load is over, so both conditions are needed before the
    // next load starts.
    await until(() => window.page.getURL() === app.url('/fe-study/allowed#part') && !window.page.isLoading(), 'the allowed navigation');
    // Loads of the main process are its own decision: not asked about.
    await window.page.loadURL(app.url('/fe-study/by-main'));
    // The address asked about comes without its fragment: '/fe-study/allowed#part' is listed as
    // '/fe-study/allowed', although getURL keeps the '#part'.
    expect(asked).toEqual([app.url('/fe-study/blocked'), app.url('/fe-study/allowed')]);
    // A navigation held back must not be reported as a failed load.
    expect(seen.events.filter((e) => e === 'did-fail-load')).toEqual([]);
  });
});

describe('windows', () => {
  it('a maximized window tells its new bounds, so windows over it can follow', async () => {
    const window = newWindow({ show: true, width: 400, height: 300, x: 10, y: 10 });
    await window.page.loadURL(app.url('/fe-study/home'));
    const screen = shell.screens.getPrimaryDisplay().bounds;
    // The listener is set before maximize, so a resize told at once is not missed.
    const resized = new Promise<void>((resolve) => window.once('resize', () => resolve()));
    window.maximize();
    await resized;
    expect(window.isMaximized()).toBe(true);
    expect(window.getBounds()).toMatchObject({ width: screen.width, height: screen.height });
  });

  it('a window made hidden starts no page in the browser until it loads or shows', async () => {
    // Counts the page targets of the whole browser, not of one window. That is why the test first
    // waits for the windows of earlier tests to go.
    const pages = async () =>
      ((await shell.connection.send('Target.getTargets')).targetInfos as { type: string }[]).filter((t) => t.type === 'page').length;
    // The windows of earlier tests close in the background.
    await until(async () => (await pages()) === 0, 'the windows of earlier tests gone');
    const before = 0;
    const loading = newWindow();
    const shown = newWindow();
    const idle = newWindow();
    // Setting bounds must not start a page either.
    idle.setBounds({ x: 5, y: 5, width: 300, height: 200 });
    await sleep(300);
    expect(await pages()).toBe(before);

    await loading.page.loadURL(app.url('/fe-study/home'));
    expect(await loading.page.executeJavaScript('document.readyState')).toBe('complete');
    shown.show();
    // Two more pages: one for the window that loaded and one for the window that was shown. The
    // idle window still has none.
    await until(async () => (await pages()) === before + 2, 'the shown window in the browser');
    // Bounds set meanwhile are the window's own until it has a page; closing it leaves nothing behind.
    expect(idle.getBounds()).toEqual({ x: 5, y: 5, width: 300, height: 200 });
    idle.destroy();
    await sleep(200);
    // Destroying a window that had no page must neither start one nor take another window's page
    // along.
    expect(await pages()).toBe(before + 2);
  });
});

describe('frames', () => {
  it('an in-page navigation of a frame names the frame, which can go back', async () => {
    const window = newWindow();
    await window.page.loadURL(app.url('/fe-study/with-frame'));
    const frame = await until(() => window.page.frames().find((f) => f.getURL().startsWith(app.crossSiteOrigin)), 'the frame');
    const reports: Array<{ url: string; isMainFrame: boolean; frameId: string; canGoBack: boolean }> = [];
    // canGoBack is read inside the listener, so the history must already be up to date when the
    // event is told.
    window.page.on('did-navigate-in-page', (d) => reports.push({ ...d, canGoBack: window.page.canGoBack() }));
    await frame.executeJavaScript(`history.pushState({}, '', '/frame?step=2')`);
    await until(() => reports.length === 1, 'the report');
    // The frame's pushState is reported with the frame's id and as not the main frame, while the
    // page as a whole can now go back.
    expect(reports[0]).toEqual({ url: `${app.crossSiteOrigin}/frame?step=2`, isMainFrame: false, frameId: frame.id, canGoBack: true });
    // The id from the report is enough to find the frame again, and going back there undoes the
    // pushState.
    const same = window.page.frame(reports[0].frameId)!;
    await same.goBack();
    await until(() => same.getURL() === `${app.crossSiteOrigin}/frame`, 'the step back');
  });
});

describe('scripts and styles from the main process', () => {
  it('reach a page whose content policy forbids inline scripts and styles', async () => {
    const window = newWindow();
    await window.page.loadURL(app.url('/fe-study/strict'));
    await window.page.insertCSS('body { color: rgb(1, 2, 3); }');
    // Checks both at once: the colour shows that the style was applied, and getting it at all
    // shows that the script ran.
    expect(await window.page.executeJavaScript('getComputedStyle(document.body).color')).toBe('rgb(1, 2, 3)');
  });
});

describe('local files', () => {
  it('"file" pages are served by the handler, "custom-file" subresources too', async () => {
    // The space in the folder name makes the test cover escaped paths, since it has to appear as
    // %20 in the URLs.
    const files = path.join(dir, 'app folder');
    fs.mkdirSync(files, { recursive: true });
    // The name on disk really contains '%23'. decodeURI leaves that escape alone, because '#' is a
    // reserved character, but turns '%20' into a space. So 'page%23one.html' is found as it stands
    // and 'pic%20one.svg' becomes 'pic one.svg'.
    fs.writeFileSync(path.join(files, 'page%23one.html'), '<!doctype html><title>local</title><img id="pic" src="custom-file://PIC">'.replace('PIC', `${files}/pic%20one.svg`));
    // The unusual size of 7 by 3 lets the test tell from the page that this very picture was
    // drawn.
    fs.writeFileSync(path.join(files, 'pic one.svg'), '<svg xmlns="http://www.w3.org/2000/svg" width="7" height="3"></svg>');
    const asked: string[] = [];
    for (const scheme of ['file', 'custom-file']) {
      shell.protocols.handle(scheme, ({ url }) => {
        asked.push(url);
        // The client's own mapping: the URL's path, decoded, the escapes of reserved characters kept.
        return { path: decodeURI(scheme === 'file' ? new URL(url).pathname : url.slice('custom-file://'.length)) };
      });
    }
    try {
      const window = newWindow();
      const url = `${pathToFileURL(files).href}/page%23one.html`;
      await window.page.loadURL(url);
      await until(() => window.page.getTitle() === 'local', 'the title');
      // Gives null until the picture is complete and has a width, so until keeps asking.
      const size = await until(() => window.page.executeJavaScript(`(() => { const i = document.getElementById('pic'); return i.complete && i.naturalWidth ? [i.naturalWidth, i.naturalHeight] : null; })()`), 'the picture');
      expect(size).toEqual([7, 3]);
      // The page first, then its picture. The folder's space was written raw in the img tag and
      // arrives escaped as %20.
      expect(asked).toEqual([url, `custom-file://${files.replace(/ /g, "%20")}/pic%20one.svg`]);

      const seen = record(window);
      // The handler still returns a path for this address, but no such file exists, and that must
      // come out as an ordinary failed load.
      await expect(window.page.loadURL(`${pathToFileURL(files).href}/none.html`)).rejects.toThrow('ERR_FILE_NOT_FOUND');
      expect(seen.events).toEqual(['did-fail-load']);

      // A page the client does not serve (a site in a frame, say) gets no local file at all.
      shell.channels.setSenderCheck(webAppOnly);
      // Emptied, so that from here on it holds only what the other page causes to be asked.
      asked.length = 0;
      const other = newWindow();
      await other.page.loadURL(`${app.crossSiteOrigin}/elsewhere`);
      const loaded = await other.page.executeJavaScript(
        `new Promise((resolve) => { const i = new Image(); i.onload = () => resolve('loaded'); i.onerror = () => resolve('refused'); i.src = ${JSON.stringify(`custom-file://${files}/pic%20one.svg`)}; })`,
      );
      expect(loaded).toBe('refused');
      // The picture was refused before the handler was asked, so the handler never saw the
      // address.
      expect(asked).toEqual([]);
    } finally {
      // The handlers belong to the shared shell and were not registered through handle(), so
      // afterEach does not remove them.
      shell.protocols.unhandle('file');
      shell.protocols.unhandle('custom-file');
    }
  });
});

describe('the browser connection', () => {
  it('carries texts of any script both ways, and arrays and records as a call argument', async () => {
    // ASCII, other scripts (the browser answers them as UTF-16) and a lone surrogate (no UTF-8 form).
    const texts = ['plain', 'é 键 😀', 'a\ud800b'];
    const heard: unknown[] = [];
    // Notes the value as it arrived and returns it, so both directions can be compared with the
    // original.
    handle('FAKE/ECHO', (_event, value) => (heard.push(value), value));
    const window = newWindow();
    await window.page.loadURL(app.url('/fe-study/home'));
    // JSON.stringify writes the lone surrogate as an escape, so the script text itself stays
    // valid. The length is taken inside the page: 'a', the surrogate and 'b' make 3, and a
    // surrogate lost on the way would change the text or the count.
    const echoed = await window.page.executeJavaScript(`window.toblaRuntime.invoke('FAKE/ECHO', ${JSON.stringify(texts)}).then((v) => [v, v[2].length])`);
    expect(heard).toEqual([texts]);
    expect(echoed).toEqual([texts, 3]);
    const { sessionId } = window.page as ChromiumPage;
    // Runtime.callFunctionOn needs an object to call on, and the window serves as one.
    const { result: target } = await shell.connection.send('Runtime.evaluate', { expression: 'window' }, sessionId);
    const { result } = await shell.connection.send(
      'Runtime.callFunctionOn',
      { functionDeclaration: '(...args) => JSON.stringify(args)', objectId: target.objectId, arguments: [{ value: [texts, { nested: [1, null, true] }] }], returnByValue: true },
      sessionId,
    );
    // The call passes one argument, itself an array. The rest parameter wraps it once more, hence
    // the doubled brackets.
    expect(JSON.parse(result.value)).toEqual([[texts, { nested: [1, null, true] }]]);
  });
});

describe('requests', () => {
  it('a request answered as an earlier one was gets the same delivery script, and requests at once keep their own answers', async () => {
    handle('FAKE/ECHO', (_event, value) => value);
    const window = newWindow();
    await window.page.loadURL(app.url('/fe-study/home'));
    const { sessionId } = window.page as ChromiumPage;
    const c = shell.connection;
    const post = c.post;
    const scripts: string[] = [];
    // Wraps the connection's post to copy the scripts that deliver answers to this page, then
    // passes the call on unchanged. Calls for other sessions, and other scripts, are not noted.
    c.post = (method, params, session, done) => {
      if (session === sessionId && String(params.expression).startsWith(DELIVER_NAME)) scripts.push(String(params.expression));
      post.call(c, method, params, session, done);
    };
    try {
      // The first two requests are equal and made one after the other, so their delivery scripts
      // can be compared. The last three are under way together and must not swap answers.
      const answers = await window.page.executeJavaScript(`(async () => {
        const rt = window.toblaRuntime;
        const first = await rt.invoke('FAKE/ECHO', { n: 1 });
        const again = await rt.invoke('FAKE/ECHO', { n: 1 });
        return [first, again, await Promise.all([1, 2, 3].map((n) => rt.invoke('FAKE/ECHO', n)))];
      })()`);
      expect(answers).toEqual([{ n: 1 }, { n: 1 }, [1, 2, 3]]);
    } finally {
      // The connection is shared by the whole file, so the original post is put back even on
      // failure.
      c.post = post;
    }
    // The page's engine takes a script it ran before from its cache instead of compiling it again.
    expect(scripts[1]).toBe(scripts[0]);
  });
});

describe('pushes and remote objects', () => {
  it('a burst of pushes arrives whole and in order', async () => {
    const window = newWindow();
    await window.page.loadURL(app.url('/fe-study/home'));
    // Sent in one go without waiting, so the pushes pile up faster than the page takes them.
    for (let i = 0; i < 1000; i++) window.page.send('FAKE/PUSH', i);
    // The expression is false until all 1000 are there. Each push is kept as its list of
    // arguments, so p[0] is the number sent.
    const got = (await until(() => window.page.executeJavaScript('window.pushes.length === 1000 && window.pushes.map((p) => p[0])'), 'the pushes')) as number[];
    expect(got).toEqual(Array.from({ length: 1000 }, (_, i) => i));
  });

  it('a page that navigates away leaves its callbacks dead', async () => {
    let keep: ((n: number) => Promise<unknown>) | undefined;
    // Keeps the page's function so the test can call it from the main process. void makes listen
    // return nothing to the page.
    shell.remote.publish('fake-stream', { listen: (cb: (n: number) => Promise<unknown>) => void (keep = cb) });
    try {
      const window = newWindow({ webPreferences: { enableRemote: true } });
      await window.page.loadURL(app.url('/fe-study/home'));
      await window.page.executeJavaScript(`window.toblaRuntime.getRemote('fake-stream').then((r) => r.listen((n) => { window.heard = n; return n + 1; }))`);
      // The call goes into the page and its result comes back: 41 is stored there and 42 returned.
      expect(await keep!(41)).toBe(42);
      expect(await window.page.executeJavaScript('window.heard')).toBe(41);
      await window.page.loadURL(app.url('/fe-study/other'));
      // The function went with its document. Calling it must resolve to undefined, so a main
      // process that still holds it gets neither an error nor an endless wait.
      expect(await keep!(1)).toBeUndefined();
    } finally {
      shell.remote.unpublish('fake-stream');
    }
  });

  it('remote objects are handed only to pages that enable them', async () => {
    shell.remote.publish('fake-remote', { ok: () => 1 });
    try {
      // Created without enableRemote. The object is published, so the refusal is due to the page's
      // option.
      const window = newWindow();
      await window.page.loadURL(app.url('/fe-study/home'));
      expect(await window.page.executeJavaScript(`window.toblaRuntime.getRemote('fake-remote').then(() => 'got', (e) => e.message)`)).toBe(
        'Remote objects are not enabled for this page',
      );
    } finally {
      shell.remote.unpublish('fake-remote');
    }
  });
});

describe('new windows and full screen', () => {
  // The placeholder is filled in inside the test, because app is not set yet when this table is
  // built. The second script has none: the link in the page carries its own address, which has to
  // be the same target.
  it.each([
    ['window.open', `window.open('{{URL}}', 'named')`, 'named'],
    ['a link aimed at a new window', `document.getElementById('blank').click()`, '_blank'],
  ])('%s goes to the window-open handler; allowed, it makes a window', async (_what, script, frameName) => {
    const window = newWindow();
    await window.page.loadURL(app.url('/fe-study/open'));
    const target = app.url('/fe-study/home?from=link');
    const asked: unknown[] = [];
    window.page.setWindowOpenHandler((details) => {
      asked.push(details);
      return { action: 'allow', overrideOptions: { show: false } };
    });
    // Listens before the script runs, so that the new window cannot be missed.
    const made = new Promise<ShellWindow>((resolve) => window.page.once('did-create-window', (w) => resolve(w)));
    await window.page.executeJavaScript(script.replace('{{URL}}', target));
    const popup = await made;
    // Exactly one question for each opening, with the name the page gave, or '_blank' for the
    // link.
    expect(asked).toEqual([{ url: target, frameName, frameId: expect.any(String), isMainFrame: true }]);
    await until(() => popup.page.getURL() === target && !popup.page.isLoading(), 'the new window to load');
    // The opener and the new window; the answer 'allow' made one window and not two.
    expect(shell.getAllWindows()).toHaveLength(2);
  });

  it("window.close() closes a window a page opened, never one the client made", async () => {
    const window = newWindow();
    await window.page.loadURL(app.url('/fe-study/open'));
    window.page.setWindowOpenHandler(() => ({ action: 'allow', overrideOptions: { show: false } }));
    const made = new Promise<ShellWindow>((resolve) => window.page.once('did-create-window', (w) => resolve(w)));
    await window.page.executeJavaScript(`window.open('${app.url('/fe-study/home')}')`);
    // This window was opened by the page, so its own window.close() may close it. The first window
    // came from createWindow and has to survive the same call.
    const popup = await made;
    await until(() => !popup.page.isLoading() && popup.page.getURL().endsWith('/fe-study/home'), 'the new window to load');
    await popup.page.executeJavaScript('window.close()');
    await until(() => popup.isDestroyed(), 'the opened window closed');
    await window.page.executeJavaScript('window.close()');
    // The close would have gone through by the time the page answers again.
    await window.page.executeJavaScript('1');
    await sleep(300);
    expect(window.isDestroyed()).toBe(false);
  });

  it('the page entering and leaving HTML full screen is reported', async () => {
    const window = newWindow({ show: true });
    await window.page.loadURL(app.url('/fe-study/fullscreen'));
    const events: string[] = [];
    window.page.on('enter-html-full-screen', () => events.push('enter'));
    window.page.on('leave-html-full-screen', () => events.push('leave'));
    await window.page.executeJavaScript(`document.getElementById('box').requestFullscreen()`);
    // Waits for the first report before leaving, because exitFullscreen fails while nothing is in
    // full screen.
    await until(() => events.length === 1, 'entering');
    await window.page.executeJavaScript('document.exitFullscreen()');
    await until(() => events.length === 2, 'leaving');
    expect(events).toEqual(['enter', 'leave']);
  });
});

describe('sessions of tools', () => {
  it('a second session on a client page (a tool attaching) leaves its window open', async () => {
    const window = newWindow();
    await window.page.loadURL(app.url('/fe-study/home'));
    // With flatten the new session runs over the same connection and is addressed by its
    // sessionId, so the browser reports one more session for a page the shell already has.
    const { sessionId } = await shell.connection.send('Target.attachToTarget', { targetId: (window.page as ChromiumPage).targetId, flatten: true });
    // Uses the second session once, to be sure that it is really attached.
    await shell.connection.send('Runtime.evaluate', { expression: '1' }, sessionId);
    await sleep(300);
    expect(window.isDestroyed()).toBe(false);
    await expect(window.page.executeJavaScript('location.pathname')).resolves.toBe('/fe-study/home');
  });
});

describe('the session', () => {
  it('a download is offered to the main process first, and a cancel stops it', async () => {
    const window = newWindow();
    await window.page.loadURL(app.url('/fe-study/home'));
    const offered: Array<{ url: string; filename: string; pageId: string | null }> = [];
    // The listener cancels as soon as the item is offered. The page's id comes along, which tells
    // the main process which page started the download.
    const unlisten = shell.session.on('will-download', (_event, item, pageId) => {
      offered.push({ url: item.getURL(), filename: item.getFilename(), pageId });
      item.cancel();
    });
    try {
      // The response is a download, so this navigation leaves the document in place.
      await window.page.executeJavaScript(`location.href = '/download/lesson.zip'`);
      await until(() => offered.length > 0, 'the download');
      expect(offered).toEqual([{ url: app.url('/download/lesson.zip'), filename: 'lesson.zip', pageId: window.page.id }]);
      // Nothing is left of it, not even a part saved before the cancel came.
      const saved = () => (fs.existsSync(path.join(dir, 'downloads')) ? fs.readdirSync(path.join(dir, 'downloads')) : []);
      // Looked at twice, with a wait between: a file could be written or renamed shortly after the
      // folder was first seen empty.
      await until(() => saved().length === 0, 'the cancelled download gone');
      await sleep(300);
      expect(saved()).toEqual([]);
      // The page that started it stays where it was.
      expect(window.page.getURL()).toBe(app.url('/fe-study/home'));
    } finally {
      unlisten();
    }
  });

  it('a download that is not cancelled lands under its own name, and a second one beside it', async () => {
    const window = newWindow();
    await window.page.loadURL(app.url('/fe-study/home'));
    const folder = path.join(dir, 'downloads');
    fs.mkdirSync(folder, { recursive: true });
    // The folder is shared with the other download test and must be empty, or the names expected
    // below would come out differently.
    for (const name of fs.readdirSync(folder)) fs.rmSync(path.join(folder, name), { force: true });
    await window.page.executeJavaScript(`location.href = '/download/lesson.zip'`);
    // Compares the whole listing, so a partly written file under another name keeps the wait
    // going.
    await until(() => fs.readdirSync(folder).join(',') === 'lesson.zip', 'the download in place');
    // The query makes it a different address with the same file name, so the second file has to
    // find a name of its own.
    await window.page.executeJavaScript(`location.href = '/download/lesson.zip?again'`);
    // Sorted, the numbered name comes first, because a space sorts before a dot.
    await until(() => fs.readdirSync(folder).sort().join(',') === 'lesson (1).zip,lesson.zip', 'both downloads in place');
  });

  it('cookies are set, found by URL and name, and removed', async () => {
    // The browser keeps its cookie store only while a window of the profile is open.
    await newWindow().page.loadURL(app.url('/fe-study/home'));
    const cookies = shell.session.cookies;
    await cookies.set({ url: app.url('/'), name: 'token', value: 'abc', httpOnly: true });
    await cookies.set({ url: app.url('/'), name: 'other', value: '1' });
    // The list must hold one cookie: 'other' matches the URL but not the name. No domain was given
    // on setting, so the cookie is bound to its host, and httpOnly does not hide it from the main
    // process.
    expect(await cookies.get({ url: app.url('/fe-study/home'), name: 'token' })).toEqual([
      expect.objectContaining({ name: 'token', value: 'abc', domain: '127.0.0.1', hostOnly: true, path: '/', httpOnly: true }),
    ]);
    // The same name asked for under another host finds nothing.
    expect(await cookies.get({ url: `${app.crossSiteOrigin}/`, name: 'token' })).toEqual([]);
    await cookies.remove(app.url('/'), 'token');
    expect(await cookies.get({ url: app.url('/'), name: 'token' })).toEqual([]);
    expect(await cookies.get({ url: app.url('/'), name: 'other' })).toHaveLength(1);
    // The cookie store outlives the test's windows within this shell, so what was set is removed
    // again.
    await cookies.remove(app.url('/'), 'other');
  });

  it('removing a cookie leaves the others exactly as they were', async () => {
    await newWindow().page.loadURL(app.url('/fe-study/home'));
    const c = shell.connection;
    // Set over the connection directly, to give the cookies attributes such as the priority.
    // 'wide' is a cookie for a whole domain, so its removal by URL has to match by domain and not
    // by an equal host.
    await c.send('Storage.setCookies', {
      cookies: [
        { name: 'kept', value: 'k', url: app.url('/'), secure: true, sameSite: 'None', priority: 'High' },
        { name: 'gone', value: 'g', url: app.url('/'), secure: true },
        { name: 'wide', value: 'w', domain: '.localhost', path: '/' },
      ],
    });
    // The cookie as the browser holds it, to be compared in full after the two removals.
    const before = ((await c.send('Storage.getCookies')).cookies as Array<{ name: string }>).find((k) => k.name === 'kept');
    await shell.session.cookies.remove(app.url('/'), 'gone');
    await shell.session.cookies.remove(`${app.crossSiteOrigin}/`, 'wide');
    const after = (await c.send('Storage.getCookies')).cookies as Array<{ name: string }>;
    // Both others are gone and the kept one is equal in every field. Removing by rewriting the
    // store would easily lose a field here.
    expect(after.filter((k) => ['kept', 'gone', 'wide'].includes(k.name))).toEqual([before]);
    // Makes sure that the special attributes were stored in the first place; otherwise the
    // comparison above would say little.
    expect(before).toMatchObject({ sameSite: 'None', priority: 'High' });
    await shell.session.cookies.remove(app.url('/'), 'kept');
    expect(await shell.session.cookies.get({ name: 'kept' })).toEqual([]);
  });
});

describe('dialogs', () => {
  it('a message box is a small window of its own that answers the button pressed', async () => {
    // Headless, boxes answer their default at once; this one is drawn as on a desktop.
    Object.assign(shell, { headless: false });
    try {
      const answer = shell.dialogs.showMessageBox(null, { title: '网络问题', message: '网络好像有点问题，请检查一下网络连接', buttons: ['确定', '取消'] });
      // messageBoxes is keyed by page id. The box opens some time after the call, so the first key
      // is waited for.
      const pageId = await until(() => [...shell.messageBoxes.keys()][0], 'the box');
      const page = shell.getPage(pageId)!;
      // Until the box's document is ready a script may fail. That counts as not yet, so until goes
      // on asking.
      await until(() => page.executeJavaScript(`document.querySelectorAll('button').length === 2`).catch(() => false), 'its buttons');
      expect(await page.executeJavaScript('document.body.innerText')).toContain('网络好像有点问题');
      // The box is no client window.
      expect(shell.getAllWindows()).toHaveLength(0);
      // The answer is the index of the button: the second one, at index 1, gives response 1.
      await page.executeJavaScript(`document.querySelectorAll('button')[1].click()`);
      expect(await answer).toEqual({ response: 1 });
      await until(() => page.isDestroyed(), 'the box to close');
    } finally {
      Object.assign(shell, { headless: true });
    }
  });

  it('headless, a message box takes its default button at once', async () => {
    // The default is the second button on purpose, since an answer of 0 could also come from
    // simply taking the first.
    expect(await shell.dialogs.showMessageBox(null, { message: 'm', buttons: ['a', 'b'], defaultId: 1 })).toEqual({ response: 1 });
  });
});

describe('capture', () => {
  it('a page is captured as a PNG of its visible size', async () => {
    const window = newWindow({ width: 500, height: 400 });
    await window.page.loadURL(`data:text/html,<body style="margin:0;background:rgb(10,200,30)"></body>`);
    // The expected size is read from the page, because the window's 500 by 400 need not be the
    // size of its visible area.
    const viewport = (await window.page.executeJavaScript('[innerWidth, innerHeight]')) as number[];
    const image = await window.page.capturePage();
    expect(image.isEmpty()).toBe(false);
    expect(image.getSize()).toEqual({ width: viewport[0], height: viewport[1] });
    // The second to fourth bytes of a PNG file spell its name; the first is not a letter and is
    // left out.
    expect(Array.from(image.toPNG().subarray(1, 4), (c) => String.fromCharCode(c)).join('')).toBe('PNG');
    const part = await window.page.capturePage({ rect: { x: 0, y: 0, width: 20, height: 10 } });
    expect(part.getSize()).toEqual({ width: 20, height: 10 });
    // A scale factor makes that many image pixels of each page pixel.
    const doubled = await window.page.capturePage({ scaleFactor: 2 });
    expect(doubled.getSize()).toEqual({ width: viewport[0] * 2, height: viewport[1] * 2 });
    const doubledPart = await window.page.capturePage({ rect: { x: 0, y: 0, width: 20, height: 10 }, scaleFactor: 2 });
    // The factor applies to the cut out part as well: 20 by 10 page pixels become 40 by 20 image
    // pixels.
    expect(doubledPart.getSize()).toEqual({ width: 40, height: 20 });
  });
});
