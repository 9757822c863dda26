// Test fixture: the main process started on a memory shell, with every service recorded.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { onTestFinished, vi } from 'vitest';
import { loadSettings } from '../../../settings';
import { createMemoryShell, MemoryInstanceGroup, type MemoryShell } from '../../../shell/memory';
import type { ShellWindow } from '../../../shell';
import type { AppConfigs } from '../../common';
import { SettingsStore } from '../settings-store';
import type { StartupServices } from '../startup-services';
import { startMainProcess, type MainProcess } from '../startup';
import { noChannelLinks } from './channel-links';

export const APP_FOLDER = '/opt/tobla/app';
export const WEB_HOST = 'www.tobla.example';
export const HOME = `https://${WEB_HOST}/fe-study/home`;

export interface BootOptions {
  platform?: NodeJS.Platform;
  argv?: string[];
  env?: Record<string, string>;
  /**
   * Leaving the key out and passing undefined differ: without it the store's folder gets a
   * config.json with hardwareAcceleration true, while an explicit undefined leaves the folder with
   * no config.json, as on a first run.
   */
  configs?: AppConfigs | undefined;
  services?: Partial<StartupServices>;
  instances?: MemoryInstanceGroup;
  /** Stop before the shell becomes ready. */
  notReady?: boolean;
  /** The real request handlers instead of a recorded stand-in. */
  realChannels?: boolean;
}

export type ServiceSpies = { [K in keyof StartupServices]: ReturnType<typeof vi.fn> };

export interface Booted {
  shell: MemoryShell;
  mp: MainProcess;
  services: ServiceSpies;
  /** Names of the services in the order they were called. */
  calls: string[];
  store: SettingsStore & { readConfigs: ReturnType<typeof vi.fn>; mergeConfigs: ReturnType<typeof vi.fn> };
  /**
   * Looks the window up on every call, so it may be called only once the registry holds a main
   * window; the non-null assertion hides an undefined before that.
   */
  main(): ShellWindow;
  ready(): void;
}

export function boot(options: BootOptions = {}): Booted {
  const shell = createMemoryShell({
    platform: options.platform ?? 'win32',
    argv: options.argv ?? ['/opt/tobla/tobla-pc-client'],
    instances: options.instances,
  });
  const calls: string[] = [];
  const defaults = noStartupServices();
  const services = {} as ServiceSpies;
  for (const name of Object.keys(defaults) as (keyof StartupServices)[]) {
    const impl = options.services?.[name] ?? defaults[name];
    // The name is pushed before the implementation runs, so a service that throws, or whose
    // promise is still pending, already has its place in `calls`.
    services[name] = vi.fn((...args: unknown[]) => {
      calls.push(name);
      return (impl as (...a: unknown[]) => unknown)(...args);
    });
  }
  // Tests for the key rather than for undefined, because `??` would turn an explicit undefined
  // back into the default configs.
  const configs = 'configs' in options ? options.configs : { hardwareAcceleration: true };
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'main-store-'));
  onTestFinished(() => fs.rmSync(folder, { recursive: true, force: true }));
  if (configs !== undefined) fs.writeFileSync(path.join(folder, 'config.json'), JSON.stringify({ configs }));
  const real = new SettingsStore(folder);
  // The spies become own properties of the same instance and shadow its prototype methods. They go
  // through the prototype because calling real.readConfigs() here would call the spy again without
  // end.
  const store = Object.assign(real, {
    readConfigs: vi.fn(() => SettingsStore.prototype.readConfigs.call(real)),
    mergeConfigs: vi.fn((patch: AppConfigs) => SettingsStore.prototype.mergeConfigs.call(real, patch)),
  });
  // options.env is spread last, so a test can replace the web host as well as add variables.
  const settings = loadSettings({ TOBLA_WEB_APP_HOST: WEB_HOST, ...options.env });
  // The same object is returned as `services`, so with realChannels a test finds no
  // registerChannels spy there, and "registerChannels" does not appear in `calls`.
  if (options.realChannels) delete (services as Partial<ServiceSpies>).registerChannels;
  const mp = startMainProcess({
    shell,
    settings,
    store,
    manifest: { productName: '栗果工坊' },
    appFolder: APP_FOLDER,
    services: services as unknown as StartupServices,
    channelLinks: noChannelLinks(),
    env: {},
  });
  const booted: Booted = {
    shell,
    mp,
    services,
    calls,
    store,
    main: () => mp.registry.main.instance!,
    ready: () => shell.test.emitReady(),
  };
  // With notReady the caller gets the client before the ready event and fires it through
  // booted.ready() when its own preparations are done.
  if (!options.notReady) booted.ready();
  return booted;
}

/** The main window's page has its first DOM. */
export function mainDomReady(b: Booted): void {
  b.shell.test.page(b.main().page).domReady();
}

/** Start-up's services as the tests begin with them: each does nothing, in the shape it has. */
export function noStartupServices(): StartupServices {
  const none = () => undefined;
  // Async, so that a caller which awaits the result or chains on it gets a real promise, already
  // resolved.
  const settled = async () => undefined;
  return {
    startErrorReporting: none,
    startLaunchMetricObserver: none,
    installMainWindowReadyRelay: none,
    initRemoteObjects: none,
    checkClock: settled,
    checkGpu: settled,
    reportRendererCrash: none,
    registerChannels: none,
    enableDebugHelper: none,
    startHostWalk: settled,
    runPythonColdStart: none,
    setUpUpdater: none,
    loadScreenBoardResources: none,
    isScreenBoardInProgress: () => false,
    disposePythonSpawn: none,
    killPythonServiceLinks: none,
  };
}
