import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createLayout, type LayoutFacts } from './layout';

const facts = (over: Partial<LayoutFacts>): LayoutFacts => ({
  appFolder: '/opt/client',
  platform: 'linux',
  homeFolder: '/home/kid',
  userDataFolder: '/home/kid/.config/client',
  ...over,
});

describe('interpreter layout', () => {
  it.each([
    {
      name: 'Windows',
      f: facts({ platform: 'win32', appFolder: 'C:\\Program Files\\Tobla\\resources\\app', homeFolder: 'C:\\Users\\kid' }),
      root: 'C:\\Program Files\\Tobla\\resources\\app\\python\\win',
      home: 'C:\\Program Files\\Tobla\\resources\\app\\python\\win\\tobla_base',
      exe: 'C:\\Program Files\\Tobla\\resources\\app\\python\\win\\tobla_base\\python.exe',
      plain: 'C:\\Program Files\\Tobla\\resources\\app\\python\\win\\tobla_base\\python.exe',
      pythonPath: ['Lib', 'Lib\\site-packages', 'Library', 'libs', 'Scripts']
        .map((s) => `C:\\Program Files\\Tobla\\resources\\app\\python\\win\\tobla_base\\${s}`)
        .join(';'),
      env: { dir: 'C:\\Users\\kid\\Documents\\tobla-python', oldDir: 'C:\\ProgramData\\tobla' },
      wrap: '\r\n',
    },
    {
      name: 'macOS, blanks in the folder',
      f: facts({ platform: 'darwin', appFolder: '/Applications/Tobla Client.app/Contents/Resources/app' }),
      root: '/Applications/Tobla Client.app/Contents/Resources/app/python/mac',
      home: '/Applications/Tobla Client.app/Contents/Resources/app/python/mac/tobla_base',
      exe: '/Applications/Tobla\\ Client.app/Contents/Resources/app/python/mac/tobla_base/bin/python',
      plain: '/Applications/Tobla Client.app/Contents/Resources/app/python/mac/tobla_base/bin/python',
      pythonPath: ['lib', 'lib/python3.8', 'lib/python3.8/site-packages']
        .map((s) => `/Applications/Tobla Client.app/Contents/Resources/app/python/mac/tobla_base/${s}`)
        .join(':'),
      env: { dir: '/Users/Shared/tobla', oldDir: '/Users/Shared/tobla' },
      wrap: '\n',
    },
    {
      name: 'Linux takes the macOS form with no PYTHONPATH',
      f: facts({ platform: 'linux', appFolder: '/opt/client' }),
      root: '/opt/client/python/mac',
      home: '/opt/client/python/mac/tobla_base',
      exe: '/opt/client/python/mac/tobla_base/bin/python',
      plain: '/opt/client/python/mac/tobla_base/bin/python',
      pythonPath: '',
      env: { dir: '/Users/Shared/tobla', oldDir: '/Users/Shared/tobla' },
      wrap: '\n',
    },
  ])('$name', ({ f, root, home, exe, plain, pythonPath, env, wrap }) => {
    const l = createLayout(f);
    expect(l.appEnvRootPath).toBe(root);
    expect(l.getPythonHome()).toBe(home);
    expect(l.getPythonExe()).toBe(exe);
    expect(l.getPlainPythonExe()).toBe(plain);
    expect(l.getPythonPath()).toBe(pythonPath);
    expect(l.env).toEqual({ ...env, python: exe });
    expect(l.getWrap()).toBe(wrap);
    expect(l.getPlatform(f.platform)).toBe(true);
    expect(l.isMasEnv).toBe(false);
  });

  it.each([
    ['/x/app/main', '/x/app/python/mac'],
    ['/x/domain', '/x/do/python/mac'],
    ['/x/main/app', '/x/main/app/python/mac'],
  ])('cuts a trailing "main" off %s as text', (appFolder, root) => {
    expect(createLayout(facts({ appFolder })).appEnvRootPath).toBe(root);
  });

  it('escapes every whitespace character of the interpreter path, tabs included', () => {
    const l = createLayout(facts({ platform: 'darwin', appFolder: '/A B/C\tD' }));
    expect(l.getPythonExe()).toBe('/A\\ B/C\\ D/python/mac/tobla_base/bin/python');
    expect(l.getPythonExe('other')).toBe('/A\\ B/C\\ D/python/mac/other/bin/python');
  });

  it.each([
    ['mas', true],
    ['mas-dev', true],
    ['dmg', false],
    [undefined, false],
  ])('store build switch for macTarget %s', (macTarget, on) => {
    const l = createLayout(facts({ platform: 'darwin', macTarget }));
    expect(l.isMasEnv).toBe(on);
    expect(l.env.dir).toBe(on ? '/home/kid/.config/client' : '/Users/Shared/tobla');
    expect(l.env.oldDir).toBe(l.env.dir);
  });
});

