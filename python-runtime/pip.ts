import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../logger';
import type { MessageCallback, ProcessMessage, ProcessRunner, ResultRecord } from './common';
import { DEFAULT_OLD_COMPATIBLE_PACKAGES, DEFAULT_TIMEOUT, ERROR_TEXT_OMITTED_LOG, handler, MATCH_MSG, PIP_READ_TIMEOUT_MAX, RESULT } from './constants';
import { createResult, type Env, type RuntimeLayout } from './layout';
import { isExist, isJSONFile } from './region';
import { errorText, gatherMessages } from './runs';

export interface PipDeps {
  layout: RuntimeLayout;
  logger: Logger;
  processRunner: ProcessRunner;
  virtualenvRunner: ProcessRunner;
  /** The main process's environment: `pip`, `list` and the `pip` member run in it. */
  appEnv: Env;
  /** The wheel mirror of `init` and `initWithOldClass`, and of installs that name none. */
  pipMirror: string;
  /** Seconds pip waits for a word of the mirror when the caller gives no time-out; default `DEFAULT_TIMEOUT`. */
  defaultTimeout?: number;
}

/** A mirror's host with its port: the third piece of the URL split at "/". */
const mirrorHost = (mirror: string) => mirror.split('/')[2] ?? '';

/**
 * The install arguments after "-m pip". Requirements follow "--", so that no requirement text can
 * become one of pip's options; a plain-HTTP mirror is trusted by its host, an HTTPS one is verified.
 */
export function installArguments(
  requirements: readonly unknown[],
  timeout: unknown,
  mirror: string,
  mas?: { target: string; cache: string },
  defaultTimeout: number = DEFAULT_TIMEOUT,
): string[] {
  const out = ['install'];
  if (mas) out.push(`--target=${mas.target}`, `--cache-dir=${mas.cache}`, '--upgrade', '--force-reinstall');
  // The caller's time-out, bounded: pip reads it per read of the mirror, not for the install.
  const given = timeout === undefined || timeout === null || timeout === '' ? NaN : Number(timeout);
  const seconds = Number.isFinite(given) && given > 0 ? Math.min(given, PIP_READ_TIMEOUT_MAX) : defaultTimeout;
  out.push('--no-index', `--default-timeout=${seconds}`, '--disable-pip-version-check', `--find-links=${mirror}`);
  if (/^http:/i.test(mirror)) out.push(`--trusted-host=${mirrorHost(mirror)}`);
  out.push('--', ...requirements.map(String));
  return out;
}

const asList = (packages: unknown): unknown[] => (Array.isArray(packages) ? packages : packages == null || packages === '' ? [] : [packages]);

const isObject = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

