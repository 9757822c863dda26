import { EventEmitter } from 'node:events';
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import { createLogger } from '../../../logger';
import type { Shell } from '../../../shell';
import { LazySingletonFactory } from '../../../materials/main/modal';
import { BASE_VIRTUALENV, EmitType, killTree, type ProcessMessage, type ResultRecord } from '../../../python-runtime';
import { Info, type AppLogRequest, type FileChangeNotice, type PythonServerMessage } from '../../common';
import { LINK_START_TIMEOUT_MS, LOCAL_SERVICE_MODE, LOGIN_TOKEN_COOKIE } from './constants';
import { launchLanguageServer, type LanguageServerCallback, type LanguageServerOptions } from './language-server';
import { startLocalService, type LocalServiceOptions, type ServerInstance } from './local-service';
import { checkMainPyExist } from './main-py';
import { RestartingService, type StartedService } from './restarting';
import { createFolderWatch } from './watcher';

const plainLog = createLogger('');
const pythonLog = createLogger('[python]');

/** What the links need of the main process's own Python runtime instance. */
export interface LinkRuntime {
  env: { python: string };
  virtualenv: { appEnvRootPath: string };
  startCold(emitter?: { emit(event: string, ...args: unknown[]): unknown }): Promise<ResultRecord>;
}

export interface PythonLinksDeps {
  shell: Pick<Shell, 'session' | 'app'>;
  /** The web app's origin, whose "token" cookie is the student's login token. */
  webAppOrigin: string;
  /** Origins of the pages that may connect to the two services (the editor's). */
  editorOrigins: readonly string[];
  /** Pushes to the main window (dropped while there is none). */
  pushToMain(channel: 'GET_PRINT' | 'PYTHON/ON_FILE_CHANGE', data: unknown): void;
  runtime(): LinkRuntime;
  getMacAddress(): Promise<string>;
  relay: {
    trackPythonRunCodeFailure(errMsg: unknown): unknown;
    reportAppError(record: AppLogRequest): unknown;
  };
  launchLanguageServer?: (options: LanguageServerOptions, callback: LanguageServerCallback, env: Record<string, string> | false) => void;
  startLocalService?: (
    onReady: (info: { msg: number }, child: ChildProcess) => void,
    mode: string,
    token: string,
    mac: string,
    options?: LocalServiceOptions,
  ) => ServerInstance;
  startTimeoutMs?: number;
  /** Whether something takes connections on a loopback port; default a connection attempt. */
  portListens?: (port: number) => Promise<boolean>;
}

interface LocalLink {
  msg: number;
  ins: ServerInstance;
}