describe('interpreter version in the macOS paths', () => {
  it('follows the lib folder of the layout, and the shipped 3.8 where none shows', () => {
    const app = fs.mkdtempSync(path.join(os.tmpdir(), 'layout-'));
    try {
      const lib = path.join(app, 'python/mac/tobla_base/lib');
      const before = createLayout(facts({ platform: 'darwin', appFolder: app })).getPythonPath();
      fs.mkdirSync(path.join(lib, 'python3.11'), { recursive: true });
      fs.writeFileSync(path.join(lib, 'python3.11', 'os.py'), '');
      fs.mkdirSync(path.join(lib, 'python3.9'));
      const after = createLayout(facts({ platform: 'darwin', appFolder: app })).getPythonPath();
      expect(before).toBe([lib, `${lib}/python3.8`, `${lib}/python3.8/site-packages`].join(':'));
      expect(after).toBe([lib, `${lib}/python3.11`, `${lib}/python3.11/site-packages`].join(':'));
    } finally {
      fs.rmSync(app, { recursive: true, force: true });
    }
  });
});

describe('child environments', () => {
  const win = createLayout(facts({ platform: 'win32', appFolder: 'D:\\app', homeFolder: 'C:\\Users\\kid' }));
  const linux = createLayout(facts({}));

  it('holds exactly the interpreter variables, none of the user own', () => {
    expect(linux.childEnv()).toEqual({
      PYTHONHOME: '/opt/client/python/mac/tobla_base',
      PYTHONPATH: '',
      PYTHONUTF8: '1',
      PYTHONIOENCODING: 'utf8',
    });
    expect(linux.installEnv()).toEqual({ PYTHONHOME: '/opt/client/python/mac/tobla_base', PYTHONPATH: '' });
  });

  it('on Linux carries the display of the client, so a pygame window can open, and nothing else of it', () => {
    const displayEnv = { DISPLAY: ':1', XAUTHORITY: '/home/kid/.Xauthority', XDG_RUNTIME_DIR: '/run/user/1000', HOME: '/home/kid', PATH: '/usr/bin', WAYLAND_DISPLAY: '' };
    expect(createLayout({ ...facts({}), displayEnv }).childEnv()).toEqual({
      DISPLAY: ':1',
      XAUTHORITY: '/home/kid/.Xauthority',
      XDG_RUNTIME_DIR: '/run/user/1000',
      PYTHONHOME: '/opt/client/python/mac/tobla_base',
      PYTHONPATH: '',
      PYTHONUTF8: '1',
      PYTHONIOENCODING: 'utf8',
    });
    for (const platform of ['win32', 'darwin'] as const) {
      expect(Object.keys(createLayout({ ...facts({ platform }), displayEnv }).childEnv()).sort()).toEqual(['PYTHONHOME', 'PYTHONIOENCODING', 'PYTHONPATH', 'PYTHONUTF8']);
    }
  });

  it.each([
    ['child environment (no PATH of its own)', win.childEnv(), 'D:\\app\\python\\win\\tobla_base;D:\\app\\python\\win\\tobla_base\\Scripts'],
    ['an environment spelling it Path', { Path: 'C:\\Windows', USERPROFILE: 'C:\\Users\\kid' }, 'C:\\Windows;D:\\app\\python\\win\\tobla_base;D:\\app\\python\\win\\tobla_base\\Scripts'],
  ])('Windows search-path addition: %s', (_, env, expected) => {
    const out = win.withSearchPath(env);
    expect(out.PATH).toBe(expected);
    expect(Object.keys(out).filter((k) => k.toUpperCase() === 'PATH')).toEqual(['PATH']);
    expect(env).not.toHaveProperty('PATH', expected);
  });

  it('leaves PATH alone on other systems', () => {
    const env = { PATH: '/usr/bin', HOME: '/home/kid' };
    expect(linux.withSearchPath(env)).toEqual(env);
    expect(linux.withSearchPath(linux.childEnv())).not.toHaveProperty('PATH');
  });
});
