// The external page window in the running client: the Chromium backend (headless), the client's own
// local pages, the fake web app as the school's web app and community site, and the stand-in study
// service.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchClient, type LaunchedClient } from '../../../app/main/launch';
import { SettingsStore } from '../../../app/main/settings-store';
import { localAppFolder } from '../../../app/renderer/test/local-windows';
import { loadSettings } from '../../../settings';
import type { ShellFrame, ShellWindow } from '../../../shell';
import { startFakeWebApp, type FakeWebApp } from '../../../test/fake-web-app/server';
import { startStudyService, type StudyService } from '../../../test/study-service';
import { captureLogs } from '../../../test/logs';
import { sleep, until } from '../../../test/until';
import { localClientEnv } from '../../../test/client-env';

/**
 * ES modules have no `__dirname`, so the folder comes from the module's own URL; the paths built
 * on it do not depend on the working directory.
 */
const HERE = path.dirname(fileURLToPath(import.meta.url));
const SHOTS = path.resolve(HERE, '../../test-output/external-page');
/**
 * The longest a wait may last, not a fixed delay: `until` returns as soon as its condition holds.
 * Waits without it use the default of `until`.
 */
const WAIT_MS = 20000;
/**
 * Set as the `token` cookie in `beforeAll`, then expected back in two places: the study service's
 * requests and the answer to `DEMAND_FOR_TOKEN`.
 */
const TOKEN = 'student-login-token';

/**
 * Paths the forms and the link lead to, such as `/quelm/target` or `/quelm/result`, have no entry
 * here: the tests check only the address a frame reaches, not its content.
 */
const PAGES = {
  '/quelm/explore': { body: '<!doctype html><html><head><title>explore</title></head><body><h1>社区</h1></body></html>' },
  '/quelm/opener': {
    body: `<!doctype html><html><head><title>opener</title></head><body>
      <a id="blank" href="{{ORIGIN}}/quelm/target" target="_blank">open</a></body></html>`,
  },
  // Forms aimed at a new window: a search (GET), a post, and one the page submits by script.
  '/quelm/forms': {
    body: `<!doctype html><html><head><title>forms</title></head><body>
      <form id="search" action="{{ORIGIN}}/quelm/result" target="_blank"><input name="q" value="a b"><button id="go">go</button></form>
      <form id="post" action="{{ORIGIN}}/quelm/posted" method="post" target="_blank"><input name="q" value="c"><button id="send">send</button></form>
      <form id="scripted" action="{{ORIGIN}}/quelm/scripted" target="_blank"><input name="n" value="1"></form>
      <form id="handled" action="{{ORIGIN}}/quelm/handled" target="_blank"><button id="own">own</button></form>
      <iframe name="results"></iframe><form action="{{ORIGIN}}/quelm/named" target="results"><button id="named">named</button></form>
      <script>document.getElementById('handled').addEventListener('submit', (e) => { e.preventDefault(); window.handled = true; });</script></body></html>`,
  },
};

/**
 * One client and one pair of servers serve every test. They are assigned in `beforeAll`, so
 * nothing may read them while the tests are still being collected.
 */
let app: FakeWebApp;
let study: StudyService;
let client: LaunchedClient;
let main: ShellWindow;
const folders: string[] = [];
/**
 * Filled by the client's `onExit`; a non-empty list tells `afterAll` that the client has already
 * ended.
 */
const exits: number[] = [];

/**
 * Both day types get the same total, so the outcome does not depend on whether the tests run on a
 * working day. The last test swaps in a total of 0 and puts this back.
 */
const allowedRules = { code: '200', body: ['WORKING_DAY', 'REST_DAY'].map((dateType) => ({ dateType, dailyAvailableTotal: 3600 })) };