/** Fails `promise` after `ms` unless it settled before. */
function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}启动超时 (${ms} ms)`)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/**
 * The language server and the local Python service, each started by the first request that needs
 * it; its first outcome answers later requests while it runs, and one that died is started again
 * by the next request (`RestartingService`). Also the project-folder watch, the main.py search and
 * the cold start.
 */
export function createPythonLinks(deps: PythonLinksDeps) {
  const timeoutMs = deps.startTimeoutMs ?? LINK_START_TIMEOUT_MS;
  const launchPyls = deps.launchLanguageServer ?? launchLanguageServer;
  const startService = deps.startLocalService ?? startLocalService;
  const children = new Set<ChildProcess>();
  let killed = false;

  /** A child that became ready after the main window closed is ended at once. */
  const keepChild = (child: ChildProcess | undefined) => {
    if (!child) return;
    if (killed) endChild(child);
    else children.add(child);
  };
  const endChild = (child: ChildProcess) => {
    if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) killTree(child.pid, 'SIGTERM', pythonLog);
  };

  async function readLoginToken(): Promise<string> {
    const cookies = await deps.shell.session.cookies.get({ url: deps.webAppOrigin, name: LOGIN_TOKEN_COOKIE });
    return cookies.find((c) => c.name === LOGIN_TOKEN_COOKIE)?.value ?? '';
  }

  function startLanguageServer(): Promise<StartedService<number>> {
    const runtime = deps.runtime();
    const platform = deps.shell.app.platform;
    let envAddition: Record<string, string> | false = false;
    if (platform === 'win32') {
      const base = path.win32.join(runtime.virtualenv.appEnvRootPath, BASE_VIRTUALENV);
      envAddition = { PATH: `${process.env.PATH ?? ''};${base};${path.win32.join(base, 'Scripts')}` };
    }
    let late = false;
    const started = new Promise<StartedService<number>>((resolve, reject) => {
      launchPyls(
        { python: runtime.env.python, origins: deps.editorOrigins, platform },
        (error, port, child) => {
          plainLog.info('pyls port: ', port);
          if (error) return reject(error);
          if (late) return child && endChild(child);
          keepChild(child);
          resolve({ value: port!, port: port!, child });
        },
        envAddition,
      );
    });
    return withTimeout(started, timeoutMs, '语言服务').catch((err) => {
      late = true;
      throw err;
    });
  }

  function startLocal(): Promise<StartedService<LocalLink>> {
    let late = false;
    const started = Promise.all([readLoginToken(), deps.getMacAddress()]).then(
      ([token, mac]) =>
        new Promise<StartedService<LocalLink>>((resolve, reject) => {
          const ins = startService(
            ({ msg }, child) => {
              if (late) return endChild(child);
              keepChild(child);
              resolve({ value: { msg, ins }, port: msg, child });
            },
            LOCAL_SERVICE_MODE,
            token,
            mac ?? '',
            { origins: deps.editorOrigins, onFailed: reject },
          );
          ins.on((data) => deps.pushToMain('GET_PRINT', data));
        }),
    );
    return withTimeout(started, timeoutMs, '本地 Python 服务').catch((err) => {
      late = true;
      throw err;
    });
  }

  const languageServer = new RestartingService({ name: '语言服务', log: pythonLog, listens: deps.portListens, start: startLanguageServer });
  const localService = new RestartingService({ name: '本地 Python 服务', log: pythonLog, listens: deps.portListens, start: startLocal });

  const folderWatch = createFolderWatch((notice: FileChangeNotice) => deps.pushToMain('PYTHON/ON_FILE_CHANGE', notice));

  const coldStartEmitter = new LazySingletonFactory(() => {
    const emitter = new EventEmitter();
    emitter.on(EmitType.error, (event: ProcessMessage) => {
      void Promise.resolve(deps.relay.reportAppError({ message: JSON.stringify(event) })).catch(() => undefined);
    });
    return emitter;
  });

  return {
    readLoginToken,

    startPyls: () => languageServer.get(),

    async startPyServer() {
      const { msg, ins } = await localService.get();
      if (typeof ins.send === 'function') ins.send({ type: Info.setToken, msg: await readLoginToken() });
      plainLog.info('serverInstance port: ', msg);
      return msg;
    },

    sendToServer(message: PythonServerMessage) {
      localService
        .get(false)
        .then(({ ins }) => ins.send(message))
        .catch((err) => pythonLog.debug('本地 Python 服务不可用, 消息未送达:', err));
    },

    watchFile: (folder: string) => folderWatch.watch(folder),

    checkMainPyExist,

    runColdStart() {
      let running: Promise<ResultRecord>;
      try {
        running = deps.runtime().startCold(coldStartEmitter.get());
      } catch (err) {
        running = Promise.reject(err);
      }
      running
        .then((result) => {
          // The operator's log says how the first run of the interpreter went.
          if (result?.status === 1) {
            pythonLog.warn('冷启动失败:', result.msg);
            deps.relay.trackPythonRunCodeFailure(result.msg);
          } else pythonLog.info('冷启动完成');
        })
        .catch((err) => pythonLog.debug('冷启动失败:', err));
    },

    /** The first close of the main window: ends both services, each with every process below it. */
    killServices() {
      killed = true;
      languageServer.stop();
      localService.stop();
      for (const child of children) endChild(child);
      children.clear();
      // The client is ending: the watcher lets go of the folder.
      folderWatch.close().catch((err) => pythonLog.warn('关闭文件监听失败:', err));
    },
  };
}

export type PythonServiceLinks = ReturnType<typeof createPythonLinks>;
