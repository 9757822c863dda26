// The pipe's binary form: what the browser takes and writes (bytes measured on Chromium 156), and
// the connection's framing of messages however the pipe cuts them.
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { decodeMessage, encodeMessage } from './cbor';
import { CdpConnection } from './cdp';

/**
 * Whitespace has to go first: Node's hex decoding stops at the first character that is not a hex
 * digit and would silently cut the bytes short.
 */
const hex = (text: string) => Buffer.from(text.replace(/\s+/g, ''), 'hex');

describe('the pipe codec', () => {
  // Each envelope's length counts what follows its seven-byte head. In the first message 0x20 is
  // 32: map start 1, key `id` 3, its value 1, key `method` 7, the method's name 19, stop 1. In the
  // second, 49 encloses 20, which encloses 6, so a wrong size inside shifts every length around
  // it.
  it('writes a command as the browser reads it: an envelope per map, indefinite lengths, UTF-8 text', () => {
    // Sent to the browser and answered.
    expect(encodeMessage({ id: 1, method: 'Browser.getVersion' }).toString('hex')).toBe(
      'd8185a00000020bf62696401666d6574686f647242726f777365722e67657456657273696f6eff',
    );
    // Nested maps and arrays are enveloped too (the browser refuses params or a call's argument
    // without one); arrays are indefinite.
    expect(encodeMessage({ id: 2, method: 'M', params: { list: [1, 'é'] } }).toString('hex')).toBe(
      'd8185a00000031' + 'bf626964' + '02' + '666d6574686f64' + '614d' + '66706172616d73' + 'd8185a00000014' + 'bf' + '646c697374' + 'd8185a00000006' + '9f' + '01' + '62c3a9' + 'ff' + 'ff' + 'ff',
    );
  });

  it('reads what the browser writes: UTF-16 byte strings, binary as base64, negative integers', () => {
    // The browser's answer to a command without an envelope around its params.
    const refused = hex(`d8185a00000049bf656572726f72d8185a0000003abf64636f6465397fbb676d657373616765782643424f523a206d617020737461727420657870656374656420617420706f736974696f6e2037ffff`);
    // The code is written as 39 7f bb, a negative integer holding 32699, and -1 - 32699 gives
    // -32700.
    expect(decodeMessage(refused)).toEqual({ error: { code: -32700, message: 'CBOR: map start expected at position 7' } });
    // A string that is not ASCII comes as UTF-16LE bytes; a binary field after tag 22.
    const text = Buffer.from('8:héllo 😀', 'utf16le');
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47]);
    // The text is 10 UTF-16 units, so 20 bytes, and its length fits into the initial byte as 0x54.
    // This shortcut holds only below 24 bytes; a longer sample text needs a separate length field.
    // Before the image bytes, d6 is tag 22 and 44 opens a byte string of four.
    const body = Buffer.concat([hex('bf'), hex('6576616c7565'), Buffer.from([0x40 | text.length]), text, hex('6464617461d644'), png, hex('ff')]);
    const head = Buffer.alloc(7);
    head.set([0xd8, 0x18, 0x5a]);
    head.writeUInt32BE(body.length, 3);
    expect(decodeMessage(Buffer.concat([head, body]))).toEqual({ value: '8:héllo 😀', data: png.toString('base64') });
  });

  // The values sit on both sides of the codec's limits. 23 fits in the initial byte and 24 needs
  // one more; -24 is stored as 23 and -25 as 24. 2 ** 31 is the first positive integer written as
  // a double. The 70,000 'ü' take 140,000 bytes, which outgrows the writer's initial 64 KiB
  // buffer.
  it.each([
    ['integers at every length', { a: [0, 23, 24, 255, 256, 65535, 65536, 2 ** 31 - 1, -1, -24, -25, -(2 ** 31)] }],
    ['numbers beyond 32 bits and fractions as doubles', { a: [2 ** 31, 2 ** 40, -(2 ** 31) - 1, 0.5, -1e-300, 1e300] }],
    ['simple values', { t: true, f: false, n: null, e: '', o: {}, l: [] }],
    ['texts of every length and script', { short: 'é', ascii23: 'x'.repeat(23), long: 'ü'.repeat(70000), mixed: `a${'😀'.repeat(300)}b`, key: { 'ключ 键': 1 } }],
    ['a lone surrogate, kept as it is', { text: 'a\ud800b', end: '\udfff' }],
  ])('carries %s unchanged', (_name, params) => {
    expect(decodeMessage(encodeMessage({ id: 7, method: 'X.y', params }))).toEqual({ id: 7, method: 'X.y', params });
  });

  it('leaves out fields without a value and writes bytes as a binary field', () => {
    // An undefined field is skipped, while an undefined array element becomes null so that later
    // elements keep their index. Bytes do not come back as bytes: '<p>' is read as the base64 text
    // 'PHA+'.
    const decoded = decodeMessage(encodeMessage({ id: 1, params: { gone: undefined, list: [undefined, 1], body: Buffer.from('<p>') } }));
    expect(decoded).toEqual({ id: 1, params: { list: [null, 1], body: Buffer.from('<p>').toString('base64') } });
  });

  it('gives every message bytes of its own, the large ones too', () => {
    const big = encodeMessage({ id: 1, text: 'a'.repeat(100_000) });
    const small = encodeMessage({ id: 2 });
    const next = encodeMessage({ id: 3, text: 'b'.repeat(100_000) });
    // Decoding starts only after all three are encoded, because they share one writer. If the
    // large message's buffer were reused instead of handed over, the 'b's of the third would
    // overwrite the 'a's of the first.
    expect(decodeMessage(big)).toEqual({ id: 1, text: 'a'.repeat(100_000) });
    expect(decodeMessage(small)).toEqual({ id: 2 });
    expect(decodeMessage(next)).toEqual({ id: 3, text: 'b'.repeat(100_000) });
  });
});

