/*
 * Runs the preferences writer on real files in temporary profile folders and checks the JSON it
 * leaves, then checks how locale variables become a language list. Each profile case starts from a
 * missing, valid, malformed or oddly shaped file and names what must survive. The cases share one
 * parent folder, removed at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { acceptLanguagesOf, writeProfilePreferences } from './profile-preferences';

describe('writeProfilePreferences', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'profile-prefs-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['a new profile', undefined, {}],
    ['a profile of earlier runs', JSON.stringify({ translate: { enabled: true, blocked_languages: ['zh'] }, session: { restore_on_startup: 1 } }), { translate: { blocked_languages: ['zh'] }, session: { restore_on_startup: 1 } }],
    ['an unreadable file', '{not json', {}],
    ['a profile whose setting is no record', JSON.stringify({ profile: 'odd', zoom: 2 }), { zoom: 2 }],
    [
      'a profile with zoom levels of an earlier version',
      JSON.stringify({ partition: { per_host_zoom_levels: { x: { '127.0.0.1': { zoom_level: 1.22 } } }, default_zoom_level: { x: 2 }, other: 1 } }),
      { partition: { other: 1 } },
    ],
  ])('turns the bubbles off in %s and keeps the browser’s other settings', (_what, before, kept) => {
    const folder = fs.mkdtempSync(path.join(dir, 'p-'));
    // A new profile has no Default folder, so that case also needs the writer to make it.
    if (before !== undefined) {
      fs.mkdirSync(path.join(folder, 'Default'));
      fs.writeFileSync(path.join(folder, 'Default', 'Preferences'), before);
    }
    // The locale is passed in, so the machine's own cannot change the expected en-GB,en.
    writeProfilePreferences(folder, { env: { LANG: 'en_GB.UTF-8' } });
    const prefs = JSON.parse(fs.readFileSync(path.join(folder, 'Default', 'Preferences'), 'utf8'));
    expect(prefs).toMatchObject(kept);
    expect(prefs).toMatchObject({ translate: { enabled: false }, credentials_enable_service: false, profile: { password_manager_enabled: false } });
    // Printing and the PDF viewer off; the pages ask for the system's languages.
    expect(prefs).toMatchObject({ printing: { enabled: false }, plugins: { always_open_pdf_externally: true }, intl: { accept_languages: 'en-GB,en' } });
    // toMatchObject ignores extra keys, so removal needs its own checks; partition may be missing,
    // as removing a value makes no record on the way.
    expect(prefs.partition?.per_host_zoom_levels).toBeUndefined();
    expect(prefs.partition?.default_zoom_level).toBeUndefined();
  });
});

describe('acceptLanguagesOf', () => {
  // LC_ALL goes before LC_MESSAGES, and that before LANG; a locale without a region gives the
  // language alone.
  it.each([
    [{ LANG: 'zh_CN.UTF-8' }, 'zh-CN,zh'],
    [{ LANG: 'de_DE.UTF-8', LC_MESSAGES: 'fr_FR.UTF-8' }, 'fr-FR,fr'],
    [{ LC_ALL: 'pt_BR', LANG: 'de_DE' }, 'pt-BR,pt'],
    [{ LANG: 'eo' }, 'eo'],
    [{ LANG: 'C.UTF-8' }, 'en-US,en'],
    [{ LANG: 'POSIX' }, 'en-US,en'],
    [{}, 'en-US,en'],
  ])('%o gives %s', (env, expected) => {
    expect(acceptLanguagesOf(env)).toBe(expected);
  });
});
