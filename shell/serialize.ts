// The one wire format of every channel payload and remote call, in both directions and both
// backends. Runs in the main process and inside pages, so it uses nothing from Node.
//
// Text form: JSON of {"v":1,"j":<JSON>} when the value is plain data that JSON gives back as it is
// (texts, finite numbers other than -0, truth values, null, and records and arrays of them, each met
// once, no record with a "__proto__" key): most of what crosses, read back with no work of ours.
// Anything else is JSON of {"v":1,"d":<node>}. A node is a JSON string, a finite number other than
// -0, a boolean or null; everything else is an array whose first element is a tag. Objects, arrays,
// Maps, Sets and Errors are numbered in the order they are first met; meeting one again writes a
// reference to its number, which keeps shared records shared and cycles closed.

import { SERIAL_FORMAT_VERSION } from './constants';

export class SerializeError extends Error {
  constructor(
    message: string,
    readonly path: string,
  ) {
    super(message);
    this.name = 'SerializeError';
  }
}

export class DeserializeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DeserializeError';
  }
}

/** A function of any signature, as a payload may carry one. */
export type AnyFunction = (...args: any[]) => unknown;

export interface SerializeOptions {
  /** Name of the root value in error messages ("payload", "args"). */
  rootName?: string;
  /**
   * Turns a function met at `path` into a JSON-able handle description. Without it a function
   * is refused. Remote calls use it to send callbacks.
   */
  encodeFunction?: (fn: AnyFunction, path: string) => unknown;
}

export interface DeserializeOptions {
  /** Turns a handle description written by `encodeFunction` back into a callable. */
  decodeFunction?: (handle: unknown) => unknown;
}

declare const wireText: unique symbol;
/**
 * Text `serialize` wrote without `encodeFunction`: JSON with no "__proto__" key but in JSON
 * strings, so it is also a script literal of the same value. The main process writes such text into
 * the scripts it delivers to pages; nothing but this function's output may go there.
 */
export type WireText = string & { readonly [wireText]: true };

const ERROR_CLASSES: Record<string, ErrorConstructor> = {
  Error,
  TypeError,
  RangeError,
  SyntaxError,
  ReferenceError,
  EvalError,
  URIError,
};

const TYPED_ARRAYS: Record<string, { new (buffer: ArrayBuffer): ArrayBufferView }> = {
  Int8Array,
  Uint8ClampedArray,
  Int16Array,
  Uint16Array,
  Int32Array,
  Uint32Array,
  Float32Array,
  Float64Array,
  BigInt64Array,
  BigUint64Array,
};

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

function viewBytes(view: ArrayBufferView): Uint8Array {
  return new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
}

function keyPath(path: string, key: string): string {
  return /^[A-Za-z_$][\w$]*$/.test(key) ? `${path}.${key}` : `${path}[${JSON.stringify(key)}]`;
}

function isPlainPrototype(proto: unknown): boolean {
  return proto === Object.prototype || proto === null;
}

/** A step below the root: an object's key, an array's index, or a part of a map or set. */
type Step = string | number | { part: string };

/**
 * Keys as JSON texts, for the keys met most: records of one kind repeat theirs (a listing's entries,
 * a run's messages), and quoting a key anew each time was most of the encoding of such a list.
 */
const quotedKeys = new Map<string, string>();
const QUOTED_KEYS_KEPT = 512;
const QUOTED_KEY_CHARS = 64;

function quotedKey(key: string): string {
  let quoted = quotedKeys.get(key);
  if (quoted !== undefined) return quoted;
  quoted = JSON.stringify(key);
  if (key.length <= QUOTED_KEY_CHARS) {
    if (quotedKeys.size >= QUOTED_KEYS_KEPT) quotedKeys.clear();
    quotedKeys.set(key, quoted);
  }
  return quoted;
}

