// Test fixture: the main process on a memory shell with the real service links (Python services,
// updater, telemetry relay) behind its request handlers, its main page played by the test.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { onTestFinished } from 'vitest';
import { readManifest } from '../../../manifests';
import type { UserDeviceInfo } from '../../../materials/main';
import { loadSettings } from '../../../settings';
import { createMemoryShell } from '../../../shell/memory';
import { until } from '../../../test/until';
import { createServiceLinks } from '../service-links';
import { SettingsStore } from '../settings-store';
import { startMainProcess, type MainProcess } from '../startup';
import { noStartupServices } from './boot';

/** The services a caller gives, doing nothing; start-up's own (the channels among them) stay real. */
function givenServices() {
  const { registerChannels: _r, disposePythonSpawn: _d, loadScreenBoardResources: _l, isScreenBoardInProgress: _i, ...given } = noStartupServices();
  return given;
}

export interface LinkedClientOptions {
  webHost: string;
  getUserDevice(): Promise<UserDeviceInfo>;
  macAddress: string;
  /** Runs on the fresh user-data folder before the client starts. */
  prepare?(userData: string): void;
}

export async function startLinkedClient(options: LinkedClientOptions) {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'linked-client-'));
  onTestFinished(() => fs.rmSync(userData, { recursive: true, force: true }));
  options.prepare?.(userData);
  const shell = createMemoryShell({ paths: { userData }, platform: 'linux' });
  const settings = loadSettings({ TOBLA_WEB_APP_HOST: options.webHost });
  let mp: MainProcess | undefined;
  const links = createServiceLinks({
    shell,
    settings,
    appFolder: '/opt/tobla/app',
    manifest: readManifest(settings),
    registry: () => mp!.registry,
    device: { getUserDevice: options.getUserDevice, getMacAddress: async () => options.macAddress },
  });
  mp = startMainProcess({
    shell,
    settings,
    store: new SettingsStore(userData),
    manifest: { productName: '栗果工坊' },
    appFolder: '/opt/tobla/app',
    // The cold start and the updater have tests of their own.
    services: { ...givenServices(), ...links.startup, runPythonColdStart: () => undefined, setUpUpdater: () => undefined },
    channelLinks: links.channels,
    env: {},
  });
  shell.test.emitReady();
  const main = mp.registry.main.instance!;
  const page = shell.test.page(main.page);
  // The request handlers load in the background.
  await until(() => page.invoke('APP/GET_APP_VERSION').then(() => true, () => false), 'the request handlers');
  return { shell, mp, main, page, userData, links };
}
