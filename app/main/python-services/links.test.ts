/*
 * Checks `createPythonLinks` and `checkMainPyExist` with real child processes, loopback ports and
 * temporary folders, while the login cookie lives in a memory shell. `setup` builds the links over
 * fake launchers and records what passes through them: pushes to the window, messages to the
 * service and the arguments of its starts. A test drives the links' methods and reads those
 * records, polling where the result comes by event and not by promise. Processes and folders enter
 * shared lists as they are made, so the clean-up after each test also covers one that failed
 * halfway.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryShell } from '../../../shell/memory';
import { Info, type PythonServerMessage } from '../../common';
import { until } from '../../../test/until';
import { createPythonLinks, type PythonLinksDeps } from './links';
import { checkMainPyExist } from './main-py';
import type { ServerInstance } from './local-service';

/**
 * Serves as both the links' `webAppOrigin` and the URL the cookie is set for; the two must agree
 * or the token lookup finds nothing.
 */
const ORIGIN = 'https://www.tobla.example';

const folders: string[] = [];
const children: ChildProcess[] = [];
afterEach(() => {
  // A test that fails while the clock is faked never reaches its own switch back, and the next
  // test would inherit a clock that stands still.
  vi.useRealTimers();
  // `splice(0)` empties the list while handing over its entries, so no test sees the children of
  // an earlier one. A process ended by a signal keeps `exitCode` null, and one that exited keeps
  // `signalCode` null; only both null means it still runs.
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  for (const f of folders.splice(0)) fs.rmSync(f, { recursive: true, force: true });
});
const tempFolder = () => {
  const f = fs.mkdtempSync(path.join(os.tmpdir(), 'links-'));
  folders.push(f);
  return f;
};
/** A real process standing in for a service: a shell with a child of its own, so the tree shows. */
const serviceProcess = () => {
  // The `&` with `wait` keeps the shell alive as the parent of `sleep`; given `sleep 60` alone, a
  // shell may replace itself with it and leave no tree to end.
  const child = spawn('sh', ['-c', 'sleep 60 & wait'], { stdio: 'ignore' });
  children.push(child);
  return child;
};
/**
 * Looks at both fields because a service ended by SIGTERM or SIGKILL gets a `signalCode` and no
 * exit code.
 */
const gone = (child: ChildProcess) => until(() => child.exitCode !== null || child.signalCode !== null, 'the service to end', 5000);

function setup(overrides: Partial<PythonLinksDeps> = {}) {
  const shell = createMemoryShell({ platform: 'linux' });
  const pushes: Array<[string, unknown]> = [];
  const sent: PythonServerMessage[] = [];
  const serviceCalls: unknown[][] = [];
  // Does nothing until the link registers its listener through `on`, which puts the real one here.
  let report: (data: unknown) => void = () => undefined;
  const relay = { trackPythonRunCodeFailure: vi.fn(), reportAppError: vi.fn() };
  const launchLanguageServer = vi.fn();
  const deps: PythonLinksDeps = {
    shell,
    webAppOrigin: ORIGIN,
    editorOrigins: [ORIGIN],
    pushToMain: (channel, data) => void pushes.push([channel, data]),
    runtime: () => ({ env: { python: '/opt/py/bin/python' }, virtualenv: { appEnvRootPath: '/opt/py' }, startCold: async () => ({ status: 0 }) }),
    getMacAddress: async () => '02:00:00:00:00:01',
    relay,
    launchLanguageServer,
    // Nothing in these tests listens on the made-up ports 2087 and 4321, so the default connection
    // attempt could take a running service for a dead one.
    portListens: async () => true,
    startLocalService: (onReady, ...args) => {
      // Keeps mode, token and MAC address; the fourth argument holds the origins and a callback,
      // which the comparisons leave out.
      serviceCalls.push(args.slice(0, 3));
      const child = serviceProcess();
      // Must come after this function has returned: the link's ready callback reads the `ins`
      // constant that the return value initialises, and a synchronous call would throw a
      // ReferenceError.
      setTimeout(() => onReady({ msg: 4321 }, child), 5);
      const instance: ServerInstance = { on: (l) => void (report = l), send: (m) => void sent.push(m) };
      return instance;
    },
    ...overrides,
  };
  const links = createPythonLinks(deps);
  const setToken = (value: string) => shell.session.cookies.set({ url: ORIGIN, name: 'token', value });
  // `report` is wrapped so that the variable is read at each call; handing out its present value
  // would fix the empty function from before the service started.
  return { shell, links, pushes, sent, serviceCalls, relay, launchLanguageServer, setToken, report: (d: unknown) => report(d) };
}

