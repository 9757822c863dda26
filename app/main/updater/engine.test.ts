/*
 * Runs the update engine and the feed parser against an https server on the loopback address, with
 * a made-up installer of 64 KiB. A test first sets `answer`, mostly through serve(), then drives
 * an engine built by engine(), whose events are collected in order. Failures are therefore read
 * from the recorded error events, and `requests` shows what reached the server. The server is
 * shared by the whole file, while the request list and the download folders are reset after each
 * test. The last test runs the engine in a child process, since it needs a process that really
 * ends.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createLogger } from '../../../logger';
import { until } from '../../../test/until';
import type { UpdateProgress } from '../../common';
import { UpdateEngine, type UpdateEngineOptions } from './engine';
import { isNewer, parseFeed } from './feed';

/**
 * Resolved from this module's own location, so the certificate is found whatever folder the test
 * run starts in.
 */
const certFolder = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../test/fake-web-app');
const cert = fs.readFileSync(path.join(certFolder, 'cert.pem'));
const key = fs.readFileSync(path.join(certFolder, 'key.pem'));
/** Trusts the test certificate: certificate checks stay on. */
const agent = new https.Agent({ ca: cert });

const INSTALLER = Buffer.alloc(64 * 1024, 7);
/**
 * Base64, the form in which the feed carries the digest; feed() uses it by default, so a download
 * of INSTALLER passes the check unless a test gives another digest.
 */
const SHA512 = createHash('sha512').update(INSTALLER).digest('base64');
const feed = (version: string, sha512 = SHA512, extra = '') =>
  `version: ${version}\nfiles:\n  - url: tobla-setup-${version}.exe\n    sha512: ${sha512}\n    size: ${INSTALLER.length}\nreleaseDate: '2027-01-01'\nshouldForceUpdate: true\nrelease:\n  新功能:\n    - 更快\n${extra}`;

let server: https.Server;
let host = '';
/**
 * Looked up on each request, so a test can swap it while the server keeps running. It has to be
 * set before a request arrives.
 */
let answer: (url: string, res: import('node:http').ServerResponse) => void;
const requests: string[] = [];

