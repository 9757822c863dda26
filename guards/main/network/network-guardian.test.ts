/*
 * Tests the ping and the walk over several hosts with real requests to loopback servers. Each test
 * starts its servers through serve, mostly with a handler from withDate, and afterEach closes
 * whatever was started. refusedUrl supplies the connection failure. The recorded requests show
 * which hosts were asked and, just as important, which were not.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NETWORK_GUARDIAN_ERRORS } from './constants';
import { NetworkGuardian, ToblaNetworkGuardian } from '.';

const SERVER_DATE = new Date('2026-03-05T09:07:02.000Z');
/**
 * Written out instead of imported, so a change of the default limit makes these tests fail.
 */
const HOURS_12 = 43200000;
const servers: Server[] = [];

/** A local server whose answer each test decides; `requests` counts what reached it. */
async function serve(answer: (req: IncomingMessage, res: ServerResponse) => void) {
  const requests: string[] = [];
  const server = createServer((req, res) => {
    requests.push(req.url ?? '');
    answer(req, res);
  });
  // Listed for the clean-up in afterEach, which closes every server in this list.
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, requests };
}

/** Answers with the given Date header, or without one. */
const withDate = (date: string | undefined) => (_req: IncomingMessage, res: ServerResponse) => {
  // Node adds a Date header by itself unless told not to; without this the case "no Date header"
  // would receive one.
  res.sendDate = false;
  if (date !== undefined) res.setHeader('Date', date);
  res.end('a body that is never read');
};

/** An address nothing listens on. */
async function refusedUrl(): Promise<string> {
  // Takes a free port, notes it and closes the server again. The port has to be read before
  // closing, as a closed server has no address.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}/`;
}

afterEach(async () => {
  // The time-out test leaves fake timers on; real ones come back before the sockets are closed.
  vi.useRealTimers();
  // closeAllConnections returns undefined, so `??` goes on to close. Connections are dropped first
  // because close waits for open ones. splice(0) empties the list for the next test.
  await Promise.all(servers.splice(0).map((s) => new Promise((resolve) => s.closeAllConnections() ?? s.close(resolve))));
});

