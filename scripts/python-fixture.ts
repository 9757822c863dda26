/**
 * Lays out an interpreter like the shipped one (Linux takes the macOS form: tobla_base/bin/python
 * with its lib folder) from the machine's python3: the binary is copied, the standard library is
 * linked entry by entry beside a site-packages of the layout's own, pip comes from ensurepip
 * offline, and a pip.conf inside the layout clears the machine's own pip settings.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { readManifest } from '../manifests';
import { loadSettings } from '../settings';
import { FIXTURE_STAMP, LAYOUT_FORMAT, SHIPPED_PACKAGES } from './python-layout-stamp';

export interface PythonFixture {
  /** The application folder to hand to the runtime. */
  appFolder: string;
  /** The base environment folder. */
  base: string;
  /** The interpreter of the layout. */
  python: string;
  /** "3.11" */
  version: string;
}

interface MachinePython {
  executable: string;
  version: string;
  /** ".cpython-311-x86_64-linux-gnu.so": what a compiled module must end with to load. */
  extSuffix?: string;
  stdlib: string;
  dynload: string;
  libdir: string;
  soname: string;
}

const FORMAT = LAYOUT_FORMAT;
const STAMP = FIXTURE_STAMP;
export { FIXTURE_STAMP, SHIPPED_PACKAGES };
const DEBIAN_PACKAGES = '/usr/lib/python3/dist-packages';
const LOCK_STALE_MS = 180_000;

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const DEFAULT_FIXTURE_APP_FOLDER = path.join(REPO_ROOT, 'test-output', 'python-fixture');

/** Blanks out what the machine's pip configuration files set; the runtime passes its own options. */
export const PIP_CONF = ['[global]', 'index-url =', 'extra-index-url =', 'find-links =', 'constraint =', 'no-index = true', ''].join('\n');

const LEAKING = /^(PIP_|PYTHON)/i;

/** The environment without the machine's PIP_* and PYTHON* variables. */
export function cleanAppEnv(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(env)) if (v !== undefined && !LEAKING.test(k)) out[k] = v;
  return out;
}

/**
 * The options of a runtime on a fixture interpreter: the given folder as home and per-user data,
 * a clean application environment and a wheel mirror that answers nothing.
 */
export function fixtureRuntimeOptions(fixture: PythonFixture, folder: string) {
  return {
    appFolder: fixture.appFolder,
    homeFolder: folder,
    userDataFolder: folder,
    manifest: readManifest(loadSettings({})),
    pipMirror: 'http://127.0.0.1:9/wheels/',
    appEnv: cleanAppEnv(),
  };
}

function machinePython(command: string): MachinePython {
  const script = [
    'import json, os, sys, sysconfig',
    'v = sysconfig.get_config_var',
    'print(json.dumps({"executable": os.path.realpath(sys.executable), "version": "%d.%d" % sys.version_info[:2],',
    ' "stdlib": sysconfig.get_path("stdlib"), "dynload": v("DESTSHARED") or "", "libdir": v("LIBDIR") or "",',
    ' "soname": v("INSTSONAME") or "", "extSuffix": v("EXT_SUFFIX") or ""}))',
  ].join('\n');
  let out: string;
  try {
    out = execFileSync(command, ['-c', script], { env: cleanAppEnv(), encoding: 'utf8' });
  } catch (err) {
    throw new Error(`The Python fixture needs ${command} on PATH: ${(err as Error).message}`);
  }
  return JSON.parse(out) as MachinePython;
}

/** bin/python and lib/python3.N with the standard library linked in, site-packages of its own. */
function layInterpreter(machine: MachinePython, base: string, stdlib = machine.stdlib): void {
  const lib = path.join(base, 'lib');
  const versioned = path.join(lib, `python${machine.version}`);
  fs.mkdirSync(path.join(base, 'bin'), { recursive: true });
  fs.mkdirSync(path.join(versioned, 'site-packages'), { recursive: true });
  fs.copyFileSync(machine.executable, path.join(base, 'bin', 'python'));
  fs.chmodSync(path.join(base, 'bin', 'python'), 0o755);
  for (const name of fs.readdirSync(stdlib)) {
    if (name === 'site-packages' || name === 'dist-packages' || name === '__pycache__') continue;
    fs.symlinkSync(path.join(stdlib, name), path.join(versioned, name));
  }
  const dynload = path.join(versioned, 'lib-dynload');
  if (!fs.existsSync(dynload) && machine.dynload && fs.existsSync(machine.dynload)) fs.symlinkSync(machine.dynload, dynload);
  // A binary that finds its shared library beside itself needs it in the layout too.
  const so = machine.soname && path.join(machine.libdir, machine.soname);
  if (so && fs.existsSync(so)) fs.symlinkSync(so, path.join(lib, machine.soname));
  fs.writeFileSync(path.join(base, 'pip.conf'), PIP_CONF);
}

function ensurePip(base: string): void {
  const python = path.join(base, 'bin', 'python');
  const env = { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: base, PIP_CONFIG_FILE: os.devNull };
  const r = spawnSync(python, ['-m', 'ensurepip', '--default-pip'], { env, encoding: 'utf8' });
  if (r.status !== 0) {
    throw new Error(`ensurepip failed in the Python fixture (${r.error?.message ?? `exit ${r.status}`}): ${r.stderr}`);
  }
  // Script wrappers carry this folder's path in their first line; the runtime uses "-m pip".
  for (const name of fs.readdirSync(path.join(base, 'bin'))) if (name !== 'python') fs.rmSync(path.join(base, 'bin', name));
}

