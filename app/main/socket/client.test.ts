import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../../test/logs';
import type { ChannelEvent } from '../../../shell';
import type { GlobalSocketOptions } from '../../common';
import { SocketActionRegistry } from './actions';
import { createGlobalSocket, normaliseSocketHost } from './global-socket';
import { GlobalSocketEvent } from './constants';
import type { SocketLike } from './transport';

const LOAD_TIME = 1_700_000_000_000;
const START = 1_800_000_000_000;
const UUID = '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';
const event = {} as ChannelEvent;

/** A websocket that the test plays: the service's frames in, the client's frames recorded. */
class FakeSocket extends EventEmitter {
  readyState = 0;
  readonly sent: string[] = [];
  terminated = false;
  constructor(readonly url: string) {
    super();
  }
  send(data: string) {
    this.sent.push(data);
  }
  terminate() {
    this.terminated = true;
    this.readyState = 3;
  }
  /** The websocket opens and the service sends its open frame. */
  open() {
    this.readyState = 1;
    this.frame('o');
  }
  frame(text: string) {
    this.emit('message', Buffer.from(text));
  }
}

function setup(random = () => 0.5) {
  const sockets: FakeSocket[] = [];
  const pushes: unknown[][] = [];
  const actions = new SocketActionRegistry();
  const socket = createGlobalSocket({
    actions,
    broadcast: (...args: unknown[]) => void pushes.push(args),
    version: '2.0.16',
    loadTime: LOAD_TIME,
    client: {
      connect: (url) => {
        const s = new FakeSocket(url);
        sockets.push(s);
        return s as unknown as SocketLike;
      },
      random,
      uuid: () => UUID,
    },
  });
  const h = socket.handlers;
  const options = (o: Partial<GlobalSocketOptions> = {}): GlobalSocketOptions => ({
    studentId: 's1',
    host: 'https://push.example',
    ua: 'UA-1',
    clientCode: 'C-1',
    ...o,
  });
  return {
    sockets,
    pushes,
    actions,
    socket,
    last: () => sockets[sockets.length - 1],
    init: (o?: Partial<GlobalSocketOptions>) => h['SOCKET/INIT_GLOBAL_SOCKET'](event, options(o)),
    status: () => socket.status(),
    retry: () => h['SOCKET/RETRY_GLOBAL_SOCKET'](event),
    destroy: () => h['SOCKET/DESTROY_GLOBAL_SOCKET'](event),
    logout: () => h['WEB/STUDENT_LOGOUT'](event),
    /** Pushes other than the socket's own events. */
    messages: () => pushes.filter(([channel]) => channel !== 'SOCKET/SOCKET_EVENT_MESSAGE'),
  };
}

const ANNOUNCEMENT = (ua = 'UA-1', clientCode = 'C-1') =>
  JSON.stringify([{ action: 'student_study_device', body: { userId: 's1', device: { clientCode, ua } } }]);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(START);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('global socket URL', () => {
  it('connects at once at the path and query of the protocol, built anew for each attempt', () => {
    const t = setup();
    t.init();
    expect(t.last().url).toBe(
      `wss://push.example/pusher/500/${UUID}/websocket?appId=8888&userId=s1&i=${LOAD_TIME}&r=0&t=${START}&v=2.0.16&source=PC&retry=0`,
    );
    t.last().open();
    t.last().emit('close', 1006);
    vi.advanceTimersByTime(500);
    t.last().emit('close', 1006);
    vi.advanceTimersByTime(2500);
    const second = new URL(t.last().url);
    expect(second.searchParams.get('retry')).toBe('2');
    expect(Number(second.searchParams.get('r'))).toBe(2500);
    expect(second.searchParams.get('t')).toBe(String(START + 3000));
  });

  it('percent-encodes the student id it connects with and logs it as given', () => {
    const t = setup(() => 0.0042);
    const logs = captureLogs();
    t.init({ studentId: 'a b&c=d' });
    logs.stop();
    expect(t.last().url).toContain('/pusher/004/');
    expect(t.last().url).toContain('userId=a%20b%26c%3Dd&i=');
    expect(logs.records.map((r) => r.text)).toContainEqual(expect.stringContaining('[SOCKET] Creating new WebSocket client with URL: wss://push.example/pusher/004/'));
    expect(logs.records.find((r) => r.text.includes('Creating new'))?.text).toContain('userId=a b&c=d&i=');
  });

  it.each([
    ['https://push.example', 'wss://push.example'],
    ['http://127.0.0.1:8080', 'ws://127.0.0.1:8080'],
    ['ws://push.example', 'ws://push.example'],
    ['wss://push.example', 'wss://push.example'],
    ['//push.example', 'wss://push.example'],
    ['push.example', 'wss://push.example'],
  ])('normalises the host %s to %s', (host, base) => {
    expect(normaliseSocketHost(host)).toBe(base);
  });
});

