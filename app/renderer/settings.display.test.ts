// The running client on a virtual display (Xvfb with openbox): the web app opens the settings with
// showSettings(), the screen draws its Chinese texts in a CJK font, and a theme picked there reaches
// the web app as "SETTINGS/ON_THEME_CHANGED". A picture of the whole screen is kept in test-output/.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../../settings';
import { writePageScript } from '../../scripts/page-bundles';
import type { ChromiumShell } from '../../shell/chromium';
import { startFakeWebApp, type FakeWebApp } from '../../test/fake-web-app/server';
import { until } from '../../test/until';
import { launchClient, type LaunchedClient } from '../main/launch';
import { BRIDGE_SCRIPT } from '../main/bridge-script';
import { localAppFolder, SCREENSHOT_FOLDER } from './test/local-windows';
import { localClientEnv } from '../../test/client-env';

/**
 * Tools that are not on the path. When the which command cannot run either, its status is null
 * rather than 0, so all three count as missing and the suite is skipped.
 */
const missing = ['Xvfb', 'openbox', 'import'].filter((tool) => spawnSync('which', [tool]).status !== 0);

/**
 * The page registers its listener while it loads, well before a theme is picked, and collects what
 * arrives in an array that the test reads later.
 */
const WEB_APP_HOME = {
  '/fe-study/home': {
    body: `<!doctype html><html><head><title>home</title></head><body>web app<script>
      window.themes = [];
      window.ToblaElectronBridge.onThemeChange((theme) => window.themes.push(theme));
    </script></body></html>`,
  },
};

/** Starts Xvfb on a display number it picks itself; answers the number and the process. */
async function startXvfb(): Promise<{ display: string; xvfb: ChildProcess }> {
  // The option -displayfd 3 makes Xvfb write its chosen number to file descriptor 3, which is the
  // fourth stdio entry, the pipe. This avoids clashes with displays already in use.
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    xvfb.stdio[3]!.on('data', (d) => {
      text += String(d);
      // Output may arrive in pieces, so the number counts as complete only at the line break: "99"
      // and a newline become display ":99".
      if (text.includes('\n')) resolve(text.trim());
    });
    // Covers a server that ends before it has named a display. Once the number is known this
    // rejection has no effect, so killing Xvfb during cleanup does no harm.
    xvfb.once('exit', (code) => reject(new Error(`Xvfb ended with ${code}`)));
  });
  return { display: `:${number}`, xvfb };
}