/** JSON of a value placed in an array, as JSON.stringify writes one there. */
function jsonItem(value: unknown): string {
  return JSON.stringify(value) ?? 'null';
}

/**
 * One encoding: it writes the text as it walks the value, each part as JSON writes it, with no tree
 * of nodes made first. A failure below the root ends the whole encoding, so nothing is unwound then.
 */
class Encoder {
  private readonly seen = new Map<object, number>();
  private converting: Set<object> | undefined;
  /** Where the value being encoded lies below the root; written out only where it is told. */
  private readonly at: Step[] = [];

  constructor(
    private readonly root: string,
    private readonly encodeFunction: SerializeOptions['encodeFunction'],
  ) {}

  private pathNow(): string {
    let path = this.root;
    for (const step of this.at) path = typeof step === 'number' ? `${path}[${step}]` : typeof step === 'string' ? keyPath(path, step) : path + step.part;
    return path;
  }

  private below(step: Step, v: unknown): string {
    this.at.push(step);
    const text = this.encode(v);
    this.at.pop();
    return text;
  }

  private refuse(what: string): never {
    const path = this.pathNow();
    throw new SerializeError(`Cannot send ${what} at ${path}`, path);
  }

  private entries(obj: object): string {
    let out = '["o"';
    for (const key of Object.keys(obj)) out += `,${quotedKey(key)},${this.below(key, (obj as Record<string, unknown>)[key])}`;
    return `${out}]`;
  }

  encode(v: unknown): string {
    switch (typeof v) {
      case 'string':
        return JSON.stringify(v);
      case 'boolean':
        return v ? 'true' : 'false';
      case 'number':
        if (Number.isNaN(v)) return '["n","NaN"]';
        if (v === Infinity) return '["n","Infinity"]';
        if (v === -Infinity) return '["n","-Infinity"]';
        if (Object.is(v, -0)) return '["n","-0"]';
        return String(v);
      case 'undefined':
        return '["u"]';
      case 'bigint':
        return `["b","${v.toString()}"]`;
      case 'symbol':
        return this.refuse('a symbol');
      case 'function':
        if (!this.encodeFunction) return this.refuse('a function');
        return `["f",${jsonItem(this.encodeFunction(v as AnyFunction, this.pathNow()))}]`;
    }
    if (v === null) return 'null';
    const obj = v as object;
    const ref = this.seen.get(obj);
    if (ref !== undefined) return `["r",${ref}]`;
    // Records and arrays, nearly all of what crosses, without the tests for the other kinds.
    if (isPlainPrototype(Object.getPrototypeOf(obj))) {
      this.seen.set(obj, this.seen.size);
      return this.entries(obj);
    }
    if (Array.isArray(obj)) {
      this.seen.set(obj, this.seen.size);
      let out = '["a"';
      for (let i = 0; i < obj.length; i++) out += `,${this.below(i, obj[i])}`;
      return `${out}]`;
    }

    // Values without identity of their own worth keeping are written in full each time.
    if (obj instanceof Date) {
      const t = obj.getTime();
      return `["d",${Number.isNaN(t) ? 'null' : t}]`;
    }
    if (obj instanceof RegExp) return `["x",${JSON.stringify(obj.source)},${JSON.stringify(obj.flags)}]`;
    if (obj instanceof Uint8Array) return `["y","${toBase64(obj)}"]`;
    if (obj instanceof ArrayBuffer) return `["ab","${toBase64(new Uint8Array(obj))}"]`;
    if (ArrayBuffer.isView(obj)) {
      const name = obj.constructor.name;
      if (!Object.hasOwn(TYPED_ARRAYS, name)) return this.refuse(`a ${name}`);
      return `["t",${JSON.stringify(name)},"${toBase64(viewBytes(obj))}"]`;
    }
    if (obj instanceof Promise) return this.refuse('a promise (await it first)');
    if (obj instanceof WeakMap || obj instanceof WeakSet) return this.refuse('a weak collection');

    if (!(obj instanceof Map) && !(obj instanceof Set) && !(obj instanceof Error)) {
      // Class instances (file stats, URLs) cross by value: their own toJSON form, else their data.
      const toJSON = (obj as { toJSON?: unknown }).toJSON;
      if (typeof toJSON === 'function') {
        // A toJSON form that holds the instance again would be converted for ever.
        const converting = (this.converting ??= new Set());
        if (converting.has(obj)) return this.refuse('a record whose toJSON form holds itself');
        const json = toJSON.call(obj);
        if (json !== obj) {
          converting.add(obj);
          try {
            return this.encode(json);
          } finally {
            converting.delete(obj);
          }
        }
      }
    }

    this.seen.set(obj, this.seen.size);
    if (obj instanceof Map) {
      let out = '["m"';
      let i = 0;
      for (const [k, val] of obj) {
        out += `,${this.below({ part: `<key ${i}>` }, k)},${this.below({ part: `<value ${i}>` }, val)}`;
        i++;
      }
      return `${out}]`;
    }
    if (obj instanceof Set) {
      let out = '["s"';
      let i = 0;
      for (const item of obj) out += `,${this.below({ part: `<item ${i++}>` }, item)}`;
      return `${out}]`;
    }
    if (obj instanceof Error) {
      const extra = this.entries(obj);
      const cause = Object.prototype.hasOwnProperty.call(obj, 'cause') ? this.below('cause', obj.cause) : '["u"]';
      return `["e",${JSON.stringify(String(obj.name))},${JSON.stringify(String(obj.message))},${jsonItem(obj.stack ?? null)},${extra},${cause}]`;
    }
    return this.entries(obj);
  }
}

