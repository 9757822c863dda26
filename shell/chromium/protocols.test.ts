/*
 * Checks the content type picked from a file's extension and which addresses count as locally
 * served schemes.
 */
import { describe, expect, it } from 'vitest';
import { mimeTypeOf, schemeOfUrl } from './protocols';

describe('local file answers', () => {
  // The upper-case extension is lowered before the lookup; an unlisted one falls back to plain
  // bytes.
  it.each([
    ['x.JS', 'text/javascript; charset=utf-8'],
    ['x.html', 'text/html; charset=utf-8'],
    ['x.svg', 'image/svg+xml'],
    ['x.unknown', 'application/octet-stream'],
  ])('types %s as %s', (file, type) => {
    expect(mimeTypeOf(file)).toBe(type);
  });

  it.each([
    ['file:///opt/app/index.html', 'file'],
    ['custom-file:///home/u/a.png', 'custom-file'],
    ['https://example.test/', undefined],
  ])('%s is of the scheme %s', (url, scheme) => {
    expect(schemeOfUrl(url)).toBe(scheme);
  });
});
