// Order-preserving binary keys for document values: comparing two keys byte by byte (memcmp, as SQLite
// compares BLOBs) gives the store's total order of values: by type, then by value; texts by code point.
import { Timestamp, type Value } from '@mindloft/protocol';

// One leading byte per type class, in the order of the classes. An inequality filter stays inside its class.
const TYPE_NULL = 0x05;
const TYPE_BOOLEAN = 0x0a;
const TYPE_NUMBER = 0x14;
const TYPE_TIMESTAMP = 0x1e;
const TYPE_TEXT = 0x28;
const TYPE_ARRAY = 0x32;
const TYPE_MAP = 0x3c;
// Ends a text, an array or a map; lower than every type byte, so a prefix sorts first.
const END = 0x00;

class KeyWriter {
  private buffer = Buffer.allocUnsafe(64);
  length = 0;

  private reserve(bytes: number): void {
    if (this.length + bytes <= this.buffer.length) return;
    const bigger = Buffer.allocUnsafe(Math.max(this.buffer.length * 2, this.length + bytes));
    this.buffer.copy(bigger, 0, 0, this.length);
    this.buffer = bigger;
  }

  byte(value: number): void {
    this.reserve(1);
    this.buffer[this.length++] = value;
  }

  /** A float64 whose bytes sort like the numbers: flip the sign bit of positives, every bit of negatives. */
  number(value: number): void {
    this.reserve(8);
    this.buffer.writeDoubleBE(value === 0 ? 0 : value, this.length);
    if (this.buffer[this.length] & 0x80) {
      for (let index = 0; index < 8; index++) this.buffer[this.length + index] ^= 0xff;
    } else {
      this.buffer[this.length] ^= 0x80;
    }
    this.length += 8;
  }

  /** UTF-8 bytes sort by code point; a zero byte inside is escaped so that the terminator stays lowest. */
  text(value: string): void {
    const bytes = Buffer.from(value, 'utf8');
    this.reserve(bytes.length * 2 + 2);
    for (const byte of bytes) {
      this.buffer[this.length++] = byte;
      if (byte === 0x00) this.buffer[this.length++] = 0xff;
    }
    this.buffer[this.length++] = END;
    this.buffer[this.length++] = 0x01;
  }

  value(value: Value): void {
    if (value === null) return this.byte(TYPE_NULL);
    switch (typeof value) {
      case 'boolean':
        this.byte(TYPE_BOOLEAN);
        return this.byte(value ? 1 : 0);
      case 'number':
        this.byte(TYPE_NUMBER);
        return this.number(value);
      case 'string':
        this.byte(TYPE_TEXT);
        return this.text(value);
    }
    if (value instanceof Timestamp) {
      this.byte(TYPE_TIMESTAMP);
      this.number(value.seconds);
      this.reserve(4);
      this.buffer.writeUInt32BE(value.nanoseconds, this.length);
      this.length += 4;
      return;
    }
    if (Array.isArray(value)) {
      this.byte(TYPE_ARRAY);
      for (const item of value) this.value(item);
      return this.byte(END);
    }
    this.byte(TYPE_MAP);
    for (const key of Object.keys(value).sort(compareCodePoints)) {
      this.text(key);
      this.value(value[key]);
    }
    this.byte(END);
  }

  result(): Buffer {
    return Buffer.from(this.buffer.subarray(0, this.length));
  }
}

export function valueKey(value: Value): Buffer {
  const writer = new KeyWriter();
  writer.value(value);
  return writer.result();
}

/** The smallest key above every value of the same type class as `value`. */
export function typeClassEnd(value: Value): Buffer {
  return Buffer.from([valueKey(value)[0] + 1]);
}

/** Compares texts by code point (JavaScript's `<` compares UTF-16 units, which differs above U+FFFF). */
export function compareCodePoints(left: string, right: string): number {
  return Buffer.compare(Buffer.from(left, 'utf8'), Buffer.from(right, 'utf8'));
}

export function compareKeys(left: Buffer, right: Buffer): number {
  return Buffer.compare(left, right);
}