beforeAll(async () => {
  server = https.createServer({ cert, key }, (req, res) => {
    // Recorded before answering, so a request whose response never finishes still counts.
    requests.push(req.url ?? '');
    answer(req.url ?? '', res);
  });
  // Port 0 lets the system pick a free port. `host` is therefore empty until this hook has run,
  // and code that runs while tests are being collected, such as the it.each tables, must not use
  // it.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  host = `127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

const folders: string[] = [];
afterEach(() => {
  // Emptied in place because the server's handler holds this same array; splice(0) below likewise
  // hands over the folders and clears the list in one step.
  requests.length = 0;
  for (const f of folders.splice(0)) fs.rmSync(f, { recursive: true, force: true });
});

/** Serves the feed text at the feed file and the installer in `chunks` pieces `gapMs` apart. */
function serve(feedText: string | number, options: { chunks?: number; gapMs?: number } = {}) {
  answer = (url, res) => {
    if (url.endsWith('.yml')) {
      // A number stands for a bare status code without a body, so serve(404) plays a missing feed.
      if (typeof feedText === 'number') res.writeHead(feedText).end();
      else res.end(feedText);
      return;
    }
    const chunks = options.chunks ?? 1;
    // Rounded up so that the pieces cover the whole installer: 8 chunks give 8192 bytes each. With
    // an uneven count the last piece is shorter, as subarray stops at the buffer's end.
    const size = Math.ceil(INSTALLER.length / chunks);
    res.writeHead(200, { 'content-length': INSTALLER.length });
    let i = 0;
    const next = () => {
      res.write(INSTALLER.subarray(i * size, (i + 1) * size));
      i += 1;
      if (i < chunks) setTimeout(next, options.gapMs ?? 0);
      else res.end();
    };
    next();
  };
}

function engine(overrides: Partial<UpdateEngineOptions> = {}) {
  const downloadFolder = fs.mkdtempSync(path.join(os.tmpdir(), 'updates-'));
  folders.push(downloadFolder);
  const install = vi.fn();
  // The overrides come last and replace even with undefined: `agent: undefined` really removes the
  // agent that knows the test certificate.
  const e = new UpdateEngine({
    feedUrl: `https://${host}/hollowick/tobla-pc-client/update/`,
    feedHost: host,
    currentVersion: '2.0.16',
    platform: 'linux',
    downloadFolder,
    logger: createLogger('[updater]'),
    agent,
    install,
    ...overrides,
  });
  // Keeps a check to the feed request alone; the tests that count requests, or that call
  // downloadUpdate themselves, depend on it.
  e.autoDownload = false;
  const events: Array<[string, ...unknown[]]> = [];
  for (const name of ['update-available', 'update-not-available', 'download-progress', 'update-downloaded', 'error'] as const) {
    e.on(name, (...args: unknown[]) => void events.push([name, ...args]));
  }
  const names = () => events.map(([n]) => n);
  const errors = () => events.filter(([n]) => n === 'error').map(([, err]) => (err as Error).message);
  return { e, events, names, errors, install, downloadFolder };
}

describe('feed', () => {
  // The 2.0.9 row guards against comparing as text, where "9" would sort after "16". The beta row
  // shows that a pre-release of 2.0.17 still ranks above 2.0.16.
  it.each([
    ['2.1.0', '2.0.16', true],
    ['2.0.16', '2.0.16', false],
    ['2.0.9', '2.0.16', false],
    ['2.0.17-beta.1', '2.0.16', true],
  ])('%s is newer than %s: %s', (feedVersion, current, newer) => {
    expect(isNewer(feedVersion, current)).toBe(newer);
  });

  it('hands the release fields on and refuses a feed without a valid version or digest', () => {
    expect(parseFeed(feed('2.1.0')).info).toMatchObject({ version: '2.1.0', shouldForceUpdate: true, release: { 新功能: ['更快'] } });
    expect(() => parseFeed(feed('2.1'))).toThrow('版本号无效');
    expect(() => parseFeed(feed('banana'))).toThrow('版本号无效');
    expect(() => parseFeed(feed('2.1.0', 'abc'))).toThrow('sha512');
    expect(() => parseFeed('version: [')).toThrow('无法解析');
  });
});

describe('update engine over an https feed', () => {
  it.each([
    ['newer', feed('2.1.0'), ['update-available']],
    ['equal', feed('2.0.16'), ['update-not-available']],
    ['older by semantic order', feed('2.0.9'), ['update-not-available']],
    ['malformed version', feed('two'), ['error']],
    ['missing (404)', 404, ['error']],
  ] as const)('checks a %s feed', async (_name, text, expected) => {
    serve(text);
    const t = engine();
    // Resolves for the failing feeds too: a bad version or a 404 shows up as an error event, not
    // as a rejection.
    await t.e.checkForUpdates();
    expect(t.names()).toEqual(expected);
    expect(requests).toEqual(['/hollowick/tobla-pc-client/update/latest-linux.yml']);
  });

  it('fails a refused connection, a plain-http feed and a feed on another host, without asking them', async () => {
    // Listening and closing again yields a port number that was just free, so a connection to it
    // is refused.
    const closed = https.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    // feedHost is changed along with the URL so that the host check passes and the connection
    // itself is what fails.
    const refused = engine({ feedUrl: `https://127.0.0.1:${port}/u/`, feedHost: `127.0.0.1:${port}` });
    await refused.e.checkForUpdates();
    expect(refused.errors()[0]).toContain('无法连接更新服务器');

    const plain = engine({ feedUrl: `http://${host}/u/` });
    await plain.e.checkForUpdates();
    // Uses the test server's own port under another host name, so the empty request list below
    // shows the engine stopped at the host check and not at an unreachable server.
    const elsewhere = engine({ feedUrl: `https://localhost:${host.split(':')[1]}/u/` });
    await elsewhere.e.checkForUpdates();
    expect([...plain.errors(), ...elsewhere.errors()]).toEqual([expect.stringContaining('https://'), expect.stringContaining('https://')]);
    expect(requests).toEqual([]);
  });

  it('refuses a server whose certificate it does not trust', async () => {
    serve(feed('2.1.0'));
    // Without the agent the connection falls back to the default certificate authorities, which do
    // not include the test certificate.
    const t = engine({ agent: undefined });
    await t.e.checkForUpdates();
    expect(t.errors()).toEqual([expect.stringMatching(/certificate/)]);
  });

  it('downloads a throttled installer with several progress reports, checks it and installs it on request', async () => {
    // Eight pieces with seven gaps of 40 ms spread the download over about 280 ms, which leaves
    // room for at least three reports at a 50 ms interval.
    serve(feed('2.1.0'), { chunks: 8, gapMs: 40 });
    const t = engine({ progressIntervalMs: 50 });
    await t.e.checkForUpdates();
    // Two overlapping calls must share one download, hence the single .exe request expected next.
    await Promise.all([t.e.downloadUpdate(), t.e.downloadUpdate()]);
    expect(requests.filter((r) => r.endsWith('.exe'))).toHaveLength(1);
    const progress = t.events.filter(([n]) => n === 'download-progress').map(([, p]) => p as UpdateProgress);
    expect(progress.length).toBeGreaterThanOrEqual(3);
    for (const [i, p] of progress.entries()) {
      expect(p.total).toBe(INSTALLER.length);
      expect(p.bytesPerSecond).toBeGreaterThan(0);
      // Each delta counts from the previous report, not from the previous network chunk; the first
      // report has no predecessor and counts from 0.
      expect(p.transferred).toBe((progress[i - 1]?.transferred ?? 0) + p.delta);
    }
    expect(progress.at(-1)).toMatchObject({ transferred: INSTALLER.length, percent: 100 });
    expect(t.names().slice(-1)).toEqual(['update-downloaded']);
    const file = path.join(t.downloadFolder, 'tobla-setup-2.1.0.exe');
    expect(fs.readFileSync(file).equals(INSTALLER)).toBe(true);

    await t.e.quitAndInstall();
    expect(t.install).toHaveBeenCalledWith(file, expect.objectContaining({ version: '2.1.0' }));

    // A file changed after its check is not run.
    fs.appendFileSync(file, 'x');
    await t.e.quitAndInstall();
    expect(t.install).toHaveBeenCalledTimes(1);
    expect(t.errors()).toEqual([expect.stringContaining('改动')]);
  });

  it('keeps no file whose digest differs from the feed and does not install without a checked download', async () => {
    // A well-formed digest of other bytes: unlike the 'abc' of the parser test it gets through
    // parsing, so the mismatch can only surface once the installer has been downloaded.
    const wrong = createHash('sha512').update('other').digest('base64');
    serve(feed('2.1.0', wrong));
    const t = engine();
    // The order matters, as each call fails for its own reason: nothing downloaded, nothing
    // offered, then after a good check a digest mismatch, and again nothing to install because the
    // mismatch left no checked file.
    await t.e.quitAndInstall();
    await t.e.downloadUpdate();
    await t.e.checkForUpdates();
    await t.e.downloadUpdate();
    await t.e.quitAndInstall();
    expect(t.errors()).toEqual([
      expect.stringContaining('没有已下载'),
      expect.stringContaining('没有可下载'),
      expect.stringContaining('sha512'),
      expect.stringContaining('没有已下载'),
    ]);
    // Rules out both the .part file and the final name.
    expect(fs.readdirSync(t.downloadFolder)).toEqual([]);
    expect(t.install).not.toHaveBeenCalled();
  });
});

describe('download files left behind', () => {
  it('a new engine removes the partial downloads an earlier run left, and nothing else', () => {
    const downloadFolder = fs.mkdtempSync(path.join(os.tmpdir(), 'updates-'));
    folders.push(downloadFolder);
    fs.writeFileSync(path.join(downloadFolder, 'tobla-setup-2.1.0.exe.part'), Buffer.alloc(1024));
    fs.writeFileSync(path.join(downloadFolder, 'tobla-setup-2.0.9.exe'), 'done');
    // Building the engine is all that happens before the folder is read, so the clean-up has to be
    // finished, synchronously, when the constructor returns.
    engine({ downloadFolder });
    expect(fs.readdirSync(downloadFolder)).toEqual(['tobla-setup-2.0.9.exe']);
  });

  it('a download cut by the end of the process leaves no partial file', async () => {
    // Half the installer, then nothing: the download is under way when the process ends.
    answer = (url, res) => {
      if (url.endsWith('.yml')) return void res.end(feed('2.1.0'));
      res.writeHead(200, { 'content-length': INSTALLER.length });
      // Sends 32768 of the 65536 announced bytes and never ends the response, so the download can
      // neither complete nor fail by itself.
      res.write(INSTALLER.subarray(0, INSTALLER.length / 2));
    };
    const downloadFolder = fs.mkdtempSync(path.join(os.tmpdir(), 'updates-'));
    folders.push(downloadFolder);
    // Placed beside the download folder, not inside it, because the test expects that folder to be
    // empty at the end. The .mts ending makes it an ES module, which its top-level await needs.
    const script = path.join(downloadFolder, '..', `quit-${path.basename(downloadFolder)}.mts`);
    // JSON.stringify turns the paths and the multi-line certificate into valid string literals.
    // The SIGTERM handler matters: process.exit runs the process's exit listeners, which a default
    // death by signal would skip. The interval keeps the child alive until then.
    fs.writeFileSync(
      script,
      `import https from 'node:https';
       import { UpdateEngine } from ${JSON.stringify(pathToFileURL(path.resolve(certFolder, '../../app/main/updater/engine.ts')).href)};
       const quiet = () => undefined;
       const e = new UpdateEngine({ feedUrl: 'https://${host}/u/', feedHost: '${host}', currentVersion: '2.0.16', platform: 'linux',
         downloadFolder: ${JSON.stringify(downloadFolder)}, agent: new https.Agent({ ca: ${JSON.stringify(cert.toString())} }), install: quiet,
         logger: { error: quiet, warn: quiet, info: quiet, verbose: quiet, debug: quiet, log: quiet } });
       e.autoDownload = false;
       e.on('error', quiet);
       // The client's quit: its last step ends the process.
       process.on('SIGTERM', () => process.exit(0));
       await e.checkForUpdates();
       void e.downloadUpdate();
       setInterval(() => undefined, 1000);`,
    );
    const child = spawn(process.execPath, ['--import', 'tsx', script], { cwd: path.resolve(certFolder, '../..'), stdio: 'inherit' });
    try {
      const part = path.join(downloadFolder, 'tobla-setup-2.1.0.exe.part');
      // Without waiting for bytes on disk the signal could come before the download starts, and
      // the empty folder would prove nothing.
      await until(() => fs.existsSync(part) && fs.statSync(part).size > 0, 'the partial download', 15000);
      child.kill('SIGTERM');
      // Attached in the same tick as the kill, so the exit event cannot slip by first.
      await new Promise((resolve) => child.once('exit', resolve));
      expect(fs.readdirSync(downloadFolder)).toEqual([]);
    } finally {
      // Ends a child that a failed expectation or timeout left running; for one that has already
      // exited it does nothing. A living child would also hold its unfinished response open and
      // keep the server from closing.
      child.kill('SIGKILL');
      fs.rmSync(script, { force: true });
    }
  });
});