/**
 * The value as JSON when JSON gives it back as it is, else undefined. `seen` holds the records
 * met so far: one met again (shared, or a cycle) needs the tagged form.
 */
function plainJson(v: unknown, seen: Set<object>): string | undefined {
  switch (typeof v) {
    case 'string':
      return JSON.stringify(v);
    case 'boolean':
      return v ? 'true' : 'false';
    case 'number':
      return Number.isFinite(v) && !Object.is(v, -0) ? String(v) : undefined;
    case 'object':
      break;
    default:
      return undefined;
  }
  if (v === null) return 'null';
  if (seen.has(v)) return undefined;
  seen.add(v);
  if (Array.isArray(v)) {
    if (Object.getPrototypeOf(v) !== Array.prototype) return undefined;
    let out = '[';
    for (let i = 0; i < v.length; i++) {
      // A hole reads undefined, which has no JSON form either.
      const item = plainJson(v[i], seen);
      if (item === undefined) return undefined;
      out += i === 0 ? item : `,${item}`;
    }
    return `${out}]`;
  }
  if (!isPlainPrototype(Object.getPrototypeOf(v))) return undefined;
  let out = '{';
  let first = true;
  for (const key of Object.keys(v)) {
    // In a script literal this key would set the record's prototype.
    if (key === '__proto__') return undefined;
    const item = plainJson((v as Record<string, unknown>)[key], seen);
    if (item === undefined) return undefined;
    out += first ? `${quotedKey(key)}:${item}` : `,${quotedKey(key)}:${item}`;
    first = false;
  }
  return `${out}}`;
}

/** Encodes a value to the wire text. Throws `SerializeError` naming the path of what cannot cross. */
export function serialize(value: unknown, options?: SerializeOptions & { encodeFunction?: undefined }): WireText;
export function serialize(value: unknown, options?: SerializeOptions): string;
export function serialize(value: unknown, options?: SerializeOptions): string {
  const plain = plainJson(value, new Set());
  if (plain !== undefined) return `{"v":${SERIAL_FORMAT_VERSION},"j":${plain}}`;
  const text = new Encoder(options?.rootName ?? 'payload', options?.encodeFunction).encode(value);
  return `{"v":${SERIAL_FORMAT_VERSION},"d":${text}}`;
}