describe('global socket frames', () => {
  it('announces the device and tells every window after each open frame', () => {
    const t = setup();
    t.init();
    expect(t.status()).toEqual({ code: 0, text: 'CONNECTING' });
    // The websocket's own open does not count: only the service's open frame does.
    t.last().readyState = 1;
    expect(t.last().sent).toEqual([]);
    t.last().frame('o');
    expect(t.last().sent).toEqual([ANNOUNCEMENT()]);
    expect(t.pushes).toEqual([['SOCKET/SOCKET_EVENT_MESSAGE', 'OPEN']]);
    expect(t.status()).toEqual({ code: 1, text: 'OPEN' });

    t.last().emit('close', 1006);
    vi.advanceTimersByTime(500);
    t.last().open();
    expect(t.last().sent).toEqual([ANNOUNCEMENT()]);
    expect(t.pushes).toEqual([
      ['SOCKET/SOCKET_EVENT_MESSAGE', 'OPEN'],
      ['SOCKET/SOCKET_EVENT_MESSAGE', 'OPEN'],
    ]);
  });

  it.each([
    ['the heartbeat echo', 'a["hh"]', [], []],
    ['a bare heartbeat frame', 'h', [], ['[SOCKET] Empty payload']],
    ['an empty batch payload', 'a', [], ['[SOCKET] Empty payload']],
    ['invalid JSON', 'a[oops', [], ['[SOCKET] Invalid JSON [oops', '[SOCKET] Empty payload [oops']],
    ['a close frame', 'c[3000,"Go away!"]', [], []],
    ['a batch that is no list', 'a{"action":"X"}', [], []],
    [
      'a batch of a message with an action and one without',
      'a["{\\"action\\":\\"LESSON\\",\\"body\\":{\\"k\\":1}}","{\\"body\\":2}"]',
      [
        ['SOCKET/SOCKET_MESSAGE', '{"action":"LESSON","body":{"k":1}}'],
        ['SOCKET/SOCKET_ACTION_MESSAGE', 'LESSON', { k: 1 }],
        ['SOCKET/SOCKET_MESSAGE', '{"body":2}'],
      ],
      [],
    ],
    [
      'a batch element that is not JSON',
      'a["plain words"]',
      [['SOCKET/SOCKET_MESSAGE', 'plain words']],
      // The windows' listener parses the message first, the client's ping check after it.
      ['Failed to parse socket message:', '[SOCKET] Failed to parse socket message:'],
    ],
    [
      'a single message frame holding a message text',
      'm"{\\"action\\":\\"HELLO\\",\\"body\\":\\"x\\"}"',
      [
        ['SOCKET/SOCKET_MESSAGE', '{"action":"HELLO","body":"x"}'],
        ['SOCKET/SOCKET_ACTION_MESSAGE', 'HELLO', 'x'],
      ],
      [],
    ],
  ])('%s', (_what, frame, pushes, logged) => {
    const t = setup();
    t.init();
    t.last().open();
    const logs = captureLogs();
    t.last().frame(frame);
    logs.stop();
    expect(t.messages()).toEqual(pushes);
    const texts = logs.records.map((r) => r.text).filter((text) => !text.includes('Received message'));
    expect(texts.map((text, i) => text.slice(0, logged[i]?.length ?? 0))).toEqual(logged);
    // Nothing of these goes back to the service, and the connection goes on.
    expect(t.last().sent).toEqual([ANNOUNCEMENT()]);
    expect(t.status().text).toBe('OPEN');
  });

  it('decodes frames that come as text, byte lists and raw bytes', () => {
    const t = setup();
    t.init();
    t.last().open();
    const frame = 'a["{\\"action\\":\\"字\\",\\"body\\":1}"]';
    const bytes = Buffer.from(frame);
    t.last().emit('message', frame);
    t.last().emit('message', [bytes.subarray(0, 7), bytes.subarray(7)]);
    t.last().emit('message', bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length));
    t.last().emit('message', new Uint8Array(bytes));
    expect(t.messages().filter(([c]) => c === 'SOCKET/SOCKET_ACTION_MESSAGE')).toEqual(Array(4).fill(['SOCKET/SOCKET_ACTION_MESSAGE', '字', 1]));
  });

  it('answers a ping with a pong whose body is the source overlaid by the ping body', () => {
    const t = setup();
    t.init();
    t.last().open();
    t.last().frame(`a${JSON.stringify([JSON.stringify({ action: 'PING', body: { seq: 1 }, id: 7 })])}`);
    t.last().frame(`a${JSON.stringify([JSON.stringify({ action: 'ping', body: { source: 'SERVER' } })])}`);
    expect(t.messages()).toContainEqual(['SOCKET/SOCKET_ACTION_MESSAGE', 'PING', { seq: 1 }]);
    expect(t.last().sent.slice(1).map((s) => JSON.parse(JSON.parse(s)[0] as string))).toEqual([
      { action: 'pong', body: { source: 'PC', seq: 1 }, id: 7 },
      { action: 'pong', body: { source: 'SERVER' } },
    ]);
  });

  it('calls the action handlers in order with the body before the windows hear of it; a failing one ends the pass', () => {
    const t = setup();
    const calls: string[] = [];
    t.actions.add('CALL', (body) => void calls.push(`first ${JSON.stringify(body)}`));
    t.actions.add('CALL', () => {
      calls.push('second');
      throw new Error('handler broke');
    });
    t.actions.add('CALL', () => void calls.push('third'));
    t.init();
    t.last().open();
    const logs = captureLogs();
    t.last().frame(`a${JSON.stringify([JSON.stringify({ action: 'CALL', body: { n: 1 } }), JSON.stringify({ action: 'CALL', body: '' })])}`);
    logs.stop();
    expect(calls).toEqual(['first {"n":1}', 'second']);
    expect(logs.records.map((r) => r.text)).toContain('Failed to parse socket message: handler broke');
    expect(t.messages().filter(([c]) => c === 'SOCKET/SOCKET_ACTION_MESSAGE')).toEqual([
      ['SOCKET/SOCKET_ACTION_MESSAGE', 'CALL', { n: 1 }],
      ['SOCKET/SOCKET_ACTION_MESSAGE', 'CALL', ''],
    ]);
  });

  it('sends a queued value at the next open frame and drops an unqueued one while not open', () => {
    const t = setup();
    t.init();
    const client = t.socket.current()!;
    client.send('dropped');
    client.send({ later: true }, true);
    t.last().open();
    expect(t.last().sent).toEqual([ANNOUNCEMENT(), '[{"later":true}]']);
  });
});

