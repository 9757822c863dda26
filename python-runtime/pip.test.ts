// Installs from a wheel mirror on 127.0.0.1, into an interpreter layout of the test's own.
import fs from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import AdmZip from 'adm-zip';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readManifest } from '../manifests';
import { loadSettings } from '../settings';
import type { ProcessMessage } from './common';
import { installArguments } from './pip';
import { createPythonRuntime, type PythonRuntime, type PythonRuntimeOptions } from './runtime';
import { cleanAppEnv, layLightInterpreter, pythonFixture, sitePackages, type PythonFixture } from '../test/python';

let dir: string;
let layout: PythonFixture;
let vm: PythonRuntime;
let server: http.Server;
let mirror: string;

/** A pure-Python wheel whose module says its version. */
function wheel(name: string, version: string): [string, Buffer] {
  const zip = new AdmZip();
  const info = `${name}-${version}.dist-info`;
  const files: Record<string, string> = {
    [`${name}/__init__.py`]: `VERSION = ${JSON.stringify(version)}\n`,
    [`${info}/METADATA`]: `Metadata-Version: 2.1\nName: ${name}\nVersion: ${version}\n`,
    [`${info}/WHEEL`]: 'Wheel-Version: 1.0\nGenerator: test\nRoot-Is-Purelib: true\nTag: py3-none-any\n',
  };
  files[`${info}/RECORD`] = [...Object.keys(files), `${info}/RECORD`].map((f) => `${f},,`).join('\n') + '\n';
  for (const [f, text] of Object.entries(files)) zip.addFile(f, Buffer.from(text));
  return [`${name}-${version}-py3-none-any.whl`, zip.toBuffer()];
}

const WHEELS = new Map([wheel('tinyalpha', '1.0'), wheel('tinybeta', '2.1'), wheel('tinygamma', '0.3'), wheel('tinydelta', '4.0')]);