describe('language server link', () => {
  it('starts once for requests that come before it is ready, and is ended with its tree at the close', async () => {
    const t = setup();
    const child = serviceProcess();
    // The delay keeps the launch pending while the second request arrives, so both have to share
    // one start.
    t.launchLanguageServer.mockImplementation((_o, callback) => setTimeout(() => callback(null, 2087, child), 10));
    const answers = await Promise.all([t.links.startPyls(), t.links.startPyls()]);
    expect(answers).toEqual([2087, 2087]);
    expect(t.launchLanguageServer).toHaveBeenCalledTimes(1);
    expect(t.launchLanguageServer.mock.calls[0][0]).toMatchObject({ python: '/opt/py/bin/python', origins: [ORIGIN] });
    // On Linux the link adds nothing to the child's environment and passes false.
    expect(t.launchLanguageServer.mock.calls[0][2]).toBe(false);
    t.links.killServices();
    await gone(child);
  });

  it('starts a server that died again at the next request, and one whose port takes no connection', async () => {
    // Binding port 0 gets a free port from the system; closing the server again leaves a number
    // that nobody listens on.
    const closedPort = await new Promise<number>((resolve) => {
      const probe = net.createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as net.AddressInfo;
        probe.close(() => resolve(port));
      });
    });
    // An override that is present but undefined still replaces the default of `setup`, so the real
    // connection attempt decides here.
    const t = setup({ portListens: undefined });
    const server = net.createServer().listen(0, '127.0.0.1');
    await new Promise((resolve) => server.once('listening', resolve));
    const open = (server.address() as net.AddressInfo).port;
    const launched: ChildProcess[] = [];
    // First a server that dies, then one that answers a port nobody listens on, then a sound one.
    const ports = [open, closedPort, open];
    t.launchLanguageServer.mockImplementation((_o, callback) => {
      const child = serviceProcess();
      launched.push(child);
      // The index is read when the timer fires. Launches follow one another, so the newest child
      // is the one answering: launch 1 gets `ports[0]`, launch 2 the closed port, launch 3 the
      // open one.
      setTimeout(() => callback(null, ports[launched.length - 1], child), 5);
    });
    try {
      expect(await t.links.startPyls()).toBe(open);
      launched[0].kill('SIGKILL');
      await gone(launched[0]);
      // This one request causes two launches: the second server's port refuses the connection, so
      // a third is started, which makes 3 in all.
      expect(await t.links.startPyls()).toBe(open);
      expect(t.launchLanguageServer).toHaveBeenCalledTimes(3);
      // The server that was passed over is ended too, without waiting for `killServices`.
      await gone(launched[1]);
      expect(await t.links.startPyls()).toBe(open);
      expect(t.launchLanguageServer).toHaveBeenCalledTimes(3);
    } finally {
      t.links.killServices();
      server.close();
    }
  });

  it('answers its first failure to every later request', async () => {
    const t = setup();
    t.launchLanguageServer.mockImplementation((_o, callback) => callback(new Error('no pylsp')));
    await expect(t.links.startPyls()).rejects.toThrow('no pylsp');
    await expect(t.links.startPyls()).rejects.toThrow('no pylsp');
    // One launch for two rejections shows that the second is the kept outcome and not a new
    // attempt.
    expect(t.launchLanguageServer).toHaveBeenCalledTimes(1);
  });

  it('fails after the time-out when the launcher never calls back, and ends a server that comes late', async () => {
    vi.useFakeTimers();
    const t = setup({ startTimeoutMs: 20000 });
    let late: ((e: Error | null, port?: number, child?: ChildProcess) => void) | undefined;
    t.launchLanguageServer.mockImplementation((_o, callback) => void (late = callback));
    const answer = t.links.startPyls();
    // The expectation is attached before the clock moves; otherwise the promise would reject
    // during the advance with no handler on it.
    const failed = expect(answer).rejects.toThrow('启动超时');
    await vi.advanceTimersByTimeAsync(20000);
    await failed;
    // The process below ends in real time, so the wait for it needs the real clock.
    vi.useRealTimers();
    const child = serviceProcess();
    // The link gave up at 20000 ms and marked itself late, so this child is ended at once and not
    // kept. `killServices` is never called here, which leaves that path as the only one that can
    // end it.
    late!(null, 2087, child);
    await gone(child);
  });

  it('adds the base environment to PATH on Windows', async () => {
    const t = setup({ shell: createMemoryShell({ platform: 'win32' }) });
    // A failed start is enough, since only the arguments of the launch matter; the rejection is
    // dropped below.
    t.launchLanguageServer.mockImplementation((_o, callback) => callback(new Error('stop')));
    await t.links.startPyls().catch(() => undefined);
    // The link joins with `path.win32` whatever system runs the test, which turns `/opt/py` into
    // `\opt\py`. The additions come after the existing PATH, so programs found there keep
    // precedence.
    expect(t.launchLanguageServer.mock.calls[0][2]).toEqual({
      PATH: `${process.env.PATH ?? ''};\\opt\\py\\tobla_base;\\opt\\py\\tobla_base\\Scripts`,
    });
  });
});

