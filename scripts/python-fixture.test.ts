/*
 * Checks the laid-out interpreter both by its files on disk and by running it, since a
 * right-looking tree could still resolve modules elsewhere.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { pythonFixture } from '../test/python';
import { cleanAppEnv, sitePackages } from './python-fixture';

describe('Python fixture', () => {
  it('lays out a copied interpreter, a linked standard library and a site-packages of its own with pip', () => {
    const fx = pythonFixture();
    expect(fs.lstatSync(fx.python).isSymbolicLink()).toBe(false);
    const stdlib = path.dirname(sitePackages(fx));
    // One entry stands for the library, which is linked entry by entry; site-packages must be a
    // real folder, or installs would land in the linked one.
    expect(fs.lstatSync(path.join(stdlib, 'os.py')).isSymbolicLink()).toBe(true);
    expect(fs.lstatSync(sitePackages(fx)).isSymbolicLink()).toBe(false);
    expect(fs.readdirSync(sitePackages(fx)).some((n) => /^pip-.*\.dist-info$/.test(n))).toBe(true);
    const r = spawnSync(fx.python, ['-c', 'import sys, pip; print(sys.prefix); print(pip.__file__)'], { env: cleanAppEnv(), encoding: 'utf8' });
    // The output ends in a newline, so the split yields a third, empty item that the slice drops.
    expect(r.stdout.split('\n').slice(0, 2)).toEqual([fx.base, path.join(sitePackages(fx), 'pip', '__init__.py')]);
  });

  it('keeps the machine pip settings and PIP_*/PYTHON* variables away from children', () => {
    const fx = pythonFixture();
    // HOME stays, so a user's pip file is still read and the layout's pip.conf has to override it.
    const env = cleanAppEnv({ ...process.env, PIP_FIND_LINKS: '/elsewhere', PYTHONPATH: '/elsewhere', PYTHONHOME: '/x', HOME: process.env.HOME });
    expect(Object.keys(env).filter((k) => /^(PIP_|PYTHON)/i.test(k))).toEqual([]);
    const r = spawnSync(fx.python, ['-m', 'pip', 'config', 'list'], { env, encoding: 'utf8' });
    const effective = Object.fromEntries(r.stdout.trim().split('\n').map((l) => l.split('=') as [string, string]));
    // pip prints values quoted, so an emptied setting reads as two quote characters.
    expect(effective).toMatchObject({ 'global.find-links': "''", 'global.extra-index-url': "''", 'global.constraint': "''", 'global.no-index': "'true'" });
  });
});
