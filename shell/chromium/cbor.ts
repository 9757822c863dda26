// The binary form of DevTools messages on the browser's debugging pipe, as the browser speaks it
// (measured on Chromium 156 with `--remote-debugging-pipe=cbor`):
// - a message is one envelope: tag 24, then a byte string with a four-byte length holding the
//   message's map; every map and array inside (params, result, ...) is enveloped so too (a value
//   of any type, such as a call argument, is refused with an array that is not), and there is no
//   separator between messages;
// - maps and arrays have indefinite length (definite ones are refused: "map start expected");
// - the browser takes strings as UTF-8 text strings and also as UTF-16LE byte strings; it writes a
//   string as a text string when it is ASCII and as a UTF-16LE byte string otherwise;
// - a binary field is a byte string after tag 22 (it may also be sent as base64 text); it is read
//   here as base64 text, as the protocol's JSON form gives it, so callers see one form;
// - integers are 32-bit; other numbers are doubles.
// General CBOR libraries write definite lengths and no envelopes, hence this small codec.

const ENVELOPE_TAG = 0xd8;
const ENVELOPE_TAG_NUMBER = 24;
const BYTES_4 = 0x5a;
const BINARY_TAG = 0xd6;
const MAP_START = 0xbf;
const ARRAY_START = 0x9f;
const STOP = 0xff;
const FALSE = 0xf4;
const TRUE = 0xf5;
const NULL = 0xf6;
const UNDEFINED = 0xf7;
const FLOAT32 = 0xfa;
const FLOAT64 = 0xfb;
const MAJOR_UNSIGNED = 0;
const MAJOR_NEGATIVE = 1;
const MAJOR_BYTES = 2;
const MAJOR_TEXT = 3;
const MAJOR_TAG = 6;
/** Bytes of an envelope's head: tag 24, then a byte string's head with a four-byte length. */
export const ENVELOPE_HEAD_BYTES = 7;

const INT32_MIN = -(2 ** 31);
const INT32_MAX = 2 ** 31 - 1;

type WellFormed = { isWellFormed(): boolean };

/** Past this size a message keeps the buffer it was written into, instead of a copy of it. */
const HANDED_OVER_BYTES = 16 * 1024;

class Writer {
  buffer: Buffer = Buffer.allocUnsafe(64 * 1024);
  position = 0;

  room(bytes: number): void {
    if (this.position + bytes <= this.buffer.length) return;
    // A long text (a delivery's script) gets room for itself and the message's end, no more.
    const size = bytes >= HANDED_OVER_BYTES ? this.position + bytes + 1024 : Math.max(this.buffer.length * 2, this.position + bytes);
    const grown = Buffer.allocUnsafe(size);
    this.buffer.copy(grown, 0, 0, this.position);
    this.buffer = grown;
  }

  byte(value: number): void {
    this.room(1);
    this.buffer[this.position++] = value;
  }

  head(major: number, value: number): void {
    this.room(5);
    const b = this.buffer;
    const type = major << 5;
    if (value < 24) b[this.position++] = type | value;
    else if (value < 0x100) {
      b[this.position++] = type | 24;
      b[this.position++] = value;
    } else if (value < 0x10000) {
      b[this.position++] = type | 25;
      this.position = b.writeUInt16BE(value, this.position);
    } else {
      b[this.position++] = type | 26;
      this.position = b.writeUInt32BE(value, this.position);
    }
  }

  text(value: string): void {
    // Most texts are short ASCII (keys, methods, ids): written here, without a call into the runtime.
    const short = value.length;
    if (short < 24) {
      this.room(short + 1);
      const b = this.buffer;
      const start = this.position;
      b[start] = (MAJOR_TEXT << 5) | short;
      let i = 0;
      for (; i < short; i++) {
        const code = value.charCodeAt(i);
        if (code >= 0x80) break;
        b[start + 1 + i] = code;
      }
      if (i === short) {
        this.position = start + 1 + short;
        return;
      }
    }
    if (!(value as unknown as WellFormed).isWellFormed()) {
      // A lone surrogate has no UTF-8 form: the browser's UTF-16 form keeps it as it is.
      const length = value.length * 2;
      this.head(MAJOR_BYTES, length);
      this.room(length);
      this.position += this.buffer.write(value, this.position, length, 'utf16le');
      return;
    }
    const length = Buffer.byteLength(value, 'utf8');
    this.head(MAJOR_TEXT, length);
    this.room(length);
    this.position += this.buffer.write(value, this.position, length, 'utf8');
  }

  value(value: unknown): void {
    switch (typeof value) {
      case 'string':
        this.text(value);
        return;
      case 'number':
        if (Number.isInteger(value) && value >= INT32_MIN && value <= INT32_MAX) {
          if (value >= 0) this.head(MAJOR_UNSIGNED, value);
          else this.head(MAJOR_NEGATIVE, -1 - value);
        } else {
          this.room(9);
          this.buffer[this.position++] = FLOAT64;
          this.position = this.buffer.writeDoubleBE(value, this.position);
        }
        return;
      case 'boolean':
        this.byte(value ? TRUE : FALSE);
        return;
      case 'object':
        if (value === null) this.byte(NULL);
        else if (value instanceof Uint8Array) {
          this.byte(BINARY_TAG);
          this.head(MAJOR_BYTES, value.length);
          this.room(value.length);
          this.buffer.set(value, this.position);
          this.position += value.length;
        } else if (Array.isArray(value)) {
          const lengthAt = this.envelopeStart();
          this.byte(ARRAY_START);
          // As JSON writes them: an element that has no protocol form is null.
          for (const item of value) this.value(item === undefined || typeof item === 'function' ? null : item);
          this.byte(STOP);
          this.envelopeEnd(lengthAt);
        } else this.map(value as Record<string, unknown>);
        return;
      default:
        throw new TypeError(`A protocol message cannot carry a ${typeof value}`);
    }
  }

