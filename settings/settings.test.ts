/*
 * Checks how settings are named, read, refused and withheld from child processes. The cases that
 * need an environment pass a small object of their own, so neither the machine's variables nor the
 * settings cached by `getSettings` affect the outcome. Override text goes through `loadSettings`,
 * whose result is compared directly or handed on to `secretValues`.
 */
import { describe, expect, it } from 'vitest';
import { childEnvironment, envName, loadSettings, secretValues, SettingsError } from './index';

describe('settings', () => {
  it('names the variable of each setting', () => {
    expect(envName('webAppHost')).toBe('TOBLA_WEB_APP_HOST');
    expect(envName('PIP_MIRROR')).toBe('TOBLA_PIP_MIRROR');
    expect(envName('bridgeHosts')).toBe('TOBLA_BRIDGE_HOSTS');
  });

  it('defaults to reserved hosts and derives dependent defaults from overrides', () => {
    const d = loadSettings({});
    expect(d.webAppHost).toMatch(/\.example$/);
    expect(d.bridgeHosts).toEqual([d.webAppHost]);
    expect(d.certificateExemptPrefix).toBe('');

    // `webAppHost` is defined above both derived settings, so its override is already stored when
    // their default functions run.
    const s = loadSettings({ TOBLA_WEB_APP_HOST: '127.0.0.1:8443' });
    expect(s.bridgeHosts).toEqual(['127.0.0.1:8443']);
    expect(s.downloadPageUrl).toBe('https://127.0.0.1:8443/download');
  });

  // A host list is split at commas, trimmed and lower-cased, so `B.example:444` comes back as
  // `b.example:444`.
  it.each([
    ['TOBLA_BRIDGE_HOSTS', 'a.example, B.example:444', 'bridgeHosts', ['a.example', 'b.example:444']],
    ['TOBLA_HEADLESS', '1', 'headless', true],
    ['TOBLA_HEADLESS', 'off', 'headless', false],
    ['TOBLA_PIP_MIRROR', 'http://127.0.0.1:9/wheels/', 'PIP_MIRROR', 'http://127.0.0.1:9/wheels/'],
  ] as const)('reads %s=%s', (variable, text, name, value) => {
    expect(loadSettings({ [variable]: text })[name]).toEqual(value);
  });

  // Port 70000 fits the host pattern's one to five digits and fails only at the later 1 to 65535
  // check.
  it.each([
    ['TOBLA_WEB_APP_HOST', 'https://www.x.example', /TOBLA_WEB_APP_HOST.*is a URL/],
    ['TOBLA_STATIC_HOST', 'a b', /TOBLA_STATIC_HOST.*not a host name/],
    ['TOBLA_BRIDGE_HOSTS', ' , ', /TOBLA_BRIDGE_HOSTS.*empty/],
    ['TOBLA_WEB_APP_HOST', 'x.example:70000', /port 70000/],
    ['TOBLA_PIP_MIRROR', 'ftp://x.example/', /TOBLA_PIP_MIRROR.*not an http/],
    ['TOBLA_HEADLESS', 'maybe', /TOBLA_HEADLESS/],
  ])('refuses %s=%s with one message naming the variable', (variable, text, message) => {
    expect(() => loadSettings({ [variable]: text })).toThrow(SettingsError);
    expect(() => loadSettings({ [variable]: text })).toThrow(message);
  });

  it('lists each secret whole and the key of a DSN apart, and leaves an empty secret out', () => {
    const dsn = 'https://abcdef0123456789abcdef0123456789@e.example/21';
    const s = loadSettings({ TOBLA_ERROR_REPORTING_DSN: dsn, TOBLA_TELEMETRY_APP_KEY: 'not a url' });
    // The DSN yields two entries, itself and its URL user part; `not a url` fails URL parsing and
    // yields one. Sorting both sides leaves the order open.
    expect(secretValues(s).sort()).toEqual([dsn, 'abcdef0123456789abcdef0123456789', 'not a url'].sort());
    expect(secretValues(loadSettings({ TOBLA_ERROR_REPORTING_DSN: '', TOBLA_TELEMETRY_APP_KEY: 'k' }))).toEqual(['k']);
  });
});

describe('childEnvironment', () => {
  it('keeps the machine environment but none of the client settings', () => {
    const env = childEnvironment({ PATH: '/bin', TOBLA_TELEMETRY_APP_KEY: 'k', TOBLA_ERROR_REPORTING_DSN: 'd', HOME: '/h' });
    expect(env).toEqual({ PATH: '/bin', HOME: '/h' });
  });
});
