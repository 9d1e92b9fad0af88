// The store's total order of values, in the client: by type class (null, booleans, numbers, timestamps,
// texts, arrays, maps), then by value. It is the server's own order to the byte: each value is written as
// the same order-preserving key the server indexes (texts in UTF-8 with a terminator, numbers as flipped
// float64, arrays and maps item by item with an end mark, map keys in byte order) and keys are compared
// byte by byte. Agreeing in every corner matters: a document written here must be shown where the server
// will put it.
import { Timestamp, type Value } from '../values';

const TYPE_NULL = 0x05;
const TYPE_BOOLEAN = 0x0a;
const TYPE_NUMBER = 0x14;
const TYPE_TIMESTAMP = 0x1e;
const TYPE_TEXT = 0x28;
const TYPE_ARRAY = 0x32;
const TYPE_MAP = 0x3c;
const END = 0x00;

const utf8 = new TextEncoder();
const float = new DataView(new ArrayBuffer(8));

/** Compares two byte strings; a prefix comes first. */
function compareBytes(left: Uint8Array, right: Uint8Array): number {
  const length = Math.min(left.length, right.length);
  for (let index = 0; index < length; index++) {
    if (left[index] !== right[index]) return left[index] - right[index];
  }
  return left.length - right.length;
}

function writeNumber(bytes: number[], value: number): void {
  float.setFloat64(0, value === 0 ? 0 : value);
  const negative = (float.getUint8(0) & 0x80) !== 0;
  for (let index = 0; index < 8; index++) {
    const byte = float.getUint8(index);
    bytes.push(negative ? byte ^ 0xff : index === 0 ? byte ^ 0x80 : byte);
  }
}

function writeText(bytes: number[], encoded: Uint8Array): void {
  for (const byte of encoded) {
    bytes.push(byte);
    // A zero byte inside is escaped, so that the terminator stays lowest.
    if (byte === 0x00) bytes.push(0xff);
  }
  bytes.push(END, 0x01);
}

function writeValue(bytes: number[], value: Value): void {
  if (value === null) {
    bytes.push(TYPE_NULL);
    return;
  }
  switch (typeof value) {
    case 'boolean':
      bytes.push(TYPE_BOOLEAN, value ? 1 : 0);
      return;
    case 'number':
      bytes.push(TYPE_NUMBER);
      writeNumber(bytes, value);
      return;
    case 'string':
      bytes.push(TYPE_TEXT);
      writeText(bytes, utf8.encode(value));
      return;
  }
  if (value instanceof Timestamp) {
    bytes.push(TYPE_TIMESTAMP);
    writeNumber(bytes, value.seconds);
    const nanoseconds = value.nanoseconds >>> 0;
    bytes.push(
      nanoseconds >>> 24,
      (nanoseconds >>> 16) & 0xff,
      (nanoseconds >>> 8) & 0xff,
      nanoseconds & 0xff,
    );
    return;
  }
  if (Array.isArray(value)) {
    bytes.push(TYPE_ARRAY);
    for (const item of value) writeValue(bytes, item);
    bytes.push(END);
    return;
  }
  bytes.push(TYPE_MAP);
  const keys = Object.keys(value)
    .map((key) => ({ key, encoded: utf8.encode(key) }))
    .sort((left, right) => compareBytes(left.encoded, right.encoded));
  for (const { key, encoded } of keys) {
    writeText(bytes, encoded);
    writeValue(bytes, value[key]);
  }
  bytes.push(END);
}

/** The value's key, as the server's index holds it. */
export function valueKey(value: Value): Uint8Array {
  const bytes: number[] = [];
  writeValue(bytes, value);
  return Uint8Array.from(bytes);
}

export function compareValues(left: Value, right: Value): number {
  return compareBytes(valueKey(left), valueKey(right));
}

/** Compares texts as the server compares ids: by their UTF-8 bytes (by code point, for well-formed texts). */
export function compareCodePoints(left: string, right: string): number {
  return compareBytes(utf8.encode(left), utf8.encode(right));
}

export const sameValue = (left: Value, right: Value): boolean => compareValues(left, right) === 0;

/** Whether two values are of one type class: a ">=" bound matches only values of its own class. */
export const sameTypeClass = (left: Value, right: Value): boolean => valueKey(left)[0] === valueKey(right)[0];