describe('local Python service link', () => {
  it('starts once, sends the token of the moment with each start request, and pushes what it reports', async () => {
    const t = setup();
    await t.setToken('t1');
    expect(await t.links.startPyServer()).toBe(4321);
    await t.setToken('t2');
    expect(await t.links.startPyServer()).toBe(4321);
    // The service was started once, with t1. The later t2 reaches it only as a setToken message,
    // which `startPyServer` sends on each call.
    expect(t.serviceCalls).toEqual([['prod', 't1', '02:00:00:00:00:01']]);
    expect(t.sent).toEqual([
      { type: Info.setToken, msg: 't1' },
      { type: Info.setToken, msg: 't2' },
    ]);
    t.report({ type: Info.popPrint, msg: 'x' });
    expect(t.pushes).toEqual([['GET_PRINT', { type: Info.popPrint, msg: 'x' }]]);
    t.links.killServices();
  });

  it('starts on a first message without a setToken, with an empty token when there is no cookie', async () => {
    const t = setup();
    t.links.sendToServer({ type: Info.insertPrint, msg: 'p' });
    // `sendToServer` returns nothing to await, and the message leaves only once the service has
    // become ready.
    await until(() => t.sent.length === 1, 'the message');
    expect(t.sent).toEqual([{ type: Info.insertPrint, msg: 'p' }]);
    expect(t.serviceCalls).toEqual([['prod', '', '02:00:00:00:00:01']]);
    t.links.killServices();
  });

  it('fails for the run when the MAC probe fails; a message then goes nowhere without an error', async () => {
    const t = setup({ getMacAddress: () => Promise.reject(new Error('no network interface')) });
    await expect(t.links.startPyServer()).rejects.toThrow('no network interface');
    // Nothing awaits this send, so the link must catch the failure itself; an unhandled rejection
    // would fail the test run.
    t.links.sendToServer({ type: Info.insertPrint, msg: 'p' });
    await expect(t.links.startPyServer()).rejects.toThrow('no network interface');
    // Token and MAC address are both awaited before the service is started, so a failed probe
    // means that no process was ever made.
    expect(t.serviceCalls).toEqual([]);
  });
});

describe('cold start', () => {
  it('reports a failed self-test and every error event, and swallows a throw', async () => {
    const emitted: unknown[] = [];
    const t = setup({
      runtime: () => ({
        env: { python: 'p' },
        virtualenv: { appEnvRootPath: '/opt/py' },
        startCold: async (emitter) => {
          const event = { type: 'coldStart', status: 1, msg: 'pygame missing', done: true };
          // An EventEmitter throws on an `error` event without a listener, so this also relies on
          // the one the link registers.
          emitter?.emit('error', event);
          emitted.push(event);
          return { status: 1, msg: 'pygame missing' };
        },
      }),
    });
    t.links.runColdStart();
    // `runColdStart` returns no promise. The error event is relayed during the emit, before the
    // result is handled, so waiting for the failure covers both reports.
    await until(() => t.relay.trackPythonRunCodeFailure.mock.calls.length === 1, 'the failure');
    expect(t.relay.trackPythonRunCodeFailure).toHaveBeenCalledWith('pygame missing');
    expect(t.relay.reportAppError).toHaveBeenCalledWith({ message: JSON.stringify(emitted[0]) });

    // Here `runtime()` throws synchronously, before there is any promise; the link turns that into
    // a rejection, which it only logs.
    const throwing = setup({
      runtime: () => {
        throw new Error('no runtime');
      },
    });
    expect(() => throwing.links.runColdStart()).not.toThrow();
  });
});

