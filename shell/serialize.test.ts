/*
 * Pins down what the serialiser's wire text keeps, what it refuses and how its two readers agree.
 * Most cases send a value through `roundTrip`, or through `serialize` and then `deserialize`, and
 * compare the copy with the original. Others evaluate the text as a script literal and hand the
 * result to `deserializeEnvelope`, because pages receive it that way and not through `JSON.parse`.
 * The rest feed in values that cannot cross, or damaged envelopes, and expect `SerializeError` or
 * `DeserializeError`. The cases share no changing state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { DeserializeError, SerializeError, deserialize, deserializeEnvelope, roundTrip, serialize, serializeError } from './serialize';

describe('serialize', () => {
  it.each([
    ['undefined', undefined],
    ['null', null],
    ['text', 'héllo "quoted" \u2028'],
    ['numbers', [0, -0, 1.5, NaN, Infinity, -Infinity]],
    ['bigint', 12345678901234567890n],
    ['date', new Date('2024-05-06T07:08:09.010Z')],
    ['invalid date', new Date(NaN)],
    ['bytes', new Uint8Array([0, 1, 254, 255])],
    ['typed array', new Float32Array([1.5, -2])],
    ['array buffer', new Uint8Array([9, 8]).buffer],
    ['map', new Map<unknown, unknown>([['a', 1], [{ k: 1 }, new Set([2])]])],
    ['regexp', /a+b/gi],
    ['nested', { list: [1, 'two', { three: [null] }], empty: {} }],
  ])('keeps %s', (_name, value) => {
    // The strict comparison is what gives the table its force: it tells -0 from 0, takes NaN as
    // equal to itself, and fails if a class such as Map or Float32Array comes back as a plain
    // record.
    expect(roundTrip(value)).toStrictEqual(value);
  });

  // One object placed in two slots: plain JSON would write it out twice and the copies would come
  // apart, so the row using it expects the "d" form.
  const shared = { id: 1 };
  // The copy comes back with the ordinary object prototype. A strict comparison against this value
  // would fail on that, so its row carries `{ x: 1 }` as a separate expectation.
  const nullPrototype = Object.assign(Object.create(null), { x: 1 });
  it.each([
    ['plain records and arrays', 'j', { list: [1, 'two', null, true, { three: 2.5 }], empty: {} }],
    ['a record without a prototype', 'j', nullPrototype, { x: 1 }],
    ['a record met twice', 'd', [shared, shared]],
    ['a key holding undefined', 'd', { u: undefined }],
    // eslint-disable-next-line no-sparse-arrays
    ['an array with a hole', 'd', [, 1], [undefined, 1]],
    ['minus zero', 'd', [-0]],
    ['a "__proto__" key', 'd', JSON.parse('{"a":{"__proto__":{"polluted":true}}}')],
    ['a class instance', 'd', { at: new Date(0) }],
  ])('writes %s in the "%s" form', (_name, form, value, expected = value) => {
    const text = serialize(value);
    // The key order counts as well: the version `v` comes first, followed by exactly one body key,
    // `j` or `d`, which names the form chosen.
    expect(Object.keys(JSON.parse(text))).toEqual(['v', form]);
    expect(deserialize(text)).toStrictEqual(expected);
    // Read as a script literal, as pages get it, alike.
    expect(deserializeEnvelope(new Function(`return ${text};`)())).toStrictEqual(expected);
  });

  it('keeps a key holding undefined apart from an absent key', () => {
    const copy = roundTrip({ present: undefined, list: [undefined] }) as Record<string, unknown>;
    expect(Object.keys(copy)).toEqual(['present', 'list']);
    expect('absent' in copy).toBe(false);
    expect((copy.list as unknown[]).length).toBe(1);
  });

  it('keeps Buffers as bytes', () => {
    // A Buffer has a `toJSON` of its own that yields a record with a number array. The copy must
    // be made from the bytes instead: 'hi' gives 104 and 105.
    const copy = roundTrip({ data: Buffer.from('hi') }).data;
    expect(copy).toBeInstanceOf(Uint8Array);
    expect(Array.from(copy)).toEqual([104, 105]);
  });

  it('keeps cycles and shared records', () => {
    type TreeNode = { name: string; $parent: TreeNode | null; $root: TreeNode | null; $children: TreeNode[] };
    const root: TreeNode = { name: 'root', $parent: null, $root: null, $children: [] };
    root.$root = root;
    const child: TreeNode = { name: 'a.py', $parent: root, $root: root, $children: [] };
    // The same child goes in twice, so the graph holds cycles through `$parent` and `$root` as
    // well as a repeated reference. The checks use `toBe`, since a structural comparison would not
    // notice a child that was duplicated.
    root.$children.push(child, child);
    const copy = roundTrip(root);
    expect(copy.$root).toBe(copy);
    expect(copy.$children[0].$parent).toBe(copy);
    expect(copy.$children[0]).toBe(copy.$children[1]);
    expect(copy.$children[0].name).toBe('a.py');
  });

  it('keeps errors with their name, message, stack, extra fields and cause', () => {
    const cause = new RangeError('inner');
    // `message`, `stack` and `cause` are not enumerable on an Error while `code` and `errno` are,
    // so copying enumerable keys alone would lose the first three.
    const err = Object.assign(new Error('boom', { cause }), { code: 'ENOENT', errno: -2 });
    const custom = new Error('custom');
    custom.name = 'SchemaError';
    const [copy, customCopy] = roundTrip([err, custom]);
    expect(copy).toBeInstanceOf(Error);
    expect(copy.message).toBe('boom');
    expect(copy.stack).toBe(err.stack);
    expect(copy).toMatchObject({ code: 'ENOENT', errno: -2 });
    expect(copy.cause).toBeInstanceOf(RangeError);
    expect((copy.cause as Error).message).toBe('inner');
    expect(customCopy.name).toBe('SchemaError');
  });

  it('copies class instances by value, using toJSON where they have one', () => {
    class Stats {
      size = 10;
      mtime = new Date(5);
      isFile() {
        return true;
      }
    }
    // `isFile` sits on the prototype and does not cross, and the strict comparison shows that the
    // copy is a plain record, no longer a `Stats`. URL has a `toJSON`, so it arrives as its text.
    const copy = roundTrip({ stats: new Stats(), url: new URL('https://a.example/x?y=1') });
    expect(copy.stats).toStrictEqual({ size: 10, mtime: new Date(5) });
    expect(copy.url).toBe('https://a.example/x?y=1');
  });

  it('copies a class instance whose toJSON answers itself by its data, and refuses one whose toJSON form holds it again', () => {
    class Self {
      n = 1;
      toJSON() {
        return this;
      }
    }
    expect(roundTrip({ s: new Self() })).toStrictEqual({ s: { n: 1 } });
    // Each `toJSON` call returns a fresh record, so the repetition shows only through the instance
    // inside it. The error names that inner place, `payload.w.inner`.
    class Wrapped {
      toJSON() {
        return { inner: this };
      }
    }
    expect(() => serialize({ w: new Wrapped() })).toThrow(SerializeError);
    expect(() => serialize({ w: new Wrapped() })).toThrow('Cannot send a record whose toJSON form holds itself at payload.w.inner');
  });

  it.each([
    ['a function', { a: { b: [1, () => 1] } }, 'Cannot send a function at payload.a.b[1]'],
    ['a symbol', { 'odd key': Symbol('s') }, 'Cannot send a symbol at payload["odd key"]'],
    ['a promise', { p: Promise.resolve(1) }, 'Cannot send a promise (await it first) at payload.p'],
    ['a function in a map', new Map([[1, () => 0]]), 'Cannot send a function at payload<value 0>'],
  ])('refuses %s, naming its path', (_name, value, message) => {
    // Caught by hand so that the class and the exact message are checked on one and the same
    // throw.
    let caught: unknown;
    try {
      serialize(value);
    } catch (err) {
      caught = err;
    }
    expect(caught).toBeInstanceOf(SerializeError);
    expect((caught as Error).message).toBe(message);
  });

  it('hands functions to the hook when one is given, and back', () => {
    const fn = () => 1;
    const handles: Function[] = [];
    // The comma expression stores the function first and then answers its index, so the first
    // function becomes `{ cb: 0 }` and the decoding hook finds it again at `handles[0]`.
    const text = serialize({ onData: fn }, { encodeFunction: (f) => (handles.push(f), { cb: handles.length - 1 }) });
    const decoded = deserialize(text, { decodeFunction: (h) => handles[(h as { cb: number }).cb] }) as { onData: unknown };
    expect(decoded.onData).toBe(fn);
    expect(() => deserialize(text)).toThrow(DeserializeError);
  });

  it('produces JSON text', () => {
    const text = serialize({ d: new Date(0), u: undefined, b: new Uint8Array([1]) });
    expect(() => JSON.parse(text)).not.toThrow();
  });

  it('gives the same value from its text read as a script literal', () => {
    // Pages get pushes this way: the text is part of the script, not parsed by JSON.parse.
    const shared = { id: 'x' };
    const value = { shared, again: shared, u: undefined, list: [undefined, -0], when: new Date(0), bytes: new Uint8Array([0, 255]), line: 'a\u2028"b"\n' };
    // `JSON.parse` makes "__proto__" an own key, whereas the same text in a script literal would
    // set the prototype. This sample therefore fails if the serialiser writes the key out as a
    // plain property.
    const proto = JSON.parse('{"__proto__": {"polluted": true}}');
    for (const sample of [value, proto]) {
      const literal: unknown = new Function(`return ${serialize(sample)};`)();
      expect(deserializeEnvelope(literal)).toStrictEqual(roundTrip(sample));
    }
    const copy = deserializeEnvelope(new Function(`return ${serialize(value)};`)()) as typeof value;
    expect(copy.again).toBe(copy.shared);
    expect(Object.keys(copy)).toContain('u');
    expect(Object.getPrototypeOf(deserializeEnvelope(new Function(`return ${serialize(proto)};`)()))).toBe(Object.prototype);
  });

  // Each text breaks one rule of the envelope. The dangling reference asks for entry 5 when only
  // the enclosing array exists. The inherited names, `toString` and `constructor`, would be found
  // by a bare lookup in an ordinary object, so they show that only listed names count.
  it.each([
    ['not JSON', '{'],
    ['another envelope', '{"v":2,"d":1}'],
    ['an unknown tag', '{"v":1,"d":["zz"]}'],
    ['a dangling reference', '{"v":1,"d":["a",["r",5]]}'],
    ['a non-text key', '{"v":1,"d":["o",1,2]}'],
    ['an inherited number name', '{"v":1,"d":["n","toString"]}'],
    ['an inherited typed array', '{"v":1,"d":["t","constructor","AA=="]}'],
  ])('refuses %s when decoding', (_name, text) => {
    expect(() => deserialize(text)).toThrow(DeserializeError);
  });

  it('keeps "__proto__" an ordinary key', () => {
    const value = JSON.parse('{"__proto__": {"polluted": true}, "id": "x"}');
    const copy = roundTrip(value) as Record<string, unknown>;
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(Object.keys(copy)).toEqual(['__proto__', 'id']);
    // Looks at an unrelated fresh object, to show that decoding left the shared `Object.prototype`
    // untouched.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(deserialize('{"v":1,"d":["e","constructor","m",null,["o"],["u"]]}')).toBeInstanceOf(Error);
  });

  it.each([
    ['an error with a field that cannot cross', Object.assign(new Error('bad'), { code: 'E1', retry: () => 0 }), { message: 'bad', code: 'E1' }],
    ['a thrown text', 'plain text', 'plain text'],
  ])('sends %s back as far as it can cross', (_name, thrown, expected) => {
    const copy = deserialize(serializeError(thrown));
    if (typeof expected === 'string') expect(copy).toBe(expected);
    else {
      expect(copy).toBeInstanceOf(Error);
      expect(copy).toMatchObject(expected);
      // `toMatchObject` ignores surplus fields, so the absence of the function field needs its own
      // check. Plain `serialize` refuses functions; here the field is dropped and the rest of the
      // error still arrives.
      expect('retry' in (copy as object)).toBe(false);
    }
  });
});
