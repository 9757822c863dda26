import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createLogger, type Logger } from '../logger';
import type { AppManifest } from '../manifests';
import { childEnvironment, type Settings } from '../settings';
import type { ProcessRunner, RuntimeEnv } from './common';
import { NODE_ENV, TRACE_ENV } from './constants';
import { depress, download, fileSystem, zip } from './files';
import { createLayout, type Env, type RuntimeLayout } from './layout';
import { createPip } from './pip';
import { createPythonSpawn, type PythonSpawn } from './python-spawn';
import { getLineNo, isExist, isJSONFile, match, obtainCode, saveCode } from './region';
import { createProcessRunner, createVirtualenvProcessRunner, type PlainProcessRunner } from './runner';
import { createRuns } from './runs';
import { createTraceFactory, type TraceFactory } from './trace';
import { createVirtualTreeMaker } from './vtree';
import type { Channels, PageId, ShellPage } from '../shell';

/** The platform facts of an instance; each has a production default. */
export interface PythonRuntimeOptions {
  /** The application folder; default the client's own folder. */
  appFolder?: string;
  platform?: NodeJS.Platform;
  homeFolder?: string;
  /** The per-user application-data folder; default the system's. */
  userDataFolder?: string;
  manifest: AppManifest;
  logger?: Logger;
  /** The wheel mirror. */
  pipMirror: string;
  /** Seconds pip waits for a word of the mirror when the caller gives no time-out; default `DEFAULT_TIMEOUT`. */
  pipDefaultTimeout?: number;
  /** The application environment; default the main process's own. */
  appEnv?: Env;
  /** "test" leaves out the runners' log line of each output chunk. */
  nodeEnv?: string;
  /** Debug traces; default switched on by the `DEBUG` variable of the main process. */
  trace?: TraceFactory;
}

/** What later pieces of the runtime build on: the layout, the runners and the instance's facts. */
export interface RuntimeCore {
  layout: RuntimeLayout;
  logger: Logger;
  trace: TraceFactory;
  appEnv: Env;
  pipMirror: string;
  pipDefaultTimeout?: number;
  isTest: boolean;
  processRunner: PlainProcessRunner;
  virtualenvRunner: ProcessRunner;
}

/** The client's application folder, as the main process has it: the shipped tree lies in its python/. */
const applicationFolder = () => path.join(path.dirname(path.dirname(fileURLToPath(import.meta.url))), 'app');

function systemUserDataFolder(platform: NodeJS.Platform, home: string, productName: string, appEnv: Env): string {
  if (platform === 'win32') return path.win32.join(appEnv.APPDATA ?? path.win32.join(home, 'AppData', 'Roaming'), productName);
  if (platform === 'darwin') return path.posix.join(home, 'Library', 'Application Support', productName);
  return path.posix.join(appEnv.XDG_CONFIG_HOME || path.posix.join(home, '.config'), productName);
}

/** A runtime's options from the client's settings: their folders where set, and the wheel mirror. */
export function runtimeOptionsOf(
  settings: Pick<Settings, 'appFolder' | 'userDataDir' | 'PIP_MIRROR'>,
  manifest: AppManifest,
): PythonRuntimeOptions {
  return {
    appFolder: settings.appFolder || undefined,
    userDataFolder: settings.userDataDir || undefined,
    pipMirror: settings.PIP_MIRROR,
    manifest,
  };
}

export function createRuntimeCore(options: PythonRuntimeOptions): RuntimeCore {
  const platform = options.platform ?? process.platform;
  const appEnv = options.appEnv ?? childEnvironment();
  const homeFolder = options.homeFolder ?? os.homedir();
  const { manifest } = options;
  const layout = createLayout({
    appFolder: options.appFolder ?? applicationFolder(),
    platform,
    homeFolder,
    userDataFolder: options.userDataFolder ?? systemUserDataFolder(platform, homeFolder, manifest.productName, appEnv),
    macTarget: manifest.macTarget,
    displayEnv: appEnv,
  });
  const logger = options.logger ?? createLogger();
  const trace = options.trace ?? createTraceFactory(process.env[TRACE_ENV]);
  const isTest = (options.nodeEnv ?? NODE_ENV) === 'test';
  const deps = { logger, trace, platform, isTest };
  return {
    layout,
    logger,
    trace,
    appEnv,
    pipMirror: options.pipMirror,
    pipDefaultTimeout: options.pipDefaultTimeout,
    isTest,
    processRunner: createProcessRunner(deps),
    virtualenvRunner: createVirtualenvProcessRunner(deps),
  };
}

const cores = new WeakMap<object, RuntimeCore>();

/** The runtime package's interface: what the main process uses and what the page gets as `pythonVM`. */
export function createPythonRuntime(options: PythonRuntimeOptions) {
  const core = createRuntimeCore(options);
  const { layout, processRunner, virtualenvRunner } = core;
  const runs = createRuns({ layout, logger: core.logger, processRunner, virtualenvRunner, appEnv: core.appEnv });
  const installs = createPip({ layout, logger: core.logger, processRunner, virtualenvRunner, appEnv: core.appEnv, pipMirror: core.pipMirror, defaultTimeout: core.pipDefaultTimeout });
  const { createVirtualTree } = createVirtualTreeMaker(layout.platform);
  const env: RuntimeEnv = { ...layout.env };
  const runtime = {
    env,
    prompt: (text: string) => processRunner.prompt(text),
    kill: () => processRunner.kill(),
    startCold: runs.startCold,
    run: runs.run,
    pythonUpdate: runs.pythonUpdate,
    pip: installs.pip,
    virtualenv: {
      init: installs.init,
      initWithOldClass: installs.initWithOldClass,
      install: installs.install,
      list: installs.list,
      ...runs.virtualenv,
      appEnvRootPath: layout.appEnvRootPath,
    },
    obtainCode,
    saveCode,
    getLineNo,
    match,
    isExist,
    isJSONFile,
    download,
    depress,
    zip,
    fs: fileSystem,
    createVirtualTree,
  };
  cores.set(runtime, core);
  return runtime;
}

export type PythonRuntime = ReturnType<typeof createPythonRuntime>;

/** The core of an instance made by `createPythonRuntime` (the channel service and installs use it). */
export function getRuntimeCore(runtime: PythonRuntime): RuntimeCore {
  const core = cores.get(runtime);
  if (!core) throw new Error('Not an instance of the Python runtime');
  return core;
}

/** The shell a `PythonSpawn` service works through: its channels, and the pages it pushes to. */
export interface SpawnShell {
  channels: Pick<Channels, 'handle' | 'removeHandler' | 'on'>;
  getPage(id: PageId): Pick<ShellPage, 'send' | 'whenDelivered' | 'isDestroyed'> | null;
}

/** The channel service of the main process's own instance (the page's instance has none). */
export function createPythonSpawnOf(runtime: PythonRuntime, shell: SpawnShell): PythonSpawn {
  const { layout, logger } = getRuntimeCore(runtime);
  return createPythonSpawn({ tunnel: shell.channels, getPage: (id) => shell.getPage(id), layout, logger });
}
