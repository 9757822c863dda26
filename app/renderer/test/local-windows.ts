// Test fixture: the local windows as the main process opens them, on the Chromium backend
// (headless), with the renderer built from its sources into a fresh application folder. The request
// handlers record what the screens send; the closing requests destroy their windows as the client's do.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadSettings } from '../../../settings';
import { ChromiumShell } from '../../../shell/chromium';
import { inject } from 'vitest';
import type { Rectangle, Shell, ShellWindow } from '../../../shell';
import { startFakeWebApp, type FakeWebApp } from '../../../test/fake-web-app/server';
import { until } from '../../../test/until';
import { LOCAL_PAGE_CHANNELS as CH, REMOTE_NAMES, type AppConfigs } from '../../common';
import { createSenderPolicy, senderCheckOf } from '../../main/sender-policy';
import { SettingsStore } from '../../main/settings-store';
import {
  createWindowRegistry,
  localPageSettings,
  localRouteUrl,
  offlinePageUrl,
  pageHostUrl,
  type WindowRegistry,
} from '../../main/windows';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
export const SCREENSHOT_FOLDER = path.join(repoRoot, 'test-output', 'local-pages');

function withLimit<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${what} in ${ms} ms`)), ms);
    work.then(
      (value) => (clearTimeout(timer), resolve(value)),
      (err: unknown) => (clearTimeout(timer), reject(err)),
    );
  });
}

export interface LocalWindows {
  shell: ChromiumShell;
  registry: WindowRegistry;
  store: SettingsStore;
  app: FakeWebApp;
  /** Requests the handlers received, in order: [channel, args]. */
  requests: [string, unknown[]][];
  /** Channels received since `mark` (an index into requests). */
  since(mark: number): string[];
  /** Runs an expression in the window's page. */
  inPage<T = unknown>(window: ShellWindow, expression: string): Promise<T>;
  /** Waits until the page's text holds `text`. */
  waitText(window: ShellWindow, text: string): Promise<void>;
  /** Clicks the button or link whose text is `text`, then waits the kit's 300 ms and a little. */
  click(window: ShellWindow, text: string, selector?: string): Promise<void>;
  /** Keeps a picture of the window's page under test-output/local-pages/. */
  shot(window: ShellWindow, name: string, rect?: Rectangle): Promise<string>;
  /** Gives the main window (and so every modal over it) this size. */
  resize(width: number, height: number): Promise<void>;
  stop(): Promise<void>;
}

const RECORDED: string[] = [
  CH.APP.GET_APP_VERSION,
  CH.APP.RELOAD_PAGE,
  CH.APP.QUIT_APP,
  CH.APP.RELAUNCH,
  CH.APP.RELAUNCH_TO_APPLY_UPDATE,
  CH.SETTINGS.HIDE_SETTINGS,
  CH.SETTINGS.OPEN_DEVICE_DETECT,
  CH.SETTINGS.CLOSE_DEVICE_DETECT,
  CH.SETTINGS.EMIT_THEME_CHANGED,
  CH.UPDATER.DOWNLOAD_UPDATE,
  CH.UPDATER.HIDE_UPDATER_WINDOW,
  CH.UPDATER.CHECK_UPDATE_MANUALLY,
  CH.PYTHON.PYTHON_SETUP_ALL,
  CH.PYTHON.PYTHON_CLOSE_RUNTIME_INSTALLER,
  CH.EXTERNAL_PAGE.OPEN_URL_IN_EXTERNAL_PAGE,
  CH.WEB.OPEN_RTC_CHECK,
  CH.WEB.CLOSE_RTC_CHECK,
  CH.WEB.OPEN_PAGE_IN_DEFAULT_BROWSER,
];

/**
 * A copy of the client's application folder (page host, offline page, pictures) under `dir`, with
 * the renderer built from its sources in its dist/; answers the folder.
 */
export function localAppFolder(dir: string): string {
  const appFolder = path.join(dir, 'app');
  fs.mkdirSync(path.join(appFolder, 'dist'), { recursive: true });
  for (const file of ['index.html', 'offline.html']) fs.copyFileSync(path.join(repoRoot, 'app', file), path.join(appFolder, file));
  fs.cpSync(path.join(repoRoot, 'app', 'assets'), path.join(appFolder, 'assets'), { recursive: true });
  // Built once for the test run (scripts/renderer-bundle.setup.ts).
  const bundle = inject('rendererBundle');
  for (const file of ['renderer.js', 'renderer.css']) fs.copyFileSync(path.join(bundle, file), path.join(appFolder, 'dist', file));
  return appFolder;
}

export async function startLocalWindows(prefix: string): Promise<LocalWindows> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const appFolder = localAppFolder(dir);

  const app = await startFakeWebApp();
  const settings = loadSettings({
    TOBLA_HEADLESS: '1',
    TOBLA_USER_DATA_DIR: path.join(dir, 'user'),
    TOBLA_WEB_APP_HOST: new URL(app.origin).host,
    TOBLA_STATIC_HOST: new URL(app.crossSiteOrigin).host,
    TOBLA_ERROR_REPORTING_DSN: '',
    // Whatever the pages' telemetry posts stays on this machine.
    TOBLA_TELEMETRY_TOVARIS_PROD: app.crossSiteOrigin,
    TOBLA_TELEMETRY_MONITOR_PROD: app.crossSiteOrigin,
  });
  const shell = new ChromiumShell({ settings, onExit: () => undefined });
  await shell.app.whenReady();
  const s = shell as unknown as Shell;
  const offlinePage = offlinePageUrl(appFolder, '');
  shell.channels.setSenderCheck(
    senderCheckOf(createSenderPolicy({ localPages: [pageHostUrl(appFolder, {}), offlinePage], offlinePage, bridgeWindowIds: () => [], localPageOf: (windowId) => registry.localPageOf(windowId), isBridgeHostUrl: () => false })),
  );
  const store = new SettingsStore(path.join(dir, 'user'));
  shell.remote.publish(REMOTE_NAMES.settingsStore, { readConfigs: () => store.readConfigs(), mergeConfigs: (patch: AppConfigs) => store.mergeConfigs(patch) });
  shell.remote.publish(REMOTE_NAMES.localPageSettings, localPageSettings(settings, 'win32'));

  let size = { width: 1280, height: 800 };
  const registry = createWindowRegistry({
    shell: s,
    productName: '栗果工坊',
    routeUrl: (route) => localRouteUrl(appFolder, route, {}),
    bridgePageOptions: {},
    makeMainWindow: () => shell.createWindow({ show: true, ...size, backgroundColor: '#6667ee', title: '栗果工坊' }),
    loadScreenBoardResources: () => undefined,
    isScreenBoardInProgress: () => false,
  });
  const requests: [string, unknown[]][] = [];
  const closing: Record<string, () => void> = {
    [CH.WEB.CLOSE_RTC_CHECK]: () => registry.destroyWindow('rtcCheck'),
    [CH.SETTINGS.CLOSE_DEVICE_DETECT]: () => registry.destroyWindow('deviceDetect'),
    [CH.PYTHON.PYTHON_CLOSE_RUNTIME_INSTALLER]: () => registry.destroyWindow('runtimeInstaller'),
    [CH.SETTINGS.HIDE_SETTINGS]: () => registry.settings.instance?.hide(),
  };
  for (const channel of RECORDED) {
    shell.channels.handle(channel, (_event, ...args) => {
      requests.push([channel, args]);
      closing[channel]?.();
      return channel === CH.APP.GET_APP_VERSION ? '2.0.16' : undefined;
    });
  }
  registry.main.get();

  // A script sent while the page changes documents may never answer: each call has its own limit.
  const inPage = <T,>(window: ShellWindow, expression: string, ms = 5000) =>
    withLimit(window.page.executeJavaScript(expression) as Promise<T>, ms, `an answer from the page to ${expression.slice(0, 80)}`);
  fs.mkdirSync(SCREENSHOT_FOLDER, { recursive: true });
  return {
    shell,
    registry,
    store,
    app,
    requests,
    since: (mark) => requests.slice(mark).map(([channel]) => channel),
    inPage,
    waitText: async (window, text) => {
      await until(
        () => inPage<boolean>(window, `document.body.innerText.includes(${JSON.stringify(text)})`, 1000).catch(() => false),
        `the page to show ${text}`,
      );
    },
    click: async (window, text, selector = 'button, a') => {
      const clicked = await inPage<boolean>(
        window,
        `(() => { const e = [...document.querySelectorAll(${JSON.stringify(selector)})].find((e) => e.textContent.trim() === ${JSON.stringify(text)}); if (e) e.click(); return !!e; })()`,
      );
      if (!clicked) throw new Error(`nothing to click reads ${text}`);
      await new Promise((resolve) => setTimeout(resolve, 400));
    },
    shot: async (window, name, rect) => {
      // Let transitions end before the picture is taken.
      await new Promise((resolve) => setTimeout(resolve, 250));
      const file = path.join(SCREENSHOT_FOLDER, `${name}.png`);
      // A capture the busy browser leaves unanswered is asked once more rather than waited for.
      for (let attempt = 1; ; attempt++) {
        try {
          const image = await withLimit(window.page.capturePage(rect ? { rect } : undefined), 8000, `the picture of ${name}`);
          fs.writeFileSync(file, image.toPNG());
          return file;
        } catch (err) {
          if (attempt === 2) throw err;
        }
      }
    },
    resize: async (width, height) => {
      size = { width, height };
      const main = registry.main.get();
      main.setBounds({ x: 0, y: 0, width, height });
      await until(() => main.getBounds().width === width, `the main window at ${width}`);
    },
    stop: async () => {
      const ended = shell.whenEnded();
      shell.app.exit(0);
      await ended;
      await app.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
