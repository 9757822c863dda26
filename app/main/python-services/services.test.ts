// The two services' launchers on real processes: the language server (Debian's python3-pylsp) and
// the local Python service.
import { execFileSync, type ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { Info } from '../../common';
import { until } from '../../../test/until';
import { languageServerAvailable, LANGUAGE_SERVER_NEEDS } from '../../../test/language-server';
import { createMemoryShell } from '../../../shell/memory';
import { alive } from '../../../test/run-processes';
import { launchLanguageServer } from './language-server';
import { createPythonLinks } from './links';
import { startLocalService, type ServerInstance } from './local-service';

const EDITOR = 'https://www.tobla.example';

const children: ChildProcess[] = [];
afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
});

/**
 * `exit` fires once, so a child that has already ended must be recognised by its fields; waiting
 * for the event would then hang the test.
 */
const exited = (child: ChildProcess) =>
  child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise<void>((resolve) => child.once('exit', () => resolve()));

/** Opens a websocket; answers it open, or the HTTP status of a refused handshake. */
function connect(port: number, origin?: string): Promise<WebSocket | number> {
  return new Promise((resolve, reject) => {
    // Without an origin the handshake carries no Origin header at all, which is a case of its own
    // for the server.
    const socket = new WebSocket(`ws://127.0.0.1:${port}`, origin ? { origin } : {});
    socket.once('open', () => resolve(socket));
    // With a listener here, ws hands over the refused response instead of raising an error, so a
    // refusal resolves to its status and `error` is left for failures such as a closed port.
    socket.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    socket.once('error', reject);
  });
}

/**
 * Hears one message, the first after the call. It has to be called before the request is sent, or
 * a quick answer could go by unheard.
 */
function nextMessage(socket: WebSocket): Promise<any> {
  return new Promise((resolve) => socket.once('message', (data) => resolve(JSON.parse(String(data)))));
}

describe.skipIf(!languageServerAvailable())(`language server launcher (${LANGUAGE_SERVER_NEEDS})`, () => {
  it('serves LSP initialize over a loopback websocket to the editor origin only, and ends when killed', async () => {
    // The runtime's interpreter cannot import the server here: the machine's python3 stands in.
    const { port, child } = await new Promise<{ port: number; child: ChildProcess }>((resolve, reject) =>
      launchLanguageServer(
        { python: '/nonexistent/python\\ 3/bin/python', origins: [EDITOR] },
        (error, port, child) => {
          // The child is noted before the error is looked at, so one handed over with a failure is
          // ended by `afterEach` too.
          if (child) children.push(child);
          if (error) reject(error);
          else resolve({ port: port!, child: child! });
        },
        false,
      ),
    );
    expect(port).toBeGreaterThan(0);
    // `ss -Hltn` prints state, two queue sizes and then the local address, hence index 3 below. A
    // second listener on the port, on another address for instance, would add a line and break the
    // equality.
    const listening = execFileSync('ss', ['-Hltn', `sport = :${port}`], { encoding: 'utf8' });
    // Local addresses of the listening sockets: the loopback interface alone.
    expect(listening.trim().split('\n').map((line) => line.trim().split(/\s+/)[3])).toEqual([`127.0.0.1:${port}`]);

    expect(await connect(port, 'https://evil.example')).toBe(403);
    // A client that names no origin is refused just like one with a foreign origin.
    expect(await connect(port)).toBe(403);

    const socket = (await connect(port, EDITOR)) as WebSocket;
    const answer = nextMessage(socket);
    socket.send(JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'initialize', params: { processId: null, rootUri: null, capabilities: {} } }));
    const reply = await answer;
    expect(reply.id).toBe(1);
    expect(reply.result.capabilities.completionProvider).toBeDefined();
    socket.close();

    child.kill('SIGTERM');
    // The wait is itself the check: a server that ignored SIGTERM would run the test into its time
    // limit.
    await exited(child);
  });
});

/** The completion labels the server on `port` offers for "os.pa" in a fresh document. */
async function completions(port: number): Promise<string[]> {
  const socket = (await connect(port, EDITOR)) as WebSocket;
  // Replies are kept by request id, so a notification arriving in between, which has no id, cannot
  // be taken for an answer.
  const replies = new Map<number, any>();
  socket.on('message', (data) => {
    const message = JSON.parse(String(data));
    if (typeof message.id === 'number') replies.set(message.id, message);
  });
  const call = async (id: number, method: string, params: unknown) => {
    socket.send(JSON.stringify({ jsonrpc: '2.0', id, method, params }));
    return (await until(() => replies.get(id), method, 20000)).result;
  };
  const uri = 'file:///tmp/completion-probe.py';
  await call(1, 'initialize', { processId: null, rootUri: null, capabilities: {} });
  // `initialized` may follow only after the reply to `initialize`. It and `didOpen` are
  // notifications without a reply, so nothing is awaited; the socket keeps their order, and the
  // document is open before the completion request arrives.
  socket.send(JSON.stringify({ jsonrpc: '2.0', method: 'initialized', params: {} }));
  socket.send(JSON.stringify({ jsonrpc: '2.0', method: 'textDocument/didOpen', params: { textDocument: { uri, languageId: 'python', version: 1, text: 'import os\nos.pa' } } }));
  const result = await call(2, 'textDocument/completion', { textDocument: { uri }, position: { line: 1, character: 5 } });
  socket.close();
  // LSP allows either a bare array or a list object with `items`.
  return (Array.isArray(result) ? result : result.items).map((item: { label: string }) => item.label);
}

