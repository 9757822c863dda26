import fs from 'node:fs';
import path from 'node:path';
import type { RuntimeEnv, ResultRecord } from './common';
import { BASE_VIRTUALENV, LINUX_DISPLAY_VARIABLES, MAC_WRAP, MAS_TARGETS, SHIPPED_PYTHON_VERSION, WIN_WRAP } from './constants';

/** Platform facts a layout is computed from; every one is fixed when an instance loads. */
export interface LayoutFacts {
  appFolder: string;
  platform: NodeJS.Platform;
  homeFolder: string;
  userDataFolder: string;
  macTarget?: string;
  /**
   * The client's own environment, read only for the variables by which a program reaches the
   * user's screen on Linux (an X or Wayland display): a pygame window needs them there.
   */
  displayEnv?: Env;
}

export type Env = Record<string, string | undefined>;

/** Where the interpreter lies, which environments its children get, and the per-user folders. */
export interface RuntimeLayout {
  platform: NodeJS.Platform;
  appEnvRootPath: string;
  isMasEnv: boolean;
  env: RuntimeEnv;
  getPlatform(name: string): boolean;
  getWrap(): string;
  getUserDataPath(): string;
  /** The interpreter path; on systems other than Windows in its shell-escaped form. */
  getPythonExe(name?: string): string;
  /** The interpreter path as a program to start: never escaped. */
  getPlainPythonExe(name?: string): string;
  getPythonHome(): string;
  getPythonPath(): string;
  /** Exactly the four variables of program runs and of the channel service's children. */
  childEnv(): Env;
  /** Exactly PYTHONHOME and PYTHONPATH, for installs. */
  installEnv(): Env;
  /** On Windows: env with the environment folder and its Scripts after its own PATH entries. */
  withSearchPath(env: Env, name?: string): Env;
}

const escapeBlanks = (p: string): string => p.replace(/\s/g, '\\ ');

/** The version folder under the layout's lib (python3.N); the shipped version when none shows. */
function layoutPythonVersion(libFolder: string): string {
  try {
    const found = fs
      .readdirSync(libFolder)
      .filter((n) => /^python3\.\d+$/.test(n) && fs.existsSync(path.join(libFolder, n, 'os.py')));
    if (found.length === 1) return found[0].slice('python'.length);
  } catch {
    // No layout yet: the shipped interpreter's paths.
  }
  return SHIPPED_PYTHON_VERSION;
}

export function createLayout(facts: LayoutFacts): RuntimeLayout {
  const { platform } = facts;
  const win = platform === 'win32';
  const mac = platform === 'darwin';
  const p = win ? path.win32 : path.posix;

  const folder = facts.appFolder.endsWith('main') ? facts.appFolder.slice(0, -4) : facts.appFolder;
  const appEnvRootPath = p.join(folder, 'python', win ? 'win' : 'mac');
  const pythonHome = p.join(appEnvRootPath, BASE_VIRTUALENV);
  const isMasEnv = (MAS_TARGETS as readonly string[]).includes(facts.macTarget ?? '');

  // Windows and macOS give every program the screen; Linux only through these variables.
  const screenEnv: Env = {};
  if (platform === 'linux') {
    for (const name of LINUX_DISPLAY_VARIABLES) if (facts.displayEnv?.[name]) screenEnv[name] = facts.displayEnv[name];
  }

  const plainExe = (name = BASE_VIRTUALENV) =>
    win ? p.join(appEnvRootPath, name, 'python.exe') : p.join(appEnvRootPath, name, 'bin/python');
  const exe = (name = BASE_VIRTUALENV) => (win ? plainExe(name) : escapeBlanks(plainExe(name)));

  let pythonPath = '';
  if (win) {
    pythonPath = ['Lib', 'Lib\\site-packages', 'Library', 'libs', 'Scripts'].map((s) => p.join(pythonHome, s)).join(';');
  } else if (mac) {
    const lib = p.join(pythonHome, 'lib');
    const versioned = p.join(lib, `python${layoutPythonVersion(lib)}`);
    pythonPath = [lib, versioned, p.join(versioned, 'site-packages')].join(':');
  }

  const dir = win ? p.join(facts.homeFolder, 'Documents', 'tobla-python') : isMasEnv ? facts.userDataFolder : '/Users/Shared/tobla';
  const env: RuntimeEnv = { dir, oldDir: win ? 'C:\\ProgramData\\tobla' : dir, python: exe() };

  const withSearchPath = (given: Env, name = BASE_VIRTUALENV): Env => {
    if (!win) return given;
    const envFolder = p.join(appEnvRootPath, name);
    // Windows variable names ignore case: the application environment may spell it "Path".
    const key = Object.keys(given).find((k) => k.toUpperCase() === 'PATH');
    const own = key === undefined ? undefined : given[key];
    const out: Env = { ...given };
    if (key !== undefined) delete out[key];
    out.PATH = [...(own ? [own] : []), envFolder, p.join(envFolder, 'Scripts')].join(';');
    return out;
  };

  return {
    platform,
    appEnvRootPath,
    isMasEnv,
    env,
    getPlatform: (name) => platform === name,
    getWrap: () => (win ? WIN_WRAP : MAC_WRAP),
    getUserDataPath: () => facts.userDataFolder,
    getPythonExe: exe,
    getPlainPythonExe: plainExe,
    getPythonHome: () => pythonHome,
    getPythonPath: () => pythonPath,
    childEnv: () => ({ ...screenEnv, PYTHONHOME: pythonHome, PYTHONPATH: pythonPath, PYTHONUTF8: '1', PYTHONIOENCODING: 'utf8' }),
    installEnv: () => ({ PYTHONHOME: pythonHome, PYTHONPATH: pythonPath }),
    withSearchPath,
  };
}

export function createResult(status: number, msg?: unknown): ResultRecord {
  return msg === undefined ? { status } : { status, msg };
}

/** Completes when the path exists and may be read and written; fails with the system's error. */
export function getFileOrDirStatus(target: string): Promise<void> {
  return fs.promises.access(target, fs.constants.R_OK | fs.constants.W_OK);
}