function malformed(detail: string): never {
  throw new DeserializeError(`Malformed payload: ${detail}`);
}

function defineKey(target: object, key: string, value: unknown): void {
  // defineProperty keeps "__proto__" an ordinary key instead of swapping the prototype.
  Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
}

/**
 * A key of a record made here: on a plain object only "__proto__" is more than an own data key,
 * and assigning the others is many times quicker than defining them.
 */
function setKey(target: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') defineKey(target, key, value);
  else target[key] = value;
}

/** Decodes wire text made by `serialize`. Throws `DeserializeError` on anything else. */
export function deserialize(text: string, options?: DeserializeOptions): unknown {
  let envelope: unknown;
  try {
    envelope = JSON.parse(text);
  } catch {
    malformed('not JSON');
  }
  return deserializeEnvelope(envelope, options);
}

const NUMBER_NAMES: Record<string, number> = { NaN, Infinity, '-Infinity': -Infinity, '-0': -0 };

function text(n: unknown): string {
  return typeof n === 'string' ? n : malformed('expected text');
}

function bytesOf(n: unknown): Uint8Array<ArrayBuffer> {
  try {
    return fromBase64(text(n));
  } catch (err) {
    if (err instanceof DeserializeError) throw err;
    return malformed('bad base64');
  }
}

/** One decoding: the records met so far, numbered as `serialize` numbered them, for references. */
class Decoder {
  private readonly table: unknown[] = [];

  constructor(private readonly decodeFunction: DeserializeOptions['decodeFunction']) {}

  decode(node: unknown): unknown {
    if (node === null || typeof node === 'string' || typeof node === 'boolean' || typeof node === 'number') return node;
    if (!Array.isArray(node) || typeof node[0] !== 'string') return malformed('unknown node');
    const table = this.table;
    switch (node[0]) {
      case 'o': {
        const out: Record<string, unknown> = {};
        table.push(out);
        if (node.length % 2 === 0) malformed('odd object entries');
        for (let i = 1; i < node.length; i += 2) setKey(out, text(node[i]), this.decode(node[i + 1]));
        return out;
      }
      case 'a': {
        const out: unknown[] = [];
        table.push(out);
        for (let i = 1; i < node.length; i++) out.push(this.decode(node[i]));
        return out;
      }
      case 'u':
        return undefined;
      case 'n':
        if (typeof node[1] !== 'string' || !Object.hasOwn(NUMBER_NAMES, node[1])) malformed('bad number');
        return NUMBER_NAMES[node[1] as string];
      case 'b':
        try {
          return BigInt(text(node[1]));
        } catch {
          return malformed('bad bigint');
        }
      case 'f':
        if (!this.decodeFunction) return malformed('function handle where none is expected');
        return this.decodeFunction(node[1]);
      case 'r': {
        const i = node[1];
        if (typeof i !== 'number' || !(i in table)) malformed('dangling reference');
        return table[i];
      }
      case 'd':
        return new Date(node[1] === null ? NaN : typeof node[1] === 'number' ? node[1] : malformed('bad date'));
      case 'x':
        try {
          return new RegExp(text(node[1]), text(node[2]));
        } catch {
          return malformed('bad pattern');
        }
      case 'y':
        return bytesOf(node[1]);
      case 'ab':
        return bytesOf(node[1]).buffer;
      case 't': {
        const name = text(node[1]);
        const Ctor = Object.hasOwn(TYPED_ARRAYS, name) ? TYPED_ARRAYS[name] : malformed('unknown typed array');
        try {
          return new Ctor(bytesOf(node[2]).buffer);
        } catch {
          return malformed('bad typed array length');
        }
      }
      case 'm': {
        const out = new Map<unknown, unknown>();
        table.push(out);
        if (node.length % 2 === 0) malformed('odd map entries');
        for (let i = 1; i < node.length; i += 2) out.set(this.decode(node[i]), this.decode(node[i + 1]));
        return out;
      }
      case 's': {
        const out = new Set<unknown>();
        table.push(out);
        for (let i = 1; i < node.length; i++) out.add(this.decode(node[i]));
        return out;
      }
      case 'e': {
        const name = text(node[1]);
        const builtin = Object.hasOwn(ERROR_CLASSES, name);
        const Ctor = builtin ? ERROR_CLASSES[name] : Error;
        const err = new Ctor(text(node[2]));
        table.push(err);
        if (err.name !== name) defineKey(err, 'name', name);
        // Own, non-enumerable: the same shape an Error has where it was made.
        Object.defineProperty(err, 'stack', {
          value: node[3] === null ? undefined : text(node[3]),
          writable: true,
          enumerable: false,
          configurable: true,
        });
        const extra = node[4];
        if (!Array.isArray(extra) || extra[0] !== 'o' || extra.length % 2 === 0) malformed('bad error fields');
        for (let i = 1; i < extra.length; i += 2) {
          const key = text(extra[i]);
          if (key === 'name' && builtin) continue;
          defineKey(err, key, this.decode(extra[i + 1]));
        }
        const cause = node[5];
        if (!(Array.isArray(cause) && cause[0] === 'u' && cause.length === 1)) {
          Object.defineProperty(err, 'cause', { value: this.decode(cause), writable: true, enumerable: false, configurable: true });
        }
        return err;
      }
      default:
        return malformed(`unknown tag ${JSON.stringify(node[0])}`);
    }
  }
}

