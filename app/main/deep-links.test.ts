/*
 * Runs tables of inputs through the deep-link parser and the bridge-host check, then joins the two
 * halves of the configuration: the home URL built from the default settings has to pass the check
 * against the default host list. The functions take their input as arguments, so no shell or
 * window is set up.
 */
import { describe, expect, it } from 'vitest';
import { loadSettings } from '../../settings';
import { homeUrl, isBridgeHostUrl, parseDeepLink } from './deep-links';

describe('parseDeepLink', () => {
  it.each([
    ['colon lost after the web scheme', 'tobla-pc-client://https//www.tobla.example/fe-study/x?a=1', 'https://www.tobla.example/fe-study/x?a=1'],
    ['plain web scheme with the colon lost', 'tobla-pc-client://http//www.tobla.example/a', 'http://www.tobla.example/a'],
    ['percent-encoded URL', 'tobla-pc-client://https%3A%2F%2Fwww.tobla.example%2Ffe-study%2Fx%3Fa%3D1', 'https://www.tobla.example/fe-study/x?a=1'],
    ['intact URL', 'tobla-pc-client://https://www.tobla.example/p', 'https://www.tobla.example/p'],
    ['only the first scheme prefix is removed', 'tobla-pc-client://https//h.example/?next=tobla-pc-client://x', 'https://h.example/?next=tobla-pc-client://x'],
    ['lower-case escapes are not decoded', 'tobla-pc-client://https%3a%2f%2fh.example', 'https%3a%2f%2fh.example'],
    ['not a deep link', 'https://www.tobla.example/fe-study/home', ''],
    ['scheme in the middle', '--flag=tobla-pc-client://https//h.example', ''],
    ['broken escape', 'tobla-pc-client://https%3A%2F%2Fh.example%E0%A4%A', ''],
  ])('%s', (_name, text, expected) => {
    expect(parseDeepLink(text)).toBe(expected);
  });

  // The parameter is unknown, so a value that is no string must end as '' before startsWith is
  // called on it.
  it.each([undefined, null, 42, {}])('gives the empty text for %s', (value) => {
    expect(parseDeepLink(value)).toBe('');
  });
});

describe('isBridgeHostUrl', () => {
  // The port belongs to the match: the bare name accepts ":443", the https default that URL
  // parsing drops, but not ":8443", while the second entry accepts nothing but its own 8443.
  const hosts = ['www.tobla.example', '127.0.0.1:8443'];
  it.each([
    ['https://www.tobla.example/fe-study/home', true],
    ['https://WWW.TOBLA.example/x', true],
    ['https://www.tobla.example:443/x', true],
    ['https://127.0.0.1:8443/fe-study/home', true],
    ['http://www.tobla.example/fe-study/home', false],
    ['https://www.tobla.example:8443/x', false],
    ['https://127.0.0.1/x', false],
    ['https://127.0.0.1:9443/x', false],
    ['https://www.tobla.example.evil.example/x', false],
    ['https://evil.example/www.tobla.example', false],
    ['https://www.tobla.example@evil.example/', false],
    ['https://evil.example/?u=https://www.tobla.example/', false],
    ['wss://www.tobla.example/', false],
    ['file:///www.tobla.example/', false],
    ['www.tobla.example/fe-study/home', false],
    ['', false],
  ])('%s -> %s', (url, expected) => {
    expect(isBridgeHostUrl(url, hosts)).toBe(expected);
  });

  it('takes the home page of the default web host for a bridge host', () => {
    const { webAppHost, bridgeHosts } = loadSettings({});
    expect(isBridgeHostUrl(homeUrl(webAppHost), bridgeHosts)).toBe(true);
    expect(homeUrl('h.example:1')).toBe('https://h.example:1/fe-study/home');
  });
});
