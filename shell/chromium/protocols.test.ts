import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { filePathOfUrl, mimeTypeOf, readRequestedFile } from './protocols';

describe('filePathOfUrl', () => {
  it.each([
    ['file:///opt/app/index.html', 'linux', '/opt/app/index.html'],
    ['file:///opt/my%20app/a.html', 'linux', '/opt/my app/a.html'],
    // The escape of a reserved character stays: the file is named with "%23", not "#".
    ['file:///opt/app/a%23b.html', 'linux', '/opt/app/a%23b.html'],
    ['file:///C:/Program%20Files/app/index.html', 'win32', 'C:/Program Files/app/index.html'],
    ['file:///opt/app/index.html#/settings', 'linux', '/opt/app/index.html'],
    ['custom-file:///home/u/pic%20one.png', 'linux', '/home/u/pic one.png'],
    ['custom-file:///home/u/a%23b.png', 'linux', '/home/u/a%23b.png'],
    ['custom-file://C:/Users/u/x.png', 'win32', 'C:/Users/u/x.png'],
    ['https://example.test/a', 'linux', undefined],
    ['file:///bad%E0%A4%A', 'linux', undefined],
  ] as const)('%s (%s) -> %s', (url, platform, expected) => {
    expect(filePathOfUrl(url, platform)).toBe(expected);
  });
});

describe('readRequestedFile', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'protocols-'));
  fs.writeFileSync(path.join(dir, 'a%23b.html'), '<p>hash</p>');
  fs.mkdirSync(path.join(dir, 'folder'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('serves the file a URL names, with its type', async () => {
    const answer = await readRequestedFile(`custom-file://${dir}/a%23b.html`);
    expect(answer).toMatchObject({ ok: true, mimeType: 'text/html; charset=utf-8' });
    expect(answer.ok && answer.body.toString()).toBe('<p>hash</p>');
  });

  it.each([
    ['a missing file', `file://${dir}/none.html`],
    ['a folder', `file://${dir}/folder`],
    ['an undecodable URL', 'custom-file:///%E0%A4%A'],
  ])('answers "not found" for %s', async (_what, url) => {
    expect(await readRequestedFile(url)).toEqual({ ok: false, reason: 'FileNotFound' });
  });

  it.each([
    ['x.JS', 'text/javascript; charset=utf-8'],
    ['x.svg', 'image/svg+xml'],
    ['x.unknown', 'application/octet-stream'],
  ])('types %s as %s', (file, type) => {
    expect(mimeTypeOf(file)).toBe(type);
  });
});
