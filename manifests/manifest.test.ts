/*
 * Compares the manifest read from disk with package.json, and the bundled page text with the same
 * file parsed directly.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { loadSettings } from '../settings';
import { parseManifest, readManifest } from './index';
import { pageManifest } from './page';

describe('manifest', () => {
  it('agrees with the package record and fills the static host', () => {
    const pkg = JSON.parse(fs.readFileSync(new URL('../package.json', import.meta.url), 'utf8'));
    const settings = loadSettings({});
    const m = readManifest(settings);
    // Name and version are kept in two files, so a version change has to reach both.
    expect([m.name, m.version]).toEqual([pkg.name, pkg.version]);
    expect(m).toMatchObject({ name: 'tobla-pc-client', clientCode: 'VOZER_UZ_UVORAD', env: 'production' });
    expect(m.macTarget).toBeUndefined();
    const host = settings.staticHost;
    expect(m.feedUrl).toBe(`https://${host}/hollowick/tobla-pc-client/update/`);
    expect(m.description.startsWith('栗果工坊客户端，')).toBe(true);
    expect(JSON.stringify(m)).not.toMatch(/\{(staticHost|productSlogan)\}/);
  });

  it('reads the same record in pages and keeps quotes in values as text', () => {
    // The slogan's quotes must be escaped before they enter the JSON text: 说 "你好" goes in as 说
    // \"你好\" and parses back unchanged. Put in raw, they would end the string early and parsing
    // would throw.
    const values = { staticHost: 's.example:8080', productSlogan: '说 "你好"' };
    const text = fs.readFileSync(new URL('./tobla-pc-client.manifest', import.meta.url), 'utf8');
    expect(pageManifest(values)).toEqual(parseManifest(text, values));
    expect(pageManifest(values).loginPage.slogan).toBe('说 "你好"');
  });
});