describe('global socket timers', () => {
  it('beats "hh" every 15 s once open, and only while the websocket is open', () => {
    const t = setup();
    t.init();
    t.last().readyState = 1;
    vi.advanceTimersByTime(60000);
    expect(t.last().sent).toEqual([]);
    t.last().frame('o');
    vi.advanceTimersByTime(14999);
    expect(t.last().sent).toEqual([ANNOUNCEMENT()]);
    vi.advanceTimersByTime(1);
    t.last().frame('a["hh"]');
    vi.advanceTimersByTime(15000);
    expect(t.last().sent).toEqual([ANNOUNCEMENT(), '["hh"]', '["hh"]']);
    t.last().readyState = 2;
    vi.advanceTimersByTime(15000);
    expect(t.last().sent).toHaveLength(3);
  });

  it('reconnects for "active timeout" at the first check more than 45 s after the last frame', () => {
    const t = setup();
    t.init();
    t.last().open();
    const logs = captureLogs();
    // Frames every 40 s keep it alive.
    for (let i = 0; i < 3; i++) {
      vi.advanceTimersByTime(40000);
      t.last().frame('h');
    }
    expect(t.sockets).toHaveLength(1);
    vi.advanceTimersByTime(45000);
    expect(t.sockets).toHaveLength(1);
    vi.advanceTimersByTime(15000);
    logs.stop();
    expect(logs.records.map((r) => r.text)).toContain('[SOCKET] Attempting to reconnect due to: active timeout');
    expect(t.sockets[0].terminated).toBe(true);
    vi.advanceTimersByTime(500);
    expect(t.sockets).toHaveLength(2);
  });

  it('retries after 500, 2500 and 7500 ms, then reports MAX_RECONNECT_FAILED and stops; a connection that carried a frame resets the count', () => {
    const t = setup();
    t.init();
    t.last().emit('close', 1006);
    expect(t.status()).toEqual({ code: 0, text: 'CONNECTING' });
    vi.advanceTimersByTime(499);
    expect(t.sockets).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(t.sockets).toHaveLength(2);
    // A connection that carried a frame after its open frame: the series starts again.
    t.last().open();
    t.last().frame('h');
    t.last().emit('close', 1001);
    vi.advanceTimersByTime(500);
    expect(t.sockets).toHaveLength(3);

    t.last().emit('error', new Error('refused'));
    vi.advanceTimersByTime(2499);
    expect(t.sockets).toHaveLength(3);
    vi.advanceTimersByTime(1);
    expect(t.sockets).toHaveLength(4);
    t.last().emit('close', 1006);
    vi.advanceTimersByTime(7499);
    expect(t.sockets).toHaveLength(4);
    vi.advanceTimersByTime(1);
    expect(t.sockets).toHaveLength(5);
    t.last().emit('error', new Error('boom'));
    expect(t.status()).toEqual({ code: 4, text: 'RECONNECT_EXHAUSTED' });
    expect(t.pushes.at(-1)).toEqual(['SOCKET/SOCKET_EVENT_MESSAGE', 'MAX_RECONNECT_FAILED', '{"reason":"error: boom","retry":3}']);
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(600000);
    expect(t.sockets).toHaveLength(5);

    // A page's retry: a fresh series, connecting at once.
    t.retry();
    expect(t.sockets).toHaveLength(6);
    expect(t.last().url).toContain('&r=0&');
    expect(t.last().url).toMatch(/retry=0$/);
    expect(t.status().code).toBe(0);
    t.last().emit('close', 1006);
    vi.advanceTimersByTime(500);
    expect(t.sockets).toHaveLength(7);
  });

  it('keeps the series through connections dropped right after their open frame; 10 s open proves one', () => {
    const t = setup();
    t.init();
    for (const [n, delay] of [500, 2500, 7500].entries()) {
      t.last().open();
      vi.advanceTimersByTime(9999);
      t.last().emit('close', 1006);
      vi.advanceTimersByTime(delay - 1);
      expect(t.sockets).toHaveLength(n + 1);
      vi.advanceTimersByTime(1);
      expect(t.last().url).toMatch(new RegExp(`&r=${delay}&.*retry=${n + 1}$`));
    }
    t.last().open();
    t.last().emit('close', 1006);
    expect(t.status()).toEqual({ code: 4, text: 'RECONNECT_EXHAUSTED' });
    expect(t.sockets).toHaveLength(4);
    expect(vi.getTimerCount()).toBe(0);

    t.retry();
    t.last().open();
    vi.advanceTimersByTime(10000);
    t.last().emit('close', 1006);
    vi.advanceTimersByTime(500);
    expect(t.last().url).toMatch(/retry=1$/);
  });

  it('draws each delay below 1000, 5000 and 15000 ms', () => {
    const t = setup(() => 0.999999);
    t.init();
    const delays: number[] = [];
    for (let i = 0; i < 3; i++) {
      t.last().emit('close', 1006);
      delays.push(t.socket.current()!.currentReconnectDelay);
      vi.advanceTimersByTime(15000);
    }
    expect(delays).toEqual([999, 4999, 14999]);
  });
});