  /** Writes an envelope's head; answers where its length goes. */
  envelopeStart(): number {
    this.room(ENVELOPE_HEAD_BYTES + 1);
    const b = this.buffer;
    b[this.position++] = ENVELOPE_TAG;
    b[this.position++] = ENVELOPE_TAG_NUMBER;
    b[this.position++] = BYTES_4;
    this.position += 4;
    return this.position - 4;
  }

  envelopeEnd(lengthAt: number): void {
    this.buffer.writeUInt32BE(this.position - lengthAt - 4, lengthAt);
  }

  map(value: Record<string, unknown>): void {
    const lengthAt = this.envelopeStart();
    this.buffer[this.position++] = MAP_START;
    for (const key in value) {
      const item = value[key];
      // As JSON writes them: a field without a value is left out.
      if (item === undefined || typeof item === 'function') continue;
      this.text(key);
      this.value(item);
    }
    this.byte(STOP);
    this.envelopeEnd(lengthAt);
  }
}

const writer = new Writer();

/** One protocol message (a record) as the pipe carries it. */
export function encodeMessage(message: Record<string, unknown>): Buffer {
  writer.position = 0;
  writer.map(message);
  if (writer.position >= HANDED_OVER_BYTES) {
    // The pipe may hold on to the bytes until the browser reads them: the next message gets a new buffer.
    const out = writer.buffer.subarray(0, writer.position);
    writer.buffer = Buffer.allocUnsafe(64 * 1024);
    return out;
  }
  const out = Buffer.allocUnsafe(writer.position);
  writer.buffer.copy(out, 0, 0, writer.position);
  return out;
}

/**
 * The length of the message whose envelope starts the bytes, head included; undefined when the
 * bytes start no envelope.
 */
export function messageLength(bytes: Buffer, at: number): number | undefined {
  if (bytes[at] !== ENVELOPE_TAG || bytes[at + 1] !== ENVELOPE_TAG_NUMBER || bytes[at + 2] !== BYTES_4) return undefined;
  return ENVELOPE_HEAD_BYTES + bytes.readUInt32BE(at + 3);
}

class Reader {
  position = 0;

  constructor(private readonly bytes: Buffer) {}

  length(info: number): number {
    const b = this.bytes;
    if (info < 24) return info;
    let value: number;
    if (info === 24) value = b[this.position];
    else if (info === 25) value = b.readUInt16BE(this.position);
    else if (info === 26) value = b.readUInt32BE(this.position);
    else if (info === 27) value = Number(b.readBigUInt64BE(this.position));
    else throw new Error(`CBOR: unsupported length at ${this.position}`);
    this.position += 1 << (info - 24);
    return value;
  }

  slice(info: number): [start: number, end: number] {
    const length = this.length(info);
    const start = this.position;
    this.position += length;
    if (this.position > this.bytes.length) throw new Error('CBOR: a string runs past the message');
    return [start, this.position];
  }

  value(): unknown {
    const b = this.bytes;
    if (this.position >= b.length) throw new Error('CBOR: the message ends early');
    const initial = b[this.position++];
    const major = initial >> 5;
    const info = initial & 0x1f;
    switch (major) {
      case MAJOR_UNSIGNED:
        return this.length(info);
      case MAJOR_NEGATIVE:
        return -1 - this.length(info);
      case MAJOR_BYTES: {
        const [start, end] = this.slice(info);
        return b.toString('utf16le', start, end);
      }
      case MAJOR_TEXT: {
        const [start, end] = this.slice(info);
        return b.toString('utf8', start, end);
      }
      case 4: {
        const items: unknown[] = [];
        if (info === 31) {
          while (b[this.position] !== STOP) items.push(this.value());
          this.position++;
        } else for (let n = this.length(info); n > 0; n--) items.push(this.value());
        return items;
      }
      case 5: {
        const record: Record<string, unknown> = {};
        if (info === 31) {
          while (b[this.position] !== STOP) record[String(this.value())] = this.value();
          this.position++;
        } else
          for (let n = this.length(info); n > 0; n--) {
            const key = String(this.value());
            record[key] = this.value();
          }
        return record;
      }
      case MAJOR_TAG: {
        const tag = this.length(info);
        if (tag === ENVELOPE_TAG_NUMBER) {
          // The envelope's byte string holds the value itself.
          const head = b[this.position++];
          if (head >> 5 !== MAJOR_BYTES) throw new Error(`CBOR: an envelope without a byte string at ${this.position}`);
          this.length(head & 0x1f);
          return this.value();
        }
        if (tag === 22 && b[this.position] >> 5 === MAJOR_BYTES) {
          const [start, end] = this.slice(b[this.position++] & 0x1f);
          return b.toString('base64', start, end);
        }
        return this.value();
      }
      default:
        if (initial === FALSE) return false;
        if (initial === TRUE) return true;
        if (initial === NULL) return null;
        if (initial === UNDEFINED) return undefined;
        if (initial === FLOAT64) {
          this.position += 8;
          return b.readDoubleBE(this.position - 8);
        }
        if (initial === FLOAT32) {
          this.position += 4;
          return b.readFloatBE(this.position - 4);
        }
        throw new Error(`CBOR: unsupported value at ${this.position - 1}`);
    }
  }
}

/** One message of the pipe, its envelope included, as a record; throws on bytes it cannot read. */
export function decodeMessage(bytes: Buffer): unknown {
  return new Reader(bytes).value();
}