describe('the connection over the binary pipe', () => {
  // The names follow the direction of the bytes: the connection writes its commands to
  // `toBrowser`, and a test plays the browser by writing to `fromBrowser`.
  const connectionPair = () => {
    const toBrowser = new PassThrough();
    const fromBrowser = new PassThrough();
    const connection = new CdpConnection(toBrowser, fromBrowser);
    return { connection, toBrowser, fromBrowser };
  };

  it('reads answers and events however the pipe cuts them', async () => {
    const { connection, toBrowser, fromBrowser } = connectionPair();
    const sent: Buffer[] = [];
    toBrowser.on('data', (chunk: Buffer) => sent.push(chunk));
    // Ids are given out in call order from 1, which is what the hand-written answers below rely
    // on.
    const answers = [connection.send('A.a'), connection.send('B.b', {}, 'S1'), connection.send('C.c')];
    const events: unknown[] = [];
    connection.on('event', (e) => events.push(e));
    const sessionEvents: unknown[] = [];
    connection.onSession('S1', (e) => sessionEvents.push(e));
    await new Promise((resolve) => setImmediate(resolve));
    expect(sent.map((b) => decodeMessage(b))).toEqual([
      { id: 1, method: 'A.a', params: {} },
      { id: 2, method: 'B.b', params: {}, sessionId: 'S1' },
      { id: 3, method: 'C.c', params: {} },
    ]);
    const stream = Buffer.concat([
      encodeMessage({ id: 1, result: { text: 'x'.repeat(200_000) } }),
      encodeMessage({ method: 'E.e', params: { n: 1 } }),
      encodeMessage({ id: 2, result: { ok: true }, sessionId: 'S1' }),
      encodeMessage({ method: 'E.s', params: { n: 2 }, sessionId: 'S1' }),
      encodeMessage({ id: 3, error: { code: -32601, message: "'C.c' wasn't found" } }),
    ]);
    // Cuts inside an envelope's head, inside a message and between messages, then byte by byte.
    const cuts = [3, 5, 70_000, 200_020, 200_040];
    // The first message is 200,039 bytes long. The cuts at 3 and 5 fall in its head, the next two
    // in its body, and 200,040 leaves a single byte of the second message to be kept for the
    // following read.
    let at = 0;
    for (const cut of cuts) {
      fromBrowser.write(stream.subarray(at, cut));
      at = cut;
    }
    for (; at < stream.length; at++) fromBrowser.write(stream.subarray(at, at + 1));
    await expect(answers[0]).resolves.toEqual({ text: 'x'.repeat(200_000) });
    await expect(answers[1]).resolves.toEqual({ ok: true });
    await expect(answers[2]).rejects.toThrow("C.c: 'C.c' wasn't found");
    // 'E.s' is absent because an event with a session id goes to that session's listener instead.
    // Answer 2 carries 'S1' too, but its id matches it to its command, so neither listener hears
    // it.
    expect(events).toEqual([{ method: 'E.e', params: { n: 1 }, sessionId: undefined }]);
    expect(sessionEvents).toEqual([{ method: 'E.s', params: { n: 2 }, sessionId: 'S1' }]);
  });

  it('runs work asked for while a read is handled once all its messages are, before any later turn', async () => {
    const { connection, fromBrowser } = connectionPair();
    const order: string[] = [];
    connection.on('event', ({ method }: { method: string }) => {
      order.push(method);
      process.nextTick(() => order.push(`tick after ${method}`));
      connection.soon(() => order.push(`work of ${method}`));
    });
    // Both messages go in one write so that they arrive as one read; in separate reads, the work
    // of the first would run before the second is handled.
    fromBrowser.write(Buffer.concat([encodeMessage({ method: 'A.a' }), encodeMessage({ method: 'B.b' })]));
    await new Promise((resolve) => setImmediate(resolve));
    // Work given to `soon` runs inside the data handler, after its last message, whereas the ticks
    // have to wait until the call stack has unwound, although they were queued earlier.
    expect(order).toEqual(['A.a', 'B.b', 'work of A.a', 'work of B.b', 'tick after A.a', 'tick after B.b']);
    // Outside a read, it waits for the end of the turn.
    connection.soon(() => order.push('later'));
    order.push('now');
    // The work's microtask was queued before this await's continuation, so it has run when the
    // test resumes.
    await Promise.resolve();
    expect(order.slice(-2)).toEqual(['now', 'later']);
  });

  it('ends the connection on bytes that are no message, failing what waits for an answer', async () => {
    const { connection, fromBrowser } = connectionPair();
    const answer = connection.send('A.a');
    // The text would be a valid JSON answer to command 1, but it does not begin with an envelope's
    // bytes, so the command is rejected rather than resolved.
    fromBrowser.write('{"id":1,"result":{}}\0');
    await expect(answer).rejects.toThrow('A.a: The browser connection sent a message it cannot have sent');
    expect(connection.closed).toBe(true);
  });
});
