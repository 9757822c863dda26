/*
 * Builds the Python links, the updater and the telemetry relay on demand and hands them out in two
 * forms: start-up hooks and request-handler links. Both forms go through the same cached getters,
 * so whichever caller comes first triggers the creation and later ones share the result. The relay
 * is created synchronously, while the other two are kept as promises because their modules are
 * imported dynamically. Both of those are wired to the relay, and a kill flag covers a quit that
 * arrives while the Python links are still loading.
 */
import path from 'node:path';
import { createLogger } from '../../logger';
import type { AppManifest } from '../../manifests';
import type { Settings } from '../../settings';
import type { Shell } from '../../shell';
import type { UserDeviceModule } from '../../materials/main';
import type { RegisterChannelsDeps } from './channels';
import { homeUrl } from './deep-links';
import { pushTo } from '../common';
import { createTelemetryRelay, isFirstLaunch, observeLaunchMetrics, type TelemetryRelay } from './relay';
import type { StartupServices } from './startup-services';
import { heldOrNew, type WindowRegistry } from './windows';
import type { PythonServiceLinks } from './python-services';
import type { UpdaterFlow } from './updater';
import type { PythonRuntime } from '../../python-runtime';

const log = createLogger('[app]');

export interface ServiceLinksOptions {
  shell: Shell;
  settings: Settings;
  appFolder: string;
  manifest: AppManifest;
  /** The main process's window registry; asked only once start-up has made it. */
  registry(): WindowRegistry;
  /** The update engine's https agent; default Node's own, with the system's certificates. */
  updaterAgent?: import('node:https').Agent;
  /** The device probes; default this machine's, pinging the web host. */
  device?: Pick<UserDeviceModule, 'getUserDevice' | 'getMacAddress'>;
}

export type ChannelLinks = Pick<RegisterChannelsDeps, 'python' | 'updater' | 'relay'>;

/**
 * The Python service links, the updater and the telemetry relay of a running client: the start-up
 * points they serve and the links the request handlers use. The relay is made while the main process
 * loads; the links and the updater load their modules on first use, off the way to the first window.
 */