describe('main.py search', () => {
  it.each([
    ['two levels down', { 'a/b/main.py': '' }, true],
    ['a name that differs in case alone', { 'a/Main.py': '' }, false],
    ['a folder named main.py', { 'main.py/': '' }, false],
    ['nothing', {}, false],
  ])('%s', async (_name, files, expected) => {
    const root = tempFolder();
    for (const [rel, body] of Object.entries(files)) {
      const target = path.join(root, rel);
      // A trailing slash marks a folder: `main.py/` becomes a directory, while `a/b/main.py` gets
      // its parents first and then an empty file.
      if (rel.endsWith('/')) fs.mkdirSync(target, { recursive: true });
      else {
        fs.mkdirSync(path.dirname(target), { recursive: true });
        fs.writeFileSync(target, body);
      }
    }
    expect(await checkMainPyExist(root)).toBe(expected);
  });

  it('passes over a dangling link and a link loop, and finds main.py after them', async () => {
    const root = tempFolder();
    // Both links sort before `z`, so a search in name order meets them ahead of the folder that
    // holds the file.
    fs.symlinkSync(path.join(root, 'missing'), path.join(root, 'a-dangling'));
    fs.symlinkSync(root, path.join(root, 'b-loop'));
    fs.mkdirSync(path.join(root, 'z'));
    fs.writeFileSync(path.join(root, 'z', 'main.py'), '');
    expect(await checkMainPyExist(root)).toBe(true);
  });

  it('fails with the system error for a missing folder', async () => {
    await expect(checkMainPyExist(path.join(tempFolder(), 'none'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it.each([[{ path: '/tmp' }], [null], [42], ['']])('fails with its own message for a folder given as %j', async (folder) => {
    await expect(checkMainPyExist(folder)).rejects.toThrow('要查找 main.py 的文件夹必须是文件夹路径');
  });
});

describe('folder watch', () => {
  it('reports added and removed files and removed folders of the last folder asked for only', async () => {
    const t = setup();
    const a = tempFolder();
    const b = tempFolder();
    // `old.py` and `sub` exist before the watch starts and must not be reported as added; the
    // first push has to be `new.py`.
    fs.writeFileSync(path.join(b, 'old.py'), '');
    fs.mkdirSync(path.join(b, 'sub'));
    await t.links.watchFile(a);
    await t.links.watchFile(b);
    fs.writeFileSync(path.join(a, 'ignored.py'), '');
    fs.writeFileSync(path.join(b, 'new.py'), '');
    // Waiting here before removing anything fixes the addition as the first push.
    await until(() => t.pushes.length === 1, 'the added file');
    fs.rmSync(path.join(b, 'old.py'));
    fs.rmSync(path.join(b, 'sub'), { recursive: true });
    await until(() => t.pushes.length === 3, 'the removals');
    expect(t.pushes[0]).toEqual(['PYTHON/ON_FILE_CHANGE', { type: 'ADD', fileName: path.join(b, 'new.py') }]);
    // The two removals come in whichever order the system reports them.
    expect(t.pushes.slice(1)).toEqual(
      expect.arrayContaining([
        ['PYTHON/ON_FILE_CHANGE', { type: 'UNLINK', fileName: path.join(b, 'old.py') }],
        ['PYTHON/ON_FILE_CHANGE', { type: 'UNLINKDIR', fileName: path.join(b, 'sub') }],
      ]),
    );
    t.links.killServices();
  });

  it.each([
    ['a record', { path: '/tmp' }, '要监听的文件夹必须是文件夹路径'],
    ['nothing', null, '要监听的文件夹必须是文件夹路径'],
    ['a missing folder', '/nonexistent/project', '要监听的文件夹不存在或不可读: /nonexistent/project'],
  ])('answers its own message for %s', async (_what, folder, message) => {
    const t = setup();
    // `toThrow` with a string accepts any message containing it; the cast lets values through that
    // the signature forbids.
    await expect(t.links.watchFile(folder as string)).rejects.toThrow(message);
    t.links.killServices();
  });

  it('follows no link: a folder linking to /usr is watched within 3 s and 100 MB, and a file made through a link is not reported', async () => {
    const t = setup();
    const project = tempFolder();
    const outside = tempFolder();
    fs.symlinkSync('/usr', path.join(project, 'usr'));
    fs.symlinkSync(outside, path.join(project, 'elsewhere'));
    const before = process.memoryUsage().rss;
    const startedAt = Date.now();
    await t.links.watchFile(project);
    expect(Date.now() - startedAt).toBeLessThan(3000);
    expect(process.memoryUsage().rss - before).toBeLessThan(100 * 1024 * 1024);
    fs.writeFileSync(path.join(outside, 'through-link.py'), '');
    // The file follows its folder immediately, so it may exist before the new folder is being
    // watched; it still has to be reported.
    fs.mkdirSync(path.join(project, 'new'));
    fs.writeFileSync(path.join(project, 'new', 'inside.py'), '');
    await until(() => t.pushes.length >= 1, 'the file made inside');
    // A file made after all of them marks the end: what the link would report has come by then.
    const marker = path.join(project, 'marker.py');
    fs.writeFileSync(marker, '');
    // Reads the pushes afresh at each call, as the list grows while the test polls.
    const names = () => t.pushes.map(([, change]) => (change as { fileName: string }).fileName);
    await until(() => names().includes(marker), 'the marker file');
    // The exact list rules out the file behind the link, a notice for the folder `new` itself, and
    // a second report of `inside.py`.
    expect(names().sort()).toEqual([path.join(project, 'new', 'inside.py'), marker].sort());
    t.links.killServices();
  });
});
