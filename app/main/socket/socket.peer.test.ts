// The global socket against real peers on 127.0.0.1: the fake push service and a SockJS server.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import sockjs from 'sockjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../../test/logs';
import type { ChannelEvent } from '../../../shell';
import { startFakePushService, type FakePushService } from '../../../test/fake-push-service/server';
import { until } from '../../../test/until';
import { SocketActionRegistry } from './actions';
import { createGlobalSocket, type GlobalSocket } from './global-socket';

/**
 * The handlers take the event first and do not read it, so an empty object is enough.
 */
const event = {} as ChannelEvent;
/**
 * Compared as exact text, so the key order counts. The one element is the object itself, whereas
 * the pong travels as a JSON string inside the array.
 */
const ANNOUNCEMENT = '[{"action":"student_study_device","body":{"userId":"s1","device":{"clientCode":"C-1","ua":"UA-1"}}}]';
/**
 * A SockJS message frame: "a" and an array of texts, hence the double encoding. message('after')
 * gives a["\"after\""], and the windows receive the inner text "after" with its quotes.
 */
const message = (value: unknown) => `a${JSON.stringify([JSON.stringify(value)])}`;

/**
 * Filled in the order things are made. A test must start its service before its socket for the
 * reversed clean-up to work.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  vi.useRealTimers();
  // splice(0) empties the list, so nothing is cleaned up twice. In reverse order the socket is
  // destroyed before its service closes, and so does not answer the closing with reconnects.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A socket whose reconnects follow at once (the delays are the fake-timer tests' business). */
function socketTo(host: string, studentId = 's1') {
  // Each entry is one broadcast: the channel first, then its arguments.
  const pushes: unknown[][] = [];
  // With the random source fixed at 0 every reconnect delay is 0 ms; otherwise the three attempts
  // could wait up to 1000, 5000 and 15000 ms (1000 × 5², capped).
  const socket: GlobalSocket = createGlobalSocket({
    actions: new SocketActionRegistry(),
    broadcast: (...args: unknown[]) => void pushes.push(args),
    version: '2.0.16',
    loadTime: 1234,
    client: { random: () => 0 },
  });
  // Registered before the client is made, so a test that fails later still disposes it.
  cleanups.push(() => socket.handlers['SOCKET/DESTROY_GLOBAL_SOCKET'](event));
  socket.handlers['SOCKET/INIT_GLOBAL_SOCKET'](event, { studentId, host, ua: 'UA-1', clientCode: 'C-1' });
  return { socket, pushes };
}

/**
 * Call it before socketTo, so that the service is closed after the socket.
 */
async function fakeService(): Promise<FakePushService> {
  const service = await startFakePushService();
  cleanups.push(() => service.close());
  return service;
}