/** The process listening on the loopback port. */
const listenerOf = (port: number) => Number(/pid=(\d+)/.exec(execFileSync('ss', ['-Hltnp', `sport = :${port}`], { encoding: 'utf8' }))?.[1]);

describe.skipIf(!languageServerAvailable())(`language server link (${LANGUAGE_SERVER_NEEDS})`, () => {
  it('answers again, with completion working, at the next port request after the server was killed mid-session', async () => {
    const links = createPythonLinks({
      shell: createMemoryShell({ platform: 'linux' }),
      webAppOrigin: EDITOR,
      editorOrigins: [EDITOR],
      pushToMain: () => undefined,
      // The runtime's interpreter cannot import the server here: the machine's python3 stands in.
      runtime: () => ({ env: { python: '/nonexistent/python' }, virtualenv: { appEnvRootPath: '/nonexistent' }, startCold: async () => ({ status: 0 }) }),
      getMacAddress: async () => '02:00:00:00:00:01',
      relay: { trackPythonRunCodeFailure: () => undefined, reportAppError: () => undefined },
    });
    try {
      const first = await links.startPyls();
      expect(await completions(first)).toContain('path');
      // `startPyls` answers a port alone, so the process is looked up by it. Killing that pid
      // directly goes round the links, as a crash would.
      const server = listenerOf(first);
      process.kill(server, 'SIGKILL');
      await until(() => !alive(server), 'the server to end');
      const second = await links.startPyls();
      // The pid is compared and not the port, since a new server could be given the same port
      // again.
      expect(listenerOf(second)).not.toBe(server);
      expect(await completions(second)).toContain('path');
    } finally {
      // These servers are not in `children`, so `afterEach` does not reach them; `finally` asks
      // for their end even when an expectation fails.
      links.killServices();
    }
  }, 60000);
});