describe('NetworkGuardian.ping', () => {
  // The limit is inclusive on both sides: a difference of 43200000 ms passes and 43200001 fails.
  // The server's date is returned either way, since the clock repair needs it.
  it.each([
    ['exactly 12 hours behind the server', SERVER_DATE.getTime() - HOURS_12, true],
    ['exactly 12 hours ahead of the server', SERVER_DATE.getTime() + HOURS_12, true],
    ['one millisecond more than 12 hours behind', SERVER_DATE.getTime() - HOURS_12 - 1, false],
    ['13 hours ahead (skewed)', SERVER_DATE.getTime() + 13 * 3600000, false],
  ])('compares the Date header with the local clock %s', async (_name, now, success) => {
    const { url } = await serve(withDate(SERVER_DATE.toUTCString()));
    await expect(new NetworkGuardian({ testURL: url, now: () => now }).ping()).resolves.toEqual({ success, serverDate: SERVER_DATE });
  });

  // Several of these texts are ones that Date itself would accept, such as the ISO date or local
  // time, so the header needs a stricter reading than the Date constructor gives.
  it.each([
    ['no Date header', undefined],
    ['a Date header that is no date', 'yesterday-ish'],
    ['a word and a number', 'garbage 12'],
    ['a bare number', '5'],
    ['a date with trailing text', `${SERVER_DATE.toUTCString()} junk`],
    ['a date in local time', SERVER_DATE.toString()],
    ['an ISO date', SERVER_DATE.toISOString()],
    ['a day that does not exist', 'Tue, 31 Feb 2026 08:00:00 GMT'],
    ['an hour that does not exist', 'Thu, 05 Mar 2026 25:00:00 GMT'],
  ])('answers success false without serverDate for %s', async (_name, header) => {
    const { url } = await serve(withDate(header));
    const result = await new NetworkGuardian({ testURL: url }).ping();
    expect(result).toEqual({ success: false });
    // toEqual treats a key set to undefined like a missing one, so the absence of the key is
    // checked separately.
    expect('serverDate' in result).toBe(false);
  });

  // All three must give the same instant: the year 26 is read as 2026, and the last form, which
  // names no zone, is read as UTC.
  it.each([
    ['the preferred form', 'Thu, 05 Mar 2026 09:07:02 GMT'],
    ['the obsolete form with a two-digit year', 'Thursday, 05-Mar-26 09:07:02 GMT'],
    ['the obsolete form of C programs', 'Thu Mar  5 09:07:02 2026'],
  ])('reads a Date header in %s', async (_name, header) => {
    const { url } = await serve(withDate(header));
    await expect(new NetworkGuardian({ testURL: url, now: () => SERVER_DATE.getTime() }).ping()).resolves.toEqual({
      success: true,
      serverDate: SERVER_DATE,
    });
  });

  it('sends no request for a scheme other than http and https', async () => {
    const { url, requests } = await serve(withDate(SERVER_DATE.toUTCString()));
    // Only the scheme changes; host and port still lead to the server, so a request sent by
    // mistake would be recorded.
    await expect(new NetworkGuardian({ testURL: url.replace('http:', 'ftp:') }).ping()).resolves.toEqual({ success: false });
    expect(requests).toEqual([]);
  });

  it('fails with the request error when the connection is refused, and for a URL that does not parse', async () => {
    await expect(new NetworkGuardian({ testURL: await refusedUrl() }).ping()).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    // A URL that does not parse rejects, while one with another scheme resolves with success
    // false.
    await expect(new NetworkGuardian({ testURL: 'not a url' }).ping()).rejects.toThrow();
  });

  it('falls back to the defaults for absent, empty or zero options and keeps other keys', () => {
    // Zero counts as not set, so a time-out cannot be switched off by passing 0. Nothing is sent
    // here; only the merged options are read.
    const { options } = new NetworkGuardian({ testURL: 'http://127.0.0.1:9/', timeout: 0, maxDateDiff: undefined, extra: 'kept' });
    expect(options).toMatchObject({ timeout: 5000, maxDateDiff: HOURS_12, extra: 'kept' });
  });

  it('ends a ping without headers at timeout + 1000 ms with the time-out error and ignores a later reply', async () => {
    // Holds the reply back until the test calls it, so the request arrives but gets no headers.
    let answerLate: (() => void) | undefined;
    const { url, requests } = await serve((_req, res) => {
      answerLate = () => withDate(SERVER_DATE.toUTCString())(_req, res);
    });
    // Must come before the ping, so that its hard limit runs on the fake clock. Only these two
    // functions are replaced; setImmediate stays real for the loop below.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const settled = vi.fn();
    const ping = new NetworkGuardian({ testURL: url }).ping();
    // Counts either outcome, and attaches a handler at once so the rejection is not reported as
    // unhandled.
    ping.then(settled, settled);
    // Real sockets under fake timers: wait on the event loop itself, which is not faked.
    while (requests.length === 0) await new Promise((resolve) => setImmediate(resolve));
    // The default time-out 5000 plus 1000 extra gives 6000 ms: at 5999 the ping must still be
    // open, and one more millisecond ends it.
    await vi.advanceTimersByTimeAsync(5999);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await expect(ping).rejects.toThrow(NETWORK_GUARDIAN_ERRORS.timeout);
    answerLate?.();
    await vi.advanceTimersByTimeAsync(10);
    expect(settled).toHaveBeenCalledTimes(1);
  });
});

describe('ToblaNetworkGuardian.start', () => {
  it('walks the hosts in order, counts a far-off clock as reachable and stops at the first unreachable host', async () => {
    // Decades away from the local clock, so this ping answers success false. The walk must go on
    // all the same: only a ping that rejects stops it.
    const farOff = await serve(withDate('Thu, 01 Jan 1970 00:00:00 GMT'));
    const refused = await refusedUrl();
    const never = await serve(withDate(SERVER_DATE.toUTCString()));
    const walk = new ToblaNetworkGuardian([farOff.url, refused, never.url]);
    // One shared list for all events, so their order across the hosts can be compared as well.
    const events: unknown[][] = [];
    walk.on('start', () => events.push(['start']));
    walk.on('ping', (host) => events.push(['ping', host]));
    walk.on('pingError', (host, err) => events.push(['pingError', host, (err as NodeJS.ErrnoException).code]));

    // Turns the rejection into a value; if the walk resolved, failure would be undefined and the
    // message check would fail.
    const failure = await walk.start().then(() => undefined, (err: Error) => err);
    expect(failure?.message).toMatch(new RegExp(`^Unable to test ${refused} because \\(of\\) connect ECONNREFUSED`));
    // "ping" is announced before the host is asked, so the refused host has both a "ping" and a
    // "pingError"; the third host has neither.
    expect(events).toEqual([['start'], ['ping', farOff.url], ['ping', refused], ['pingError', refused, 'ECONNREFUSED']]);
    expect(farOff.requests).toHaveLength(1);
    expect(never.requests).toEqual([]);
  });

  it('resolves once every host answered, with or without a Date header', async () => {
    // The first host gives success false for lack of a date, which still counts as an answer.
    const hosts = [await serve(withDate(undefined)), await serve(withDate(SERVER_DATE.toUTCString()))];
    await expect(new ToblaNetworkGuardian(hosts.map((h) => h.url)).start()).resolves.toBeUndefined();
    expect(hosts.map((h) => h.requests.length)).toEqual([1, 1]);
  });
});