describe('global socket against the fake push service', () => {
  it('connects at the path and query, announces the device after "o" and exchanges messages', async () => {
    const service = await fakeService();
    const { socket, pushes } = socketTo(service.origin, 'stu 1');
    const connection = await service.connection(0);
    const url = new URL(connection.url, service.origin);
    // A three-digit server segment, then a version 4 UUID as the session: its third group starts
    // with 4 and its fourth with 8, 9, a or b.
    expect(url.pathname).toMatch(/^\/pusher\/\d{3}\/[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\/websocket$/);
    expect([...url.searchParams.keys()]).toEqual(['appId', 'userId', 'i', 'r', 't', 'v', 'source', 'retry']);
    // Checked on the raw URL because searchParams would decode it: the space of "stu 1" must
    // travel as %20, not as "+".
    expect(connection.url).toContain('?appId=8888&userId=stu%201&i=1234&r=0&t=');
    expect(connection.url).toMatch(/&v=2\.0\.16&source=PC&retry=0$/);

    // The announcement is sent from the OPEN handler, so once it has arrived the status must be
    // OPEN.
    expect(await connection.nextFrame()).toBe(ANNOUNCEMENT.replace('"s1"', '"stu 1"'));
    expect(socket.status()).toEqual({ code: 1, text: 'OPEN' });
    connection.send(message({ action: 'LESSON', body: { k: 1 } }));
    connection.send(message({ action: 'PING', body: { seq: 1 } }));
    // The pong returns the ping's seq and puts the client's source before it.
    expect(await connection.nextFrame()).toBe(JSON.stringify([JSON.stringify({ action: 'pong', body: { source: 'PC', seq: 1 } })]));
    // A message with an action and a body gives two pushes, first the raw text and then the action
    // with its body. A PING is answered and still passed on to the windows.
    expect(pushes).toEqual([
      ['SOCKET/SOCKET_EVENT_MESSAGE', 'OPEN'],
      ['SOCKET/SOCKET_MESSAGE', '{"action":"LESSON","body":{"k":1}}'],
      ['SOCKET/SOCKET_ACTION_MESSAGE', 'LESSON', { k: 1 }],
      ['SOCKET/SOCKET_MESSAGE', '{"action":"PING","body":{"seq":1}}'],
      ['SOCKET/SOCKET_ACTION_MESSAGE', 'PING', { seq: 1 }],
    ]);
  });

  it('beats the heartbeat, whose echo reaches no window', async () => {
    const service = await fakeService();
    // Only intervals are faked: the network and the polling of until need real timeouts. This must
    // precede socketTo, or the heartbeat would be set on the real clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { pushes } = socketTo(service.origin);
    const connection = await service.connection(0);
    await connection.nextFrame();
    vi.advanceTimersByTime(15000);
    expect(await connection.nextFrame()).toBe('["hh"]');
    // Frames arrive in order, so once this message has been pushed the echo has been dealt with. A
    // bare text has no action and gives one push, which makes two with OPEN.
    connection.send(message('after'));
    await until(() => pushes.length === 2, 'the message after the echo');
    expect(pushes[1]).toEqual(['SOCKET/SOCKET_MESSAGE', '"after"']);
  });

  it('reconnects when the service closes, with the attempt in the URL', async () => {
    const service = await fakeService();
    const { socket } = socketTo(service.origin);
    const first = await service.connection(0);
    await first.nextFrame();
    const logs = captureLogs();
    first.close(4000, 'maintenance');
    const second = await service.connection(1);
    logs.stop();
    expect(logs.records.map((r) => r.text)).toContain('[SOCKET] Attempting to reconnect due to: connection closed with code(4000)');
    expect(second.url).toMatch(/&r=0&.*&retry=1$/);
    // The device is announced on each OPEN, so the service learns of it again after a reconnect.
    expect(await second.nextFrame()).toBe(ANNOUNCEMENT);
    expect(socket.status().text).toBe('OPEN');
  });

  // The third column is the reason the last failed attempt leaves in the final push.
  it.each([
    ['refuses each handshake', 'refuse', 'error: Unexpected server response: 403'],
    // Each open frame is followed by the end at once: no connection proves itself.
    ['accepts each connection and drops it at once', 'drop', 'connection closed with code(1011)'],
  ] as const)('uses up its attempts on a service that %s, then starts afresh on a retry', async (_name, mode, reason) => {
    const service = await fakeService();
    // Set before the socket is made, so that the first handshake already meets this mode.
    service.mode = mode;
    const { socket, pushes } = socketTo(service.origin);
    await until(() => socket.status().code === 4, 'the attempts to be used up');
    // Four handshakes: the first connection with retry=0 and the three attempts that
    // maxReconnectTimes allows.
    expect(service.urls.map((u) => u.replace(/.*retry=/, ''))).toEqual(['0', '1', '2', '3']);
    expect(pushes.filter(([, name]) => name === 'MAX_RECONNECT_FAILED')).toEqual([
      ['SOCKET/SOCKET_EVENT_MESSAGE', 'MAX_RECONNECT_FAILED', JSON.stringify({ reason, retry: 3 })],
    ]);
    // Exhausted means quiet: no handshake follows.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(service.urls).toHaveLength(4);

    service.mode = 'accept';
    // Read before the retry, so that it is the index of the next connection, however many the
    // service counted until then.
    const accepted = service.connections.length;
    // A retry works on the client that is still held, so the student and the host need not be
    // given again.
    socket.handlers['SOCKET/RETRY_GLOBAL_SOCKET'](event);
    expect(await (await service.connection(accepted)).nextFrame()).toBe(ANNOUNCEMENT);
  });

  it('disposes or replaces a client whose handshake never ends without an unheard error', async () => {
    const service = await fakeService();
    service.mode = 'black-hole';
    const { socket } = socketTo(service.origin);
    await until(() => service.urls.length === 1, 'the handshake to start');
    // Replaced by another student's client, then destroyed: both pending websockets are ended.
    socket.handlers['SOCKET/INIT_GLOBAL_SOCKET'](event, { studentId: 's2', host: service.origin, ua: '', clientCode: '' });
    // Another student id makes INIT dispose the first client and start a new one; the same student
    // and host would have kept it.
    await until(() => service.urls.length === 2, 'the second handshake to start');
    socket.handlers['SOCKET/DESTROY_GLOBAL_SOCKET'](event);
    // The terminate's error arrives on a later turn; an unheard one would fail this test run.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // No client is held after the destroy, so this is the fixed answer of status and not a
    // client's state.
    expect(socket.status()).toEqual({ code: 3, text: 'CLOSED' });
    // Neither disposed client tried again.
    expect(service.urls).toHaveLength(2);
  });
});

interface SockJsPeer {
  origin: string;
  connections: sockjs.Connection[];
  data: unknown[];
}

async function sockJsServer(onData?: (conn: sockjs.Connection, data: unknown) => void): Promise<SockJsPeer> {
  const peer: SockJsPeer = { origin: '', connections: [], data: [] };
  // The prefix must equal the first segment of the client's connect path, or SockJS would not take
  // the request.
  const service = sockjs.createServer({ prefix: '/pusher', log: () => undefined });
  service.on('connection', (conn) => {
    peer.connections.push(conn);
    conn.on('data', (data: unknown) => {
      peer.data.push(data);
      onData?.(conn, data);
    });
  });
  const server = http.createServer();
  service.installHandlers(server);
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  peer.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  cleanups.push(async () => {
    // close calls back only when the open connections have ended, so lingering HTTP ones are cut
    // here. The websocket has gone with the client, which is cleaned up earlier.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });
  return peer;
}

describe('global socket against a SockJS server', () => {
  it('opens on the websocket transport, announces the device and exchanges messages', async () => {
    const peer = await sockJsServer();
    const { socket, pushes } = socketTo(peer.origin);
    await until(() => peer.data.length === 1, 'the announcement');
    const [conn] = peer.connections;
    expect(conn.url).toMatch(/^\/pusher\/\d{3}\/[0-9a-f-]{36}\/websocket\?appId=8888&userId=s1&/);
    // SockJS hands its application each element of the array: the announcement is an object, not text.
    expect(peer.data[0]).toEqual({ action: 'student_study_device', body: { userId: 's1', device: { clientCode: 'C-1', ua: 'UA-1' } } });
    expect(socket.status()).toEqual({ code: 1, text: 'OPEN' });

    // SockJS builds the "a" frame itself, so the bare JSON text is written here, without the
    // message helper.
    conn.write(JSON.stringify({ action: 'LESSON', body: { k: 1 } }));
    conn.write(JSON.stringify({ action: 'PING', body: { seq: 2 } }));
    await until(() => peer.data.length === 2, 'the pong');
    // A text this time: the pong is a JSON string within the array, and SockJS unwraps only the
    // array.
    expect(peer.data[1]).toBe('{"action":"pong","body":{"source":"PC","seq":2}}');
    expect(pushes).toContainEqual(['SOCKET/SOCKET_ACTION_MESSAGE', 'LESSON', { k: 1 }]);
  });

  it('delivers the heartbeat to the application, which must echo it itself', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // Stands in for the service's echo; any other data gets no answer.
    const peer = await sockJsServer((conn, data) => data === 'hh' && conn.write('hh'));
    const { pushes } = socketTo(peer.origin);
    await until(() => peer.data.length === 1, 'the announcement');
    vi.advanceTimersByTime(15000);
    await until(() => peer.data.length === 2, 'the heartbeat');
    expect(peer.data[1]).toBe('hh');
    peer.connections[0].write('"after"');
    await until(() => pushes.length === 2, 'the message after the echo');
    // Neither "hh" nor its echo appears among the pushes.
    expect(pushes).toEqual([
      ['SOCKET/SOCKET_EVENT_MESSAGE', 'OPEN'],
      ['SOCKET/SOCKET_MESSAGE', '"after"'],
    ]);
  });

  it('reconnects after the server closes the session; its close code travels only in the "c" frame', async () => {
    const peer = await sockJsServer();
    const { socket } = socketTo(peer.origin);
    await until(() => peer.data.length === 1, 'the announcement');
    const logs = captureLogs();
    peer.connections[0].close('4001', 'bye');
    // The second item of data is the announcement on the new connection, so the reconnect is
    // complete here.
    await until(() => peer.data.length === 2, 'the second announcement');
    logs.stop();
    // The websocket itself ends with a normal closure: the service's own code is lost to the client.
    expect(logs.records.map((r) => r.text)).toContain('[SOCKET] Attempting to reconnect due to: connection closed with code(1000)');
    expect(peer.connections).toHaveLength(2);
    expect(peer.connections[1].url).toMatch(/&retry=1$/);
    expect(socket.status().text).toBe('OPEN');
  });
});