export function createPip(deps: PipDeps) {
  const { layout, logger, processRunner, virtualenvRunner, appEnv, pipMirror, defaultTimeout } = deps;
  const python = () => layout.getPlainPythonExe();

  function pipGenerate(args: readonly unknown[], type: number, callback?: MessageCallback): Promise<ProcessMessage> | undefined {
    const argv = ['-m', 'pip', ...asList(args).map(String)];
    console.log([python(), ...argv].join(' '));
    const start = (cb: MessageCallback) => processRunner.spawn(python(), type, argv, { env: layout.withSearchPath(appEnv) }, cb);
    if (callback) {
      start(callback);
      return undefined;
    }
    return gatherMessages(start, () => logger.warn(ERROR_TEXT_OMITTED_LOG));
  }

  const pip = {
    pip: (args: readonly unknown[], callback?: MessageCallback) => pipGenerate(args, handler.pip, callback),
    install: (packages: readonly unknown[], timeout?: number, mirror?: string, callback?: MessageCallback) =>
      pipGenerate(installArguments(asList(packages), timeout, mirror || pipMirror, undefined, defaultTimeout), handler.pipInstall, callback),
    list: (name?: string, callback?: MessageCallback) => pipGenerate(name ? ['freeze', String(name)] : ['freeze'], handler.pipList, callback),
    pipGenerate,
  };

  /** The Mac App Store build installs below the user's folder, which it may write. */
  async function masFolders(): Promise<{ target: string; cache: string } | undefined> {
    if (!layout.isMasEnv) return undefined;
    const p = layout.platform === 'win32' ? path.win32 : path.posix;
    const target = p.join(layout.env.dir, 'python_packages');
    const cache = p.join(layout.env.dir, 'caches/pip');
    await fs.promises.mkdir(target, { recursive: true });
    await fs.promises.mkdir(cache, { recursive: true });
    return { target, cache };
  }

  /**
   * Installs the requirements into the base environment. Never fails: pip's error output and an
   * unclean end answer status 1. Error output of a pip that ends well is only a warning (pip warns
   * on standard error, for example when run as root) and the install counts as done.
   */
  async function install(packages: readonly unknown[], timeout?: number, mirror?: string): Promise<ResultRecord> {
    const requirements = asList(packages);
    if (requirements.length === 0) return createResult(0, RESULT[0]);
    let argv: string[];
    try {
      argv = ['-m', 'pip', ...installArguments(requirements, timeout, mirror || pipMirror, await masFolders(), defaultTimeout)];
    } catch (err) {
      return createResult(1, errorText(err));
    }
    logger.info('install statement', [python(), ...argv].join(' '));
    return new Promise((resolve) => {
      const collected: string[] = [];
      virtualenvRunner.spawn(python(), handler.installInVirtualenv, argv, { env: layout.withSearchPath(layout.installEnv()) }, (message) => {
        if (message.status === 1) collected.push(errorText(message.msg));
        if (message.done) resolve(message.status === 1 ? createResult(1, collected.join(',')) : createResult(0, RESULT[0]));
      });
    });
  }

  /** The installed packages, name to version; a pip that fails answers status 1 with its text. */
  function list(): Promise<ResultRecord> {
    return new Promise((resolve) => {
      let gathered = '';
      let answered = false;
      const answer = (result: ResultRecord) => {
        if (!answered) resolve(result);
        answered = true;
      };
      virtualenvRunner.spawn(python(), handler.listInVirtualenv, ['-m', 'pip', 'freeze'], { env: layout.withSearchPath(appEnv) }, (message) => {
        if (message.status === 1) {
          answer(createResult(1, message.done ? errorText(message.msg) : message.msg));
          return;
        }
        gathered += errorText(message.msg);
        if (!message.done) return;
        const map: Record<string, string> = {};
        for (const piece of gathered.split(layout.getWrap())) {
          const parts = piece.split('==');
          const name = parts[0];
          if (name === '') continue;
          map[name] = parts[parts.length - 1];
        }
        answer(createResult(0, map));
      });
    });
  }

  async function installFrom(requirements: string[], timeout?: number): Promise<ResultRecord> {
    logger.info('PythonPath', layout.getPythonExe());
    return install(requirements, timeout, pipMirror);
  }

  /** Installs the packages of a list file: { name, packages: { name: { version } }, inherit }. */
  async function init(listFile: string, timeout?: number): Promise<ResultRecord> {
    if (!(await isExist(listFile)) || !isJSONFile(listFile)) return createResult(1, MATCH_MSG[404]);
    const parsed: unknown = JSON.parse(await fs.promises.readFile(listFile, 'utf8'));
    const packages = isObject(parsed) ? parsed.packages : undefined;
    const requirements = isObject(packages)
      ? Object.entries(packages).map(([name, spec]) => `${name}==${(spec as { version?: unknown } | null)?.version}`)
      : [];
    return installFrom(requirements, timeout);
  }

  /** Installs an old list file's packages, or dependencies (name to version); the defaults for "". */
  async function initWithOldClass(listFile: string, timeout?: number): Promise<ResultRecord> {
    let packages: unknown = DEFAULT_OLD_COMPATIBLE_PACKAGES;
    if (listFile !== '') {
      if (!(await isExist(listFile))) return createResult(1, MATCH_MSG[404]);
      const parsed: unknown = JSON.parse(await fs.promises.readFile(listFile, 'utf8'));
      packages = isObject(parsed) ? parsed.packages || parsed.dependencies : undefined;
    }
    const requirements = isObject(packages) ? Object.entries(packages).map(([name, version]) => `${name}==${version}`) : [];
    return installFrom(requirements, timeout);
  }

  return { pip, install, list, init, initWithOldClass };
}