beforeAll(async () => {
  const temp = (prefix: string) => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
    folders.push(folder);
    return folder;
  };
  // The client's application folder with the renderer of its local pages, as `npm start` has it.
  const appFolder = localAppFolder(temp('external-page-'));
  // Both servers must be up before the settings are built, because their origins go into the
  // client's environment below.
  [app, study] = await Promise.all([startFakeWebApp(PAGES), startStudyService({ rules: allowedRules })]);
  // The spread comes first, so the keys listed after it win over the same keys from
  // `localClientEnv`.
  client = launchClient({
    settings: loadSettings({
      ...localClientEnv(app.origin),
      TOBLA_HEADLESS: '1',
      TOBLA_USER_DATA_DIR: temp('external-page-user-'),
      TOBLA_APP_FOLDER: appFolder,
      TOBLA_WEB_APP_HOST: new URL(app.origin).host,
      TOBLA_CERTIFICATE_EXEMPT_PREFIX: `${app.origin}/`,
      TOBLA_ERROR_REPORTING_DSN: '',
      // The local pages' telemetry stays on this machine.
      TOBLA_TELEMETRY_TOVARIS_PROD: app.crossSiteOrigin,
      TOBLA_TELEMETRY_MONITOR_PROD: app.crossSiteOrigin,
      // The fake web app's host is the community site, served by the stand-in study service.
      TOBLA_COMMUNITY_HOST: new URL(app.origin).hostname,
      TOBLA_STUDY_SERVICE_PROD: study.origin,
    }),
    args: [],
    onExit: (code) => exits.push(code),
  });
  await client.shell.app.whenReady();
  main = await until(() => client.main.registry.liveMainWindow(), 'the main window', WAIT_MS);
  // The address alone is not enough, since it can already be the home page's while the page still
  // loads; scripts run too early could be lost with the old document.
  await until(() => main.page.getURL() === `${app.origin}/fe-study/home` && !main.page.isLoading(), 'the web app', WAIT_MS);
  // The handlers' module loads after the first window; a busy machine takes its time.
  await until(() => client.shell.channels.hasHandler('EXTERNAL_PAGE/OPEN_URL_IN_EXTERNAL_PAGE'), 'the request handlers', WAIT_MS);
  // Must be in place before the first external page opens, as the first test expects this token in
  // the study service's requests.
  await client.shell.session.cookies.set({ url: `${app.origin}/`, name: 'token', value: TOKEN });
  fs.mkdirSync(SHOTS, { recursive: true });
}, 120000);

afterAll(async () => {
  // Skips a client that was never launched because `beforeAll` failed early, and one that has
  // already ended.
  if (client && exits.length === 0) {
    // The promise is taken before `exit` is called, so the end cannot slip by between the two
    // calls.
    const ended = client.shell.whenEnded();
    client.shell.app.exit(0);
    await ended;
  }
  // The optional calls cover a setup that failed before the servers were assigned. The folders go
  // last, once the client that uses them has ended.
  await Promise.all([app?.close(), study?.close()]);
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
});

/** What the web app does: asks the main process to open the external page on a URL. */
async function openFromWebApp(url: string): Promise<ShellWindow> {
  const before = client.main.registry.externalPage.instance;
  // `performance.timeOrigin` differs from document to document, so it tells a fresh load from the
  // old one in a reused window. With no earlier window it is 0, which no real document has.
  const loadsBefore = before && !before.isDestroyed() ? await before.page.executeJavaScript('performance.timeOrigin') : 0;
  // `JSON.stringify` turns the URL into a quoted script literal, so quotes or backslashes in it
  // cannot break the code. A refused request rejects here and fails the test.
  await main.page.executeJavaScript(`window.toblaRuntime.invoke('EXTERNAL_PAGE/OPEN_URL_IN_EXTERNAL_PAGE', ${JSON.stringify(url)})`);
  // The chain ends in `held`, so `until` yields the window itself; an absent, destroyed or hidden
  // window gives a falsy value and the wait goes on.
  const window = await until(() => {
    const held = client.main.registry.externalPage.instance;
    return held && !held.isDestroyed() && held.isVisible() && held;
  }, 'the external page window', WAIT_MS);
  // A reused window loads the route again: wait for the new document's screen.
  await until(
    async () =>
      (await window.page.executeJavaScript('performance.timeOrigin').catch(() => 0)) !== loadsBefore &&
      window.page.executeJavaScript(`!!document.querySelector('.tobla-external-page')`).catch(() => false),
    'the external page screen',
    WAIT_MS,
  );
  return window;
}

/**
 * Runs in the window's own document, not in the framed site, which is reached through a
 * `ShellFrame`. `T` is only asserted; the value is not checked.
 */
const inPage = <T>(window: ShellWindow, code: string) => window.page.executeJavaScript(code) as Promise<T>;
/**
 * A selector that matches nothing makes the script throw, so a missing button fails the test at
 * the click.
 */
const click = (window: ShellWindow, selector: string) => inPage(window, `document.querySelector(${JSON.stringify(selector)}).click()`);
/**
 * Compares the whole address, query included, and skips the main frame. It does not wait for the
 * document to finish loading, so callers that touch its content wait for that separately.
 */