describe('local Python service', () => {
  async function start(token: string) {
    const reports: unknown[] = [];
    // A promise's executor runs at once, so this is set before `instance.on` and the return use
    // it.
    let instance!: ServerInstance;
    const ready = new Promise<{ port: number; child: ChildProcess }>((resolve, reject) => {
      instance = startLocalService(
        ({ msg }, child) => {
          children.push(child);
          resolve({ port: msg, child });
        },
        'prod',
        token,
        '02:00:00:00:00:01',
        { origins: [EDITOR], onFailed: reject },
      );
      // `startLocalService` keeps no reports for later listeners, so this one is added right away,
      // before the service is ready.
      instance.on((data) => reports.push(data));
    });
    return { ...(await ready), instance, reports };
  }

  it('trusts an editor of the allowed origin that presents the login token, and relays both ways', async () => {
    const { port, child, instance, reports } = await start('tok-1');
    expect(await connect(port, 'https://evil.example')).toBe(401);

    // A foreign origin fails at the handshake with 401. With the right origin the socket opens
    // first, and the wrong token then closes it with 4401.
    const stranger = (await connect(port, EDITOR)) as WebSocket;
    const closed = new Promise<number>((resolve) => stranger.once('close', (code) => resolve(code)));
    stranger.send(JSON.stringify({ type: Info.setToken, msg: 'wrong' }));
    expect(await closed).toBe(4401);

    // A token set later replaces the first one.
    instance.send({ type: Info.setToken, msg: 'tok-2' });
    const editor = (await connect(port, EDITOR)) as WebSocket;
    // The new token travels over IPC and the editors' messages over TCP, so neither order is
    // certain. Fresh probes try the token until one is accepted; only then does `editor` present
    // it, as a token sent too early would get its socket closed.
    await until(async () => {
      const probe = (await connect(port, EDITOR)) as WebSocket;
      const result = new Promise<boolean>((resolve) => {
        probe.once('close', () => resolve(false));
        probe.once('message', () => resolve(true));
      });
      probe.send(JSON.stringify({ type: Info.setToken, msg: 'tok-2' }));
      // `setToken` brings no message back when it succeeds, so the answer to `getPort` is what
      // shows trust; a refusal shows as `close`.
      probe.send(JSON.stringify({ type: Info.getPort, msg: '' }));
      const ok = await result;
      probe.close();
      return ok;
    }, 'the new token');
    editor.send(JSON.stringify({ type: Info.setToken, msg: 'tok-2' }));
    const port1 = nextMessage(editor);
    editor.send(JSON.stringify({ type: Info.getPort, msg: '' }));
    expect(await port1).toEqual({ type: Info.getPort, msg: String(port) });

    const popped = nextMessage(editor);
    // The service changes the type on the way: `insertPrint` goes in and the editor receives
    // `popPrint`.
    instance.send({ type: Info.insertPrint, msg: 'hello' });
    expect(await popped).toEqual({ type: Info.popPrint, msg: 'hello' });

    editor.send(JSON.stringify({ type: Info.testResult, msg: 'passed' }));
    // The `setToken` and `getPort` messages sent so far are not reported, so the test result is
    // the single entry.
    await until(() => reports.length === 1, 'the report');
    expect(reports).toEqual([{ type: Info.testResult, msg: 'passed' }]);
    editor.close();

    child.kill('SIGTERM');
    await exited(child);
  });

  it('trusts nobody while no student is logged in, whatever an editor of the allowed origin sends, and a logout lets go of editors trusted before', async () => {
    const { port, child, instance, reports } = await start('');
    // Counts the attempts that were trusted. Each of them also sent one `testResult`, so the
    // number of reports must come out the same.
    let trusted = 0;
    /** The close code the service answers a setToken with, or "trusted" when it answers getPort. */
    const answer = async (msg: unknown) => {
      const socket = (await connect(port, EDITOR)) as WebSocket;
      const result = new Promise<number | 'trusted'>((resolve) => {
        socket.once('close', (code) => resolve(code));
        socket.once('message', () => resolve('trusted'));
      });
      // All three messages go out without waiting for a verdict, so a refused socket has its
      // `testResult` already under way when it is closed, and that must not turn up in `reports`.
      socket.send(JSON.stringify({ type: Info.setToken, msg }));
      socket.send(JSON.stringify({ type: Info.getPort, msg: '' }));
      socket.send(JSON.stringify({ type: Info.testResult, msg: 'from a stranger' }));
      const seen = await result;
      if (seen === 'trusted') trusted += 1;
      socket.close();
      return seen;
    };
    expect(await answer('')).toBe(4401);
    expect(await answer(null)).toBe(4401);

    // A login, then a logout: the empty token of the logout trusts nobody either.
    instance.send({ type: Info.setToken, msg: 'tok-1' });
    // Attempts made before the token arrives over IPC get 4401 and are repeated; they do not raise
    // `trusted`.
    await until(async () => (await answer('tok-1')) === 'trusted', 'the login token');
    instance.send({ type: Info.setToken, msg: '' });
    // Attempts that overtake the logout are still trusted and counted. The total therefore varies
    // from run to run, which is why the end compares with a counter and not a fixed number.
    await until(async () => (await answer('tok-1')) === 4401, 'the logout');
    expect(await answer('')).toBe(4401);

    // An editor trusted before the logout is let go by it and gets no prints after it.
    instance.send({ type: Info.setToken, msg: 'tok-2' });
    await until(async () => (await answer('tok-2')) === 'trusted', 'the second login');
    const before = (await connect(port, EDITOR)) as WebSocket;
    const closedAt = new Promise<number>((resolve) => before.once('close', (code) => resolve(code)));
    const prints: unknown[] = [];
    before.on('message', (data) => prints.push(JSON.parse(String(data))));
    // This socket sends no `testResult`, so it adds nothing to `reports` and is not counted in
    // `trusted`.
    before.send(JSON.stringify({ type: Info.setToken, msg: 'tok-2' }));
    before.send(JSON.stringify({ type: Info.getPort, msg: '' }));
    // The `getPort` answer must be in before the logout is sent. Otherwise the logout could arrive
    // first, and the 4401 would come from a refused token instead of from trust being withdrawn.
    await until(() => prints.length === 1, 'the editor to be trusted');
    instance.send({ type: Info.setToken, msg: '' });
    expect(await closedAt).toBe(4401);
    instance.send({ type: Info.insertPrint, msg: 'after the logout' });
    // The socket has closed by now and can deliver nothing more, so the list can be checked
    // without waiting: it holds the `getPort` answer and no print.
    expect(prints).toEqual([{ type: Info.getPort, msg: String(port) }]);
    // Only what the trusted editor sent is reported.
    await until(() => reports.length === trusted, 'the trusted reports');
    expect(reports.length).toBe(trusted);

    child.kill('SIGTERM');
    await exited(child);
  });
});