describe('global socket status and lifecycle', () => {
  it('goes CLOSED on a close and straight to CONNECTING on an error', () => {
    const t = setup();
    expect(t.status()).toEqual({ code: 3, text: 'CLOSED' });
    t.init();
    const client = t.socket.current()!;
    const seen: string[] = [];
    client.on(GlobalSocketEvent.CLOSE, () => seen.push(`close ${client.statusText}`));
    client.on(GlobalSocketEvent.RECONNECT, () => seen.push(`reconnect ${client.statusText}`));
    t.last().open();
    seen.push(client.statusText);
    t.last().emit('close', 1006);
    seen.push(client.statusText);
    vi.advanceTimersByTime(500);
    t.last().emit('error', new Error('x'));
    seen.push(client.statusText);
    expect(seen).toEqual(['OPEN', 'close CLOSED', 'CONNECTING', 'reconnect CONNECTING', 'CONNECTING']);
    t.destroy();
    expect(client.statusText).toBe('CLOSED');
    expect(t.status()).toEqual({ code: 3, text: 'CLOSED' });
  });

  it('keeps the client for the same student and host, however the host is written and whatever its state', () => {
    const t = setup();
    t.init();
    t.last().open();
    t.init({ host: 'wss://push.example', ua: 'UA-2', clientCode: 'C-2' });
    expect(t.sockets).toHaveLength(1);
    t.last().emit('close', 1006);
    vi.advanceTimersByTime(500);
    t.last().open();
    // The first init's values go on being announced.
    expect(t.last().sent).toEqual([ANNOUNCEMENT()]);

    for (let i = 0; i < 4; i++) {
      t.last().emit('close', 1006);
      vi.advanceTimersByTime(15000);
    }
    expect(t.status().code).toBe(4);
    t.init();
    expect(t.status()).toEqual({ code: 4, text: 'RECONNECT_EXHAUSTED' });
  });

  it('replaces the client for another student or host: the old one is ended and heard no more', () => {
    const t = setup();
    t.init();
    const old = t.last();
    old.open();
    t.init({ studentId: 's2' });
    expect(old.terminated).toBe(true);
    expect(t.sockets).toHaveLength(2);
    expect(t.last().url).toContain('userId=s2&');
    // The old websocket's late frames and end reach nobody, and its error is not left unheard.
    const before = t.pushes.length;
    old.frame('a["{\\"action\\":\\"X\\",\\"body\\":1}"]');
    old.emit('close', 1006);
    expect(() => old.emit('error', new Error('closed before the connection was established'))).not.toThrow();
    vi.advanceTimersByTime(60000);
    expect(t.pushes.length).toBe(before);
    expect(t.sockets).toHaveLength(2);

    t.init({ studentId: 's2', host: 'https://other.example' });
    expect(t.sockets).toHaveLength(3);
    expect(t.last().url.startsWith('wss://other.example/pusher/')).toBe(true);
  });

  it('disposes on destroy and on logout; retry and destroy without a client do nothing', () => {
    const t = setup();
    t.retry();
    t.destroy();
    expect(t.sockets).toHaveLength(0);
    t.init();
    t.logout();
    expect(t.sockets[0].terminated).toBe(true);
    expect(t.socket.current()).toBeUndefined();
    t.init();
    expect(t.sockets).toHaveLength(2);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('treats an address the websocket refuses as a failed connection, not a failed request', async () => {
    const t = setup();
    const logs = captureLogs();
    const seen: string[] = [];
    const socket = createGlobalSocket({
      actions: new SocketActionRegistry(),
      broadcast: (...args: unknown[]) => void seen.push(args.join(' ')),
      version: '2.0.16',
      loadTime: LOAD_TIME,
      client: {
        connect: () => {
          throw new SyntaxError('Invalid URL');
        },
        random: () => 0.5,
      },
    });
    expect(() => socket.handlers['SOCKET/INIT_GLOBAL_SOCKET'](event, { studentId: 's', host: 'bad host', ua: '', clientCode: '' })).not.toThrow();
    for (let i = 0; i < 4; i++) {
      await Promise.resolve();
      vi.advanceTimersByTime(15000);
    }
    await Promise.resolve();
    logs.stop();
    expect(socket.handlers['SOCKET/GET_GLOBAL_SOCKET_STATUS'](event)).toEqual({ code: 4, text: 'RECONNECT_EXHAUSTED' });
    expect(seen).toEqual(['SOCKET/SOCKET_EVENT_MESSAGE MAX_RECONNECT_FAILED {"reason":"error: Invalid URL","retry":3}']);
    expect(t.sockets).toHaveLength(0);
  });

  it('refuses options without a student id or host with a clear message', () => {
    const t = setup();
    expect(() => t.socket.handlers['SOCKET/INIT_GLOBAL_SOCKET'](event, null as never)).toThrow('全局 socket 参数必须包含 studentId 和 host');
    expect(() => t.init({ host: 5 as never })).toThrow(TypeError);
    expect(t.sockets).toHaveLength(0);
  });
});