/** Whether a Debian package folder holds compiled modules, and none for another interpreter. */
function fitsInterpreter(folder: string, extSuffix: string): boolean {
  const compiled = (fs.readdirSync(folder, { recursive: true }) as string[]).filter((f) => f.endsWith('.so') && /\.cpython-/.test(f));
  return compiled.every((f) => f.endsWith(extSuffix));
}

/**
 * Links the Debian packages of `names` (with their metadata, so pip lists them) into the layout's
 * site-packages, where they fit the interpreter; answers the names that import in the layout.
 * Where one cannot be had, the layout goes without it (`npm start` says so).
 */
function linkDebianPackages(machine: MachinePython, base: string, names: readonly string[], from = DEBIAN_PACKAGES): string[] {
  const site = path.join(base, 'lib', `python${machine.version}`, 'site-packages');
  const entries = fs.existsSync(from) ? fs.readdirSync(from) : [];
  const linked: string[] = [];
  for (const name of names) {
    const folder = path.join(from, name);
    if (!fs.existsSync(folder) || !machine.extSuffix || !fitsInterpreter(folder, machine.extSuffix)) continue;
    const meta = entries.filter((e) => e.startsWith(`${name}-`) && /\.(egg|dist)-info$/.test(e));
    for (const entry of [name, ...meta]) fs.symlinkSync(path.join(from, entry), path.join(site, entry));
    linked.push(name);
  }
  // A package that links but does not import (a library of the system missing) is left out again.
  return linked.filter((name) => {
    const r = spawnSync(path.join(base, 'bin', 'python'), ['-c', `import ${name}`], { env: { PATH: process.env.PATH ?? '/usr/bin:/bin', PYGAME_HIDE_SUPPORT_PROMPT: '1' }, encoding: 'utf8' });
    if (r.status === 0) return true;
    for (const entry of fs.readdirSync(site)) if (entry === name || entry.startsWith(`${name}-`)) fs.rmSync(path.join(site, entry), { force: true });
    return false;
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function fixtureOf(appFolder: string, version: string): PythonFixture {
  const base = path.join(appFolder, 'python', 'mac', 'tobla_base');
  return { appFolder, base, python: path.join(base, 'bin', 'python'), version };
}

/**
 * Builds the layout under appFolder unless one built from the same interpreter is there already.
 * Several test processes may ask at once: one builds under a lock, the others wait for its stamp.
 */
export async function buildPythonFixture(
  appFolder = DEFAULT_FIXTURE_APP_FOLDER,
  command = 'python3',
  packages: readonly string[] = [],
): Promise<PythonFixture> {
  const machine = machinePython(command);
  const fixture = fixtureOf(appFolder, machine.version);
  const stamp = JSON.stringify({ FORMAT, executable: machine.executable, version: machine.version, ...(packages.length ? { packages } : {}) });
  const stampFile = path.join(fixture.base, STAMP);
  const ready = () => fs.existsSync(stampFile) && fs.readFileSync(stampFile, 'utf8') === stamp;
  const lock = path.join(appFolder, 'python', '.fixture-lock');
  fs.mkdirSync(path.dirname(lock), { recursive: true });
  for (;;) {
    if (ready()) return fixture;
    try {
      fs.mkdirSync(lock);
      break;
    } catch {
      const age = Date.now() - (fs.statSync(lock, { throwIfNoEntry: false })?.mtimeMs ?? Date.now());
      if (age > LOCK_STALE_MS) fs.rmSync(lock, { recursive: true, force: true });
      await sleep(200);
    }
  }
  try {
    if (ready()) return fixture;
    fs.rmSync(fixture.base, { recursive: true, force: true });
    layInterpreter(machine, fixture.base);
    ensurePip(fixture.base);
    linkDebianPackages(machine, fixture.base, packages);
    fs.writeFileSync(stampFile, stamp);
    return fixture;
  } finally {
    fs.rmSync(lock, { recursive: true, force: true });
  }
}

/**
 * A second layout under appFolder that shares the fixture's standard library but has its own empty
 * site-packages (no pip), for tests that put modules of their own there.
 */
export function layLightInterpreter(fixture: PythonFixture, appFolder: string): PythonFixture {
  const machine: MachinePython = {
    executable: fixture.python,
    version: fixture.version,
    stdlib: path.join(fixture.base, 'lib', `python${fixture.version}`),
    dynload: '',
    libdir: path.join(fixture.base, 'lib'),
    soname: '',
  };
  const light = fixtureOf(appFolder, fixture.version);
  layInterpreter(machine, light.base);
  return light;
}

/** The site-packages folder of a layout. */
export const sitePackages = (fixture: PythonFixture) => path.join(fixture.base, 'lib', `python${fixture.version}`, 'site-packages');

// `npx tsx scripts/python-fixture.ts [application folder]` lays out an interpreter by hand, for
// example in the client's own folder (with the shipped packages) so that `npm start` finds one.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  buildPythonFixture(process.argv[2] ? path.resolve(process.argv[2]) : undefined, 'python3', process.argv[2] ? SHIPPED_PACKAGES : []).then(
    (f) => console.log(`Python ${f.version} laid out at ${f.base}`),
    (err: Error) => {
      console.error(err.message);
      process.exitCode = 1;
    },
  );
}
