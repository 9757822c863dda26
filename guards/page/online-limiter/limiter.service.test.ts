// The limiter against the study web service on 127.0.0.1, through the runtime's own fetch.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TEST_LIMITER_HOSTS } from '../../../test/limiter';
import { startStudyService, type StudyService } from '../../../test/study-service';
import { CONFIG_RELOAD_INTERVAL, STUDY_SERVICE_PATHS } from '../constants';
import { ToblaAddictionPreventer } from './index';

const TOKEN = 'student-token';
const PAGE = `https://${TEST_LIMITER_HOSTS.communityHost}/explore`;

const servers: { close(): Promise<void> }[] = [];
afterEach(async () => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // splice(0) empties the shared array as it reads it, so the next test does not close the same
  // servers again.
  for (const server of servers.splice(0)) await server.close();
});

/** Waits on real turns of the event loop, which the fake clock does not hold back. */
async function eventually(probe: () => boolean, what: string): Promise<void> {
  // The deadline is real time: performance is not among the faked timers, so a stuck probe fails
  // after 5 seconds even while the limiter's clock stands still.
  const end = performance.now() + 5000;
  while (!probe()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

async function studyService(): Promise<StudyService> {
  const service = await startStudyService();
  servers.push(service);
  return service;
}

/** A server that answers every request with a redirect to `target` + the request's path. */
async function redirecting(status: number, target: string): Promise<string> {
  const server = http.createServer((req, res) => {
    req.resume();
    // The answer waits for "end", and "end" comes only once resume() has drained the POST body.
    req.on('end', () => res.writeHead(status, { location: `${target}${req.url ?? '/'}` }).end());
  });
  // Port 0 lets the system pick a free port, which is read back below for the address.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  servers.push({
    close: async () => {
      // Connections that fetch keeps open for reuse could hold up the callback of close, so they
      // are cut first.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  });
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

function memoryStorage() {
  const items = new Map<string, string>();
  return { getItem: (key: string) => items.get(key) ?? null, setItem: (key: string, value: string) => void items.set(key, value) };
}

/** A limiter on a counted community page whose study service is `prefix`; `online()` plays the page's event. */
function limiterOn(prefix: string) {
  const page = new EventTarget();
  // The limiter registers its "online" handler in its constructor, so these stubs must be in place
  // before it is created.
  vi.stubGlobal('addEventListener', page.addEventListener.bind(page));
  vi.stubGlobal('removeEventListener', page.removeEventListener.bind(page));
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  const limiter = new ToblaAddictionPreventer({
    url: PAGE,
    hosts: { ...TEST_LIMITER_HOSTS, serverHostPrefixes: { qa: prefix, prod: prefix } },
    getToken: async () => TOKEN,
    onForceClose: () => undefined,
    storage: memoryStorage(),
  });
  return { limiter, online: () => page.dispatchEvent(new Event('online')) };
}

describe('online limiter and the study service', () => {
  it('leaves no retry behind after dispose when the page came online during a rule fetch', async () => {
    // setImmediate and performance stay real, so requests over the loopback go on while the
    // limiter's timers wait for the test.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const study = await studyService();
    // A failing rule fetch is retried after the reload interval.
    study.replies.rules = { code: '500', msg: 'busy' };
    const rules = () => study.requests.filter((r) => r.path === STUDY_SERVICE_PATHS.dayRules);
    const { limiter, online } = limiterOn(study.origin);
    const failures = vi.mocked(console.error);
    await eventually(() => study.requests.length === 1, 'the domain list request');
    // The constructor's setURL is still waiting for the domain list here. The event's handler
    // fetches the rules at once, and init fetches them again when the list has come, which makes
    // two overlapping rule fetches.
    online();
    await eventually(() => rules().length === 2 && failures.mock.calls.length === 2, 'both rule fetches to fail');

    // Both failures set a retry, but there is one field for its handle. The later fetch has to
    // clear the earlier timer, or dispose could not reach it.
    limiter.dispose();
    const before = study.requests.length;
    await vi.advanceTimersByTimeAsync(3 * CONFIG_RELOAD_INTERVAL);
    // A request sent by a leftover retry needs real turns of the event loop to reach the service
    // and be counted.
    for (let i = 0; i < 20; i++) await new Promise<void>((resolve) => setImmediate(resolve));
    expect(study.requests.length).toBe(before);
    expect(vi.getTimerCount()).toBe(0);
  });

  // A followed 307 or 308 repeats the POST and a followed 302 becomes a GET; the custom token
  // header would go along either way.
  it.each([307, 308, 302])('sends the student token to no other origin when the study service answers %i', async (status) => {
    const elsewhere = await studyService();
    const asked = await redirecting(status, elsewhere.origin);
    const { limiter } = limiterOn(asked);
    // Both fetches fail, as for a service that cannot be reached.
    await expect(limiter.fetchDomainControlList()).resolves.toBeUndefined();
    await expect(limiter.fetchConfigAndStartTimer()).resolves.toEqual({});
    limiter.dispose();
    // The assertion is on tokens received, not on the request count, so it states exactly what
    // must not leave the asked origin.
    expect(elsewhere.requests.map((r) => r.token).filter((token) => token === TOKEN)).toEqual([]);
  });
});
