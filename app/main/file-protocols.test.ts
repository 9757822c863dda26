/*
 * Checks how a request URL of the two local schemes becomes a file path, and which URLs give
 * undefined. The platform is passed in, so the Windows and macOS rows run on any machine.
 */
import { describe, expect, it } from 'vitest';
import { localFilePath } from './file-protocols';

describe('localFilePath', () => {
  it.each([
    ['file', 'file:///opt/app/index.html', 'linux', '/opt/app/index.html'],
    ['file', 'file:///opt/my%20app/%E4%B8%AD.html', 'linux', '/opt/my app/中.html'],
    ['file', 'file:///opt/a%23b.txt', 'linux', '/opt/a%23b.txt'],
    ['file', 'file:///opt/app/index.html#/settings', 'linux', '/opt/app/index.html'],
    ['file', 'file:///opt/app/offline.html?validatedURL=https%3A%2F%2Fx', 'linux', '/opt/app/offline.html'],
    ['file', 'file:///C:/Users/a%20b/x.py', 'win32', 'C:/Users/a b/x.py'],
    ['file', 'file:///C:/Users/x.py', 'darwin', '/C:/Users/x.py'],
    ['custom-file', 'custom-file:///Users/me/work/%E4%BD%9C%E5%93%81.png', 'darwin', '/Users/me/work/作品.png'],
    ['custom-file', 'custom-file://C:/work/a%20b.png', 'win32', 'C:/work/a b.png'],
    ['custom-file', 'custom-file:///work/a%23b.png', 'linux', '/work/a%23b.png'],
  ] as const)('%s %s (%s)', (scheme, url, platform, expected) => {
    expect(localFilePath(scheme, url, platform)).toBe(expected);
  });

  // Two ways lead to undefined: a scheme that does not match is returned early, while the cut-off
  // escape and the text that is no URL throw and are caught.
  it.each([
    ['file', 'https://www.tobla.example/x'],
    ['custom-file', 'file:///etc/passwd'],
    ['custom-file', 'custom-file:///bad%E0%A4%A'],
    ['file', 'not a url'],
  ] as const)('%s refuses %s', (scheme, url) => {
    expect(localFilePath(scheme, url, 'linux')).toBeUndefined();
  });
});