beforeAll(async () => {
  const fx = pythonFixture();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pip-'));
  // pip of the shared layout, installing into a site-packages of this test's own.
  layout = layLightInterpreter(fx, path.join(dir, 'app'));
  for (const name of fs.readdirSync(sitePackages(fx))) {
    if (/^pip(-.*\.dist-info)?$/.test(name)) fs.symlinkSync(path.join(sitePackages(fx), name), path.join(sitePackages(layout), name));
  }
  server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/wheels/') {
      res.setHeader('Content-Type', 'text/html');
      res.end(`<!doctype html><html><body>${[...WHEELS.keys()].map((f) => `<a href="${f}">${f}</a>`).join('\n')}</body></html>`);
      return;
    }
    const file = WHEELS.get(url.pathname.replace('/wheels/', ''));
    if (!file) {
      res.statusCode = 404;
      res.end();
      return;
    }
    res.setHeader('Content-Type', 'application/octet-stream');
    res.end(file);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  mirror = `http://127.0.0.1:${(server.address() as AddressInfo).port}/wheels/`;
  vm = runtimeOn();
}, 60000);
afterAll(async () => {
  await new Promise((resolve) => server?.close(resolve));
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A runtime on the test's layout and mirror. */
const runtimeOn = (over: Partial<PythonRuntimeOptions> = {}) =>
  createPythonRuntime({
    appFolder: layout.appFolder,
    homeFolder: dir,
    userDataFolder: dir,
    manifest: readManifest(loadSettings({})),
    pipMirror: mirror,
    appEnv: cleanAppEnv(),
    nodeEnv: 'test',
    ...over,
  });

const installed = () => fs.readdirSync(sitePackages(layout));
const listFile = (name: string, data: unknown) => {
  const f = path.join(dir, name);
  fs.writeFileSync(f, JSON.stringify(data));
  return f;
};

describe('install arguments', () => {
  it.each([
    ['plain HTTP mirror with a port: trusted by host and port', 'http://127.0.0.1:8080/wheels/', ['--trusted-host=127.0.0.1:8080']],
    ['HTTPS mirror: verified, never trusted', 'https://mirror.example/wheels/', []],
  ])('%s', (_what, url, trusted) => {
    expect(installArguments(['a==1', '--target=/x', 'b c'], undefined, url)).toEqual([
      'install',
      '--no-index',
      // pip's own read time-out: the default 3000 s per read would hold an install for hours.
      '--default-timeout=15',
      '--disable-pip-version-check',
      `--find-links=${url}`,
      ...trusted,
      '--',
      'a==1',
      '--target=/x',
      'b c',
    ]);
  });

  it.each([
    ['none given: pip\'s own 15 s', undefined, '15'],
    ['the caller\'s 60 s', 60, '60'],
    ['the caller\'s 1.5 s', 1.5, '1.5'],
    ['past the bound: 300 s', 3000, '300'],
    ['not a number: the default', 'soon', '15'],
    ['zero: the default', 0, '15'],
  ])('read time-out %s', (_what, timeout, seconds) => {
    expect(installArguments([], timeout, 'https://mirror.example/')).toContain(`--default-timeout=${seconds}`);
  });
});

describe('installs from the wheel mirror', () => {
  it('installs, lists, refuses options and unknown packages, and reads both list-file forms', async () => {
    const escape = path.join(dir, 'escaped');
    const newForm = listFile('new.json', { name: 'lesson', packages: { tinybeta: { version: '2.1' } }, inherit: true });
    const oldForm = listFile('old.json', { dependencies: { tinygamma: '0.3' } });
    const noVersion = listFile('bad.json', { packages: { tinydelta: {} } });
    const [ok, missing, option, fromNew, fromOld, withoutVersion, empty] = await Promise.all([
      vm.virtualenv.install(['tinyalpha==1.0']),
      vm.virtualenv.install(['nosuchpackage==1.0']),
      vm.virtualenv.install([`--target=${escape}`]),
      vm.virtualenv.init(newForm),
      vm.virtualenv.initWithOldClass(oldForm),
      vm.virtualenv.init(noVersion),
      vm.virtualenv.install([]),
    ]);
    expect(ok).toEqual({ status: 0, msg: 'success' });
    expect(missing.status).toBe(1);
    expect(String(missing.msg)).toContain('nosuchpackage');
    expect(option.status).toBe(1);
    expect(fs.existsSync(escape)).toBe(false);
    expect(fromNew).toEqual({ status: 0, msg: 'success' });
    expect(fromOld).toEqual({ status: 0, msg: 'success' });
    expect(withoutVersion.status).toBe(1);
    expect(empty).toEqual({ status: 0, msg: 'success' });
    expect(installed()).toEqual(expect.arrayContaining(['tinyalpha', 'tinybeta', 'tinygamma']));
    expect(installed()).not.toContain('tinydelta');

    const listed = await vm.virtualenv.list();
    expect(listed.status).toBe(0);
    expect(listed.msg).toMatchObject({ tinyalpha: '1.0', tinybeta: '2.1', tinygamma: '0.3' });

    // The pip member answers with the runner's messages.
    const messages: ProcessMessage[] = [];
    await new Promise<void>((resolve) =>
      vm.pip.list(undefined, (m) => {
        messages.push(m);
        if (m.done) resolve();
      }),
    );
    expect(messages.map((m) => m.msg).join('')).toContain('tinyalpha==1.0');
    expect(messages.every((m) => m.type === 3)).toBe(true);
  }, 60000);

  it.each([
    ['a missing file', async () => vm.virtualenv.init(path.join(dir, 'none.json'))],
    ['a file that is not .json', async () => vm.virtualenv.init(listFile('list.txt', {}))],
    ['a missing old-form file', async () => vm.virtualenv.initWithOldClass(path.join(dir, 'none.json'))],
  ])('a list file: %s answers the path failure', async (_what, call) => {
    expect(await call()).toEqual({ status: 1, msg: '路径不存在或者不可读写' });
  });

  it('a failing pip answers status 1 with its text, not a package map', async () => {
    const broken = runtimeOn({ appFolder: path.join(dir, 'nowhere') });
    const listed = await broken.virtualenv.list();
    expect(listed.status).toBe(1);
    expect(typeof listed.msg === 'string' || listed.msg instanceof Error).toBe(true);
  });
});

describe('a mirror that does not answer', () => {
  const sockets = new Set<net.Socket>();
  let silent: net.Server;
  let slow: http.Server;
  beforeAll(async () => {
    // Takes the connection and never says a word.
    silent = net.createServer((socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    // Answers everything, a little at a time, for longer than the read time-out as a whole.
    const [name, bytes] = wheel('tinyepsilon', '1.5');
    slow = http.createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://x');
      const body = url.pathname === '/wheels/' ? Buffer.from(`<!doctype html><html><body><a href="${name}">${name}</a></body></html>`) : url.pathname === `/wheels/${name}` ? bytes : undefined;
      if (!body) return void res.writeHead(404).end();
      res.writeHead(200, { 'Content-Type': url.pathname === '/wheels/' ? 'text/html' : 'application/octet-stream', 'Content-Length': body.length });
      const pieces = 6;
      const size = Math.ceil(body.length / pieces);
      let i = 0;
      const next = () => {
        res.write(body.subarray(i * size, (i + 1) * size));
        if (++i < pieces) setTimeout(next, 400);
        else res.end();
      };
      next();
    });
    await Promise.all([silent, slow].map((s) => new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve))));
  });
  afterAll(async () => {
    for (const socket of sockets) socket.destroy();
    await Promise.all([silent, slow].map((s) => new Promise((resolve) => s.close(resolve))));
  });

  it('fails within the bounded read time-out at the default time-out, while a slow one that keeps sending completes', async () => {
    // Seconds pip waits for a word of the mirror when the caller gives no time-out.
    const bounded = runtimeOn({ pipDefaultTimeout: 1 });
    const port = (s: net.Server) => (s.address() as AddressInfo).port;
    const startedAt = Date.now();
    const [never, slowly] = await Promise.all([
      bounded.virtualenv.install(['tinyzeta==9.9'], undefined, `http://127.0.0.1:${port(silent)}/wheels/`).then((r) => [r, Date.now() - startedAt] as const),
      bounded.virtualenv.install(['tinyepsilon==1.5'], undefined, `http://127.0.0.1:${port(slow)}/wheels/`),
    ]);
    expect(never[0].status).toBe(1);
    expect(never[1]).toBeLessThan(40000);
    expect(slowly).toEqual({ status: 0, msg: 'success' });
    expect(installed()).toContain('tinyepsilon');
  }, 60000);
});