/**
 * The value of serialiser text already parsed, as a page gets it when the text was written into a
 * script as a literal. Text written without `encodeFunction` holds no "__proto__" key, and JSON is
 * a literal of the same value, so the script's value is what `JSON.parse` would give.
 */
export function deserializeEnvelope(envelope: unknown, options?: DeserializeOptions): unknown {
  if (typeof envelope !== 'object' || envelope === null || (envelope as { v?: unknown }).v !== SERIAL_FORMAT_VERSION) malformed('unknown envelope');
  // Plain data, which JSON (or the script literal) gave back as it was sent.
  if ('j' in envelope) return envelope.j;
  if (!('d' in envelope)) malformed('unknown envelope');
  const d = (envelope as { d: unknown }).d;
  // A text, number, truth value or null stands for itself.
  if (d === null || typeof d === 'string' || typeof d === 'number' || typeof d === 'boolean') return d;
  return new Decoder(options?.decodeFunction).decode(d);
}

/**
 * A payload as a page receives it from the main process: serialiser text, or that text written
 * into the delivery script as a literal, which the page gets already parsed.
 */
export function deserializeDelivered(payload: unknown, options?: DeserializeOptions): unknown {
  return typeof payload === 'string' ? deserialize(payload, options) : deserializeEnvelope(payload, options);
}

/** A copy of `value` as the receiving side will see it. */
export function roundTrip<T>(value: T, options: SerializeOptions & DeserializeOptions = {}): T {
  return deserialize(serialize(value, options), options) as T;
}

/**
 * Wire text of a failure that goes back to a page: the error as it is or, when some field of it
 * cannot cross, its name, message, stack and the fields that can. Never throws.
 */
export function serializeError(error: unknown): WireText {
  try {
    return serialize(error, { rootName: 'error' });
  } catch {
    if (!(error instanceof Error)) return serialize(String(error));
    const copy = new Error(error.message) as Error & Record<string, unknown>;
    copy.name = error.name;
    copy.stack = error.stack;
    for (const key of Object.keys(error)) {
      const value = (error as unknown as Record<string, unknown>)[key];
      try {
        serialize(value);
        copy[key] = value;
      } catch {
        // left behind: it cannot cross
      }
    }
    return serialize(copy, { rootName: 'error' });
  }
}