describe.skipIf(missing.length > 0)(`settings on a virtual display${missing.length ? ` (skipped: ${missing.join(', ')} missing)` : ''}`, () => {
  let dir: string;
  let app: FakeWebApp;
  let xvfb: ChildProcess | undefined;
  let openbox: ChildProcess | undefined;
  let client: LaunchedClient | undefined;
  let display = '';
  // Filled by the client's exit callback. An empty list tells the cleanup that the client is still
  // running.
  const exits: number[] = [];

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'settings-display-'));
    // What `npm start` builds before it starts the client; the renderer goes into the copied app folder.
    await writePageScript(BRIDGE_SCRIPT);
    const appFolder = localAppFolder(dir);
    app = await startFakeWebApp(WEB_APP_HOME);
    // The parentheses are needed, because a statement that opens with a brace would be read as a
    // block.
    ({ display, xvfb } = await startXvfb());
    // The display is passed explicitly, since this process's own variable is set only below.
    openbox = spawn('openbox', [], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' });
    // This file's worker is its own process: the client's browser opens on this display.
    process.env.DISPLAY = display;
    // With a Wayland display still named in the environment, the browser could open there instead
    // of on the virtual screen.
    delete process.env.WAYLAND_DISPLAY;
    // The entries after the spread override the shared test values. The two host settings take a
    // bare host with its port, while the exempt prefix is a full origin ending in a slash.
    client = launchClient({
      settings: loadSettings({
        ...localClientEnv(app.origin),
        TOBLA_USER_DATA_DIR: path.join(dir, 'user'),
        TOBLA_APP_FOLDER: appFolder,
        TOBLA_WEB_APP_HOST: new URL(app.origin).host,
        TOBLA_STATIC_HOST: new URL(app.crossSiteOrigin).host,
        TOBLA_CERTIFICATE_EXEMPT_PREFIX: `${app.origin}/`,
        TOBLA_ERROR_REPORTING_DSN: '',
        TOBLA_TELEMETRY_TOVARIS_PROD: app.crossSiteOrigin,
        TOBLA_TELEMETRY_MONITOR_PROD: app.crossSiteOrigin,
      }),
      args: [],
      onExit: (code) => exits.push(code),
    });
    await client.shell.app.whenReady();
  }, 120000);

  afterAll(async () => {
    if (client && exits.length === 0) {
      // The promise is taken before the exit is requested, so that the end cannot be missed.
      const ended = client.shell.whenEnded();
      client.shell.app.exit(0);
      await ended;
    }
    // The window manager and display server go only after the client, which draws on them. The
    // optional calls cover a setup that stopped halfway.
    openbox?.kill();
    xvfb?.kill();
    await app?.close();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('opens from the web app, draws its texts in a CJK font and sends the picked theme to the web app', async () => {
    const registry = client!.main.registry;
    const main = await until(() => registry.liveMainWindow(), 'the main window', 20000);
    // All three conditions are needed: a visible window may still be on another address, and the
    // right address may still be loading.
    await until(() => main.isVisible() && main.page.getURL() === `${app.origin}/fe-study/home` && !main.page.isLoading(), 'the web app', 20000);
    await until(() => main.page.executeJavaScript('Array.isArray(window.themes)'), 'the web app script');
    await main.page.executeJavaScript(`ToblaElectronBridge.showSettings({ themeConfigurable: true, theme: 'light' })`);

    // Made now, on its first showing: a window and its page, which a loaded machine may take long to make.
    const settings = await until(() => registry.settings.instance, 'the settings window', 20000);
    await until(() => settings.isVisible(), 'the settings window to show', 20000);
    // Both the picker and the version line must be there, because either could be drawn first. A
    // script that fails on a page still loading counts as not ready.
    await until(
      () => settings.page.executeJavaScript(`!!document.querySelector('.tobla-theme-tile') && document.body.innerText.includes('栗果工坊 2.0.16')`).catch(() => false),
      'the settings screen with its theme picker',
      20000,
    );

    // The fonts the browser drew the dialog's title with.
    const shell = client!.shell as ChromiumShell;
    // DevTools commands act on one page, named by its session. The field is not part of the page's
    // public type, hence the cast.
    const session = (settings.page as unknown as { sessionId: string }).sessionId;
    // The DOM domain has to be enabled before the CSS domain, which depends on it.
    await shell.connection.send('DOM.enable', {}, session);
    await shell.connection.send('CSS.enable', {}, session);
    // Node ids are valid only within a document that has been requested, so the root is fetched
    // first and the title is looked up from it.
    const { root } = (await shell.connection.send('DOM.getDocument', {}, session)) as { root: { nodeId: number } };
    const { nodeId } = (await shell.connection.send('DOM.querySelector', { nodeId: root.nodeId, selector: '.fd-modal-title' }, session)) as { nodeId: number };
    const { fonts } = (await shell.connection.send('CSS.getPlatformFontsForNode', { nodeId }, session)) as { fonts: { familyName: string; glyphCount: number }[] };
    expect(fonts.map((f) => f.familyName).join()).toMatch(/CJK/);
    // Both characters of the title must come from a CJK font: a count of 1 would mean that one
    // fell back to another font.
    expect(fonts.filter((f) => /CJK/.test(f.familyName)).reduce((n, f) => n + f.glyphCount, 0)).toBe('设置'.length);

    // The document being ready does not mean that its pixels have reached the display, so the
    // picture waits a little.
    await new Promise((resolve) => setTimeout(resolve, 500));
    fs.mkdirSync(SCREENSHOT_FOLDER, { recursive: true });
    const picture = path.join(SCREENSHOT_FOLDER, 'settings-on-display-1920.png');
    expect(spawnSync('import', ['-display', display, '-window', 'root', picture]).status).toBe(0);

    await settings.page.executeJavaScript(`[...document.querySelectorAll('.tobla-theme-tile')].find((t) => t.textContent === '夜晚模式').click()`);
    // Joining an empty array gives an empty string, which counts as false, so this polls until the
    // first theme has arrived.
    await until(() => main.page.executeJavaScript('window.themes.join()'), 'the theme at the web app');
    // The exact list shows that the theme was sent once, without a repeat or an earlier value.
    expect(await main.page.executeJavaScript('window.themes')).toEqual(['dark']);
    expect(await settings.page.executeJavaScript(`document.documentElement.getAttribute('theme')`)).toBe('dark');
    const dark = path.join(SCREENSHOT_FOLDER, 'settings-on-display-dark-1920.png');
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(spawnSync('import', ['-display', display, '-window', 'root', dark]).status).toBe(0);
  }, 90000);
});