const frameOn = (window: ShellWindow, url: string) => until(() => window.page.frames().find((f) => !f.isMainFrame && f.getURL() === url), `a frame on ${url}`, WAIT_MS);

async function shot(window: ShellWindow, name: string): Promise<void> {
  // The overlay would otherwise cover the page in the picture.
  await until(() => window.page.executeJavaScript(`!document.getElementById('ToblaPreloading')`), 'the loading overlay to go');
  const image = await window.page.capturePage();
  fs.writeFileSync(path.join(SHOTS, `${name}.png`), image.toPNG());
}

describe('external page window in the running client', () => {
  // Carried from test to test: the first opens the window, and the next two go on using it and its
  // frame, so they cannot run alone or in another order.
  let window: ShellWindow;
  let frame: ShellFrame;

  it('opens on a page of the web host asked for by the web app, and gives the token only to its own page', async () => {
    // Drops what was recorded during startup, so the exact list expected below holds only this
    // window's requests.
    study.requests.length = 0;
    window = await openFromWebApp(app.url('/quelm/explore'));
    frame = await frameOn(window, app.url('/quelm/explore'));
    expect(window.getParentWindow()).toBe(main);
    await until(() => frame.executeJavaScript('document.readyState === "complete"'), 'the framed page');
    // The limiter asked the study service with the student's token, through the window's own request.
    await until(() => study.requests.find((r) => r.path === '/study-main/addiction_preventer/config'), 'the rules request', WAIT_MS);
    // The order counts too, and an extra or missing request fails the comparison.
    expect(study.requests.map((r) => [r.path, r.token])).toEqual([
      ['/config/get', TOKEN],
      ['/study-main/addiction_preventer/config', TOKEN],
    ]);
    // Script text, run in three places below. Both outcomes resolve to a string, so a refusal can
    // be compared like an answer.
    const ask = `window.toblaRuntime.invoke('EXTERNAL_PAGE/DEMAND_FOR_TOKEN', ${JSON.stringify(app.url('/quelm/explore'))}).then((v) => 'answered:' + v, (e) => 'refused')`;
    // The token is the external page's own: the web app is refused the request.
    expect(await main.page.executeJavaScript(ask)).toBe('refused');
    // Getting `refused` rather than `no runtime` shows that the framed site does have the runtime
    // and that the request itself is turned down.
    expect(await frame.executeJavaScript(`window.toblaRuntime ? ${ask} : 'no runtime'`)).toBe('refused');
    expect(await inPage(window, ask)).toBe(`answered:${TOKEN}`);
    await shot(window, 'external-page');
  });

  it('refuses its own page, as script run there would use it, what the page does not use: a program, the settings', async () => {
    // Each try ends as a string, so one refusal does not stop the next; a request that went
    // through would read `served` and fail the match below.
    const tries = await inPage<Record<string, string>>(
      window,
      `(async () => {
        const runtime = window.toblaRuntime;
        const outcome = (promise) => promise.then(() => 'served', (e) => e.message);
        return {
          spawn: await outcome(runtime.invoke('PythonSpawn:handle:spawn', 'main.py', '/tmp', '-c', 'print(1)')),
          killAll: await outcome(runtime.invoke('PythonSpawn:handle:kill-all')),
          store: await outcome(runtime.getRemote('settings.store').then((store) => store.mergeConfigs({ theme: 'exploit' }))),
          settingsPatch: await outcome(runtime.invoke('SETTINGS/SHOW_SETTINGS', { theme: 'exploit' })),
          theme: await outcome(runtime.invoke('SETTINGS/EMIT_THEME_CHANGED', 'exploit')),
        };
      })()`,
    );
    expect(tries).toEqual({
      spawn: expect.stringContaining("Refused the request 'PythonSpawn:handle:spawn'"),
      killAll: expect.stringContaining("Refused the request 'PythonSpawn:handle:kill-all'"),
      store: expect.stringContaining("Refused the remote object 'settings.store'"),
      settingsPatch: expect.stringContaining("Refused the request 'SETTINGS/SHOW_SETTINGS'"),
      theme: expect.stringContaining("Refused the request 'SETTINGS/EMIT_THEME_CHANGED'"),
    });
    // Reads the settings through a fresh store on the same user data folder, so the check does not
    // rest on the refusal messages alone.
    expect(await new SettingsStore(client.shell.app.getPath('userData')).readConfigs()).not.toHaveProperty('theme', 'exploit');
    // The page's own requests are served all the while.
    expect(await inPage(window, `window.toblaRuntime.invoke('EXTERNAL_PAGE/DEMAND_FOR_TOKEN', ${JSON.stringify(app.url('/quelm/explore'))})`)).toBe(TOKEN);
    expect(await inPage(window, `window.toblaRuntime.invoke('SOCKET/GET_GLOBAL_SOCKET_STATUS').then(() => 'served', (e) => e.message)`)).toBe('served');
  });

  it('goes back, reloads and closes through its header', async () => {
    expect(await inPage(window, `!!document.querySelector('.tobla-external-page-back')`)).toBe(false);
    // Adds a history entry without loading a document, which is enough for the header to show its
    // back button.
    await frame.executeJavaScript(`history.pushState({}, '', '?step=2'); 1`);
    await until(() => inPage(window, `!!document.querySelector('.tobla-external-page-back')`), 'the back button', WAIT_MS);
    await click(window, '.tobla-external-page-back');
    await until(() => frame.getURL() === app.url('/quelm/explore'), 'the frame one step back', WAIT_MS);

    const loads = () => app.requests.filter((r) => r === '/quelm/explore').length;
    // Counted after the step back and right before the click, so exactly one more request means
    // one reload.
    const before = loads();
    await click(window, '.tobla-external-page-reload');
    await until(() => loads() === before + 1, 'the frame reloaded', WAIT_MS);

    // The counter has to be listening before the close button is clicked, or the push would be
    // missed.
    await main.page.executeJavaScript(`window.destroyPushes = 0; window.toblaRuntime.on('EXTERNAL_PAGE/DESTROY_EXTERNAL_PAGE', () => window.destroyPushes++); 1`);
    await click(window, '.tobla-external-page-close');
    await until(() => window.isDestroyed(), 'the window to close', WAIT_MS);
    await until(() => main.page.executeJavaScript('window.destroyPushes === 1'), 'the main window told', WAIT_MS);
  });

  it('opens a link that wants a new window in its own frame', async () => {
    window = await openFromWebApp(app.url('/quelm/opener'));
    frame = await frameOn(window, app.url('/quelm/opener'));
    await until(() => frame.executeJavaScript(`!!document.getElementById('blank')`), 'the framed link');
    const windows = client.shell.getAllWindows().length;
    await frame.executeJavaScript(`document.getElementById('blank').click(); 1`);
    await frameOn(window, app.url('/quelm/target'));
    expect(client.shell.getAllWindows()).toHaveLength(windows);
  });

  it('opens a form aimed at a new window in its own frame; a post stays in its page and is logged', async () => {
    // Waits for the complete document, not just its address, so the page's submit listener is in
    // place before a button is clicked.
    const formsIn = async (url: string) => {
      const shown = await frameOn(window, url);
      await until(() => shown.executeJavaScript(`document.readyState === 'complete' && !!document.getElementById('go')`), 'the framed forms');
      return shown;
    };
    window = await openFromWebApp(app.url('/quelm/forms'));
    frame = await formsIn(app.url('/quelm/forms'));
    const windows = client.shell.getAllWindows().length;
    await frame.executeJavaScript(`document.getElementById('go').click(); 1`);
    // Form encoding writes the blank as a plus: the value `a b` arrives as `q=a+b`.
    await frameOn(window, app.url('/quelm/result?q=a+b'));

    // The search has moved the frame away from the forms, so they are opened again. The refused
    // post leaves the frame where it is, and the clicks after it use the same document.
    window = await openFromWebApp(app.url('/quelm/forms'));
    frame = await formsIn(app.url('/quelm/forms'));
    const logs = captureLogs();
    await frame.executeJavaScript(`document.getElementById('send').click(); 1`);
    await until(() => logs.records.some((r) => r.text.includes('拒绝在新窗口提交表单')), 'the refusal logged', WAIT_MS);
    // A submission the page handles itself stays the page's.
    await frame.executeJavaScript(`document.getElementById('own').click(); 1`);
    // No wait is needed: `click()` runs the submit listener before it returns.
    expect(await frame.executeJavaScript('window.handled')).toBe(true);
    // One aimed at a frame of the page goes there, as the browser sends it.
    await frame.executeJavaScript(`document.getElementById('named').click(); 1`);
    // This form has no named fields, so the GET address ends in a bare question mark.
    await frameOn(window, app.url('/quelm/named?'));
    // `submit()` fires no submit event, unlike a button click, so this covers a separate way to
    // send a form.
    await frame.executeJavaScript(`document.getElementById('scripted').submit(); 1`);
    await frameOn(window, app.url('/quelm/scripted?n=1'));
    logs.stop();
    const lines = logs.records.map((r) => r.text);
    expect(lines).toContain(`[ExternalPage] 拒绝在新窗口提交表单: ${app.url('/quelm/posted')}`);
    expect(lines.filter((line) => line.includes('/quelm/handled') || line.includes('/quelm/named'))).toEqual([]);
    expect(app.requests).not.toContain('/quelm/posted');
    expect(client.shell.getAllWindows()).toHaveLength(windows);
  });

  it('opens the external page window for a form aimed at a new window in a cross-site frame of the web app', async () => {
    // A window left open by the previous test would satisfy the wait below at once, before the
    // form had opened anything.
    if (window && !window.isDestroyed()) {
      await click(window, '.tobla-external-page-close');
      await until(() => window.isDestroyed(), 'the window to close', WAIT_MS);
    }
    await main.page.executeJavaScript(
      `document.body.insertAdjacentHTML('beforeend', '<iframe id="xs" src="${app.crossSiteOrigin}/quelm/forms"></iframe>'); 1`,
    );
    const crossSite = await frameOn(main, `${app.crossSiteOrigin}/quelm/forms`);
    await until(() => crossSite.executeJavaScript(`document.readyState === 'complete' && !!document.getElementById('go')`), 'the cross-site forms');
    await crossSite.executeJavaScript(`document.getElementById('go').click(); 1`);
    window = await until(() => {
      const held = client.main.registry.externalPage.instance;
      return held && !held.isDestroyed() && held.isVisible() && held;
    }, 'the external page window', WAIT_MS);
    // The forms came from the cross-site origin, yet their `{{ORIGIN}}` targets lead to the app's
    // own origin.
    await frameOn(window, app.url('/quelm/result?q=a+b'));
    expect(main.page.getURL()).toBe(`${app.origin}/fe-study/home`);
  });

  // The same script address twice, plain and percent-encoded: `%3A` is the colon, `%20` a blank
  // and `%3D` the equals sign.
  it.each([
    ['javascript:window.top.ran = 1'],
    ['javascript%3Awindow.top.ran%20%3D%201'],
  ])('never runs %s: the frame shows a blank page', async (url) => {
    window = await openFromWebApp(url);
    await until(() => inPage(window, `document.querySelector('iframe')?.getAttribute('src') === 'about:blank'`), 'the blank frame', WAIT_MS);
    // Something that must not happen cannot be waited for, so the script gets a moment in which it
    // would have run. It would set `ran` on the top document, which is the one read next.
    await sleep(200);
    expect(await inPage(window, 'window.ran')).toBeUndefined();
  });

  it('shows the access-limit notice at the limit, hides the page and closes when acknowledged', async () => {
    // Set before the window opens, since the limiter asks for the rules as the page loads. A total
    // of 0 puts the student at the limit at once.
    study.replies.rules = { code: '200', body: ['WORKING_DAY', 'REST_DAY'].map((dateType) => ({ dateType, dailyAvailableTotal: 0 })) };
    window = await openFromWebApp(app.url('/quelm/explore'));
    const text = () => inPage<string>(window, 'document.body.innerText');
    await until(async () => (await text()).includes('根据家长设置，今天在云杉乐园访问时长已满。'), 'the notice', WAIT_MS);
    // Months count from 0, hence the `+ 1` below, and `two` pads to two digits: on 31 January the
    // notice must read `02月01日`.
    const tomorrow = new Date(Date.now() + 24 * 3600 * 1000);
    const two = (n: number) => String(n).padStart(2, '0');
    expect(await text()).toContain('请休息一下，注意劳逸结合哦～');
    expect(await text()).toContain(`下次可访问时间为：${tomorrow.getFullYear()}年${two(tomorrow.getMonth() + 1)}月${two(tomorrow.getDate())}日 08:00`);
    expect(await inPage(window, `document.querySelector('.tobla-external-page').classList.contains('restricted')`)).toBe(true);
    // The class shows the state was set, the computed style that it takes effect. The frame stays
    // in the document, only unseen.
    expect(await inPage(window, `getComputedStyle(document.querySelector('iframe')).visibility`)).toBe('hidden');
    await sleep(400);
    await shot(window, 'access-limit-notice');
    await inPage(window, `[...document.querySelectorAll('button')].find((b) => b.textContent.includes('我知道了')).click()`);
    await until(() => window.isDestroyed(), 'the window to close', WAIT_MS);
    study.replies.rules = allowedRules;
  });
});