export function createServiceLinks(options: ServiceLinksOptions) {
  const { shell, settings } = options;
  const userData = shell.app.getPath('userData');
  const given = options.device;
  // A given device wins; otherwise a new device object is made on each call, since this getter is
  // not cached. The host is passed as a function and so read from the settings when asked.
  const device = () =>
    given
      ? Promise.resolve(given)
      : import('../../materials/main').then(({ createUserDevice }) => createUserDevice({ webAppHost: () => settings.webAppHost }));

  let relay: TelemetryRelay | undefined;
  // Creates the relay on the first call and returns the same one afterwards. The window lookups
  // are wrapped in functions because the relay can be made before the registry exists; calling
  // options.registry() directly here would be too early.
  const relayOf = (): TelemetryRelay =>
    (relay ??= createTelemetryRelay({
      shell,
      webAppHost: settings.webAppHost,
      mainWindow: () => options.registry().liveMainWindow(),
      crashedWindow: () => options.registry().renderCrashed.instance ?? undefined,
      whenCrashedWindowReady: () => options.registry().whenCrashedWindowReady(),
      getUserDevice: () => device().then((d) => d.getUserDevice()),
    }));

  // The main process's one interpreter runtime, shared by the service links and the process service.
  let mainRuntime: Promise<PythonRuntime> | undefined;
  // The promise itself is stored before the import finishes, so two callers arriving together
  // still get one runtime.
  const pythonRuntime = () =>
    (mainRuntime ??= import('../../python-runtime').then(({ createPythonRuntime }) =>
      createPythonRuntime({ appFolder: options.appFolder, userDataFolder: userData, pipMirror: settings.PIP_MIRROR, manifest: options.manifest }),
    ));

  // Holds the links once they are loaded, so that the kill on quit can reach them at once without
  // waiting on the promise.
  let loadedLinks: PythonServiceLinks | undefined;
  let servicesKilled = false;
  let pythonLinks: Promise<PythonServiceLinks> | undefined;
  const python = () =>
    (pythonLinks ??= Promise.all([import('./python-services'), pythonRuntime()]).then(
      ([{ createPythonLinks }, runtime]) => {
        const links = createPythonLinks({
          shell,
          webAppOrigin: new URL(homeUrl(settings.webAppHost)).origin,
          editorOrigins: settings.bridgeHosts.map((host) => `https://${host}`),
          // The main window is looked up at each push, not captured; with no live window or a
          // destroyed page the message is dropped.
          pushToMain: (channel, data) => {
            const main = options.registry().liveMainWindow();
            if (main && !main.page.isDestroyed()) pushTo(main.page, channel, data);
          },
          runtime: () => runtime,
          getMacAddress: () => device().then((d) => d.getMacAddress()),
          relay: relayOf(),
        });
        // A kill before this point found loadedLinks undefined and only set the flag, so it is
        // carried out on the next line; a kill after it reaches the links directly. Both steps run
        // synchronously, so no kill can fall between them.
        loadedLinks = links;
        if (servicesKilled) links.killServices();
        return links;
      },
    ));

  let updaterFlow: Promise<UpdaterFlow> | undefined;
  const updater = () =>
    (updaterFlow ??= Promise.all([import('./updater'), import('../../manifests')]).then(
      ([{ createUpdaterFlow, UpdateEngine, quitAndRunInstaller, DOWNLOAD_FOLDER }, { readManifest }]) => {
        const registry = options.registry();
        return createUpdaterFlow({
          // A factory, so the feed URL and the app version are read only when the flow asks for an
          // engine.
          engine: () =>
            new UpdateEngine({
              feedUrl: readManifest({ staticHost: settings.staticHost, productSlogan: settings.productSlogan }).feedUrl,
              feedHost: settings.staticHost,
              currentVersion: shell.app.getVersion(),
              platform: shell.app.platform,
              downloadFolder: path.join(userData, DOWNLOAD_FOLDER),
              logger: createLogger('[updater]'),
              agent: options.updaterAgent,
              install: quitAndRunInstaller(shell),
            }),
          updaterWindow: () => heldOrNew(registry.updater),
          whenUpdaterWindowReady: () => registry.whenUpdaterWindowReady(),
          showNotificationToast: (message, duration) => registry.showNotificationToast(message, duration),
          trackUpdateFailure: (message) => relayOf().trackUpdateFailure(message),
        });
      },
    ));

  // Returns a rejection handler that logs under the given label, for example '检查更新失败:' for the
  // manual check.
  const failed = (what: string) => (err: unknown) => log.error(`${what}失败:`, err);

  const startup: Pick<
    StartupServices,
    'installMainWindowReadyRelay' | 'startLaunchMetricObserver' | 'reportRendererCrash' | 'runPythonColdStart' | 'setUpUpdater' | 'killPythonServiceLinks'
  > = {
    installMainWindowReadyRelay: () => void relayOf(),
    startLaunchMetricObserver: () =>
      void observeLaunchMetrics({
        isFirstLaunch: () => isFirstLaunch(userData),
        trackLaunch: (metrics) => relayOf().trackLaunch(metrics),
      }),
    reportRendererCrash: (url, reason) => void relayOf().trackRenderCrash(url, reason),
    // Start-up does not wait: a failed load of the links is logged here and not passed on.
    runPythonColdStart: () => void python().then((l) => l.runColdStart(), failed('Python 冷启动')),
    setUpUpdater: () => void updater().then((f) => f.setupUpdater(), failed('更新服务初始化')),
    // Does not call python(), which would load the services merely to stop them. The flag catches
    // links still loading, the optional call those already loaded.
    killPythonServiceLinks: () => {
      servicesKilled = true;
      loadedLinks?.killServices();
    },
  };

  const channels: ChannelLinks = {
    python: {
      // The calls that return their promise let a failed load reach the caller; sendToServer
      // returns nothing, so it logs the failure instead.
      startPyls: () => python().then((l) => l.startPyls()),
      startPyServer: () => python().then((l) => l.startPyServer()),
      sendToServer: (message) => void python().then((l) => l.sendToServer(message), failed('发送到本地 Python 服务')),
      watchFile: (folder) => python().then((l) => l.watchFile(folder)),
      checkMainPyExist: (folder) => python().then((l) => l.checkMainPyExist(folder)),
      runColdStart: () => startup.runPythonColdStart(),
    },
    updater: {
      checkManually: () => void updater().then((f) => f.checkManually(), failed('检查更新')),
      downloadUpdate: () => void updater().then((f) => f.downloadUpdate(), failed('下载更新')),
      quitAndInstall: () => void updater().then((f) => f.quitAndInstall(), failed('安装更新')),
    },
    relay: { reportAppError: (record) => relayOf().reportAppError(record) },
  };

  // The relay and the runtime are handed out as getters, so other users share these instances and
  // creation still waits for the first call.
  return { startup, channels, relay: relayOf, pythonRuntime };
}
