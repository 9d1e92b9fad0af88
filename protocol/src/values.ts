// Document values and their wire form, shared by the client library and the server.

const NANOS_PER_MILLI = 1_000_000;

/** Whole seconds, and whole nanoseconds within a second: what a timestamp is made of. */
function isTimestampParts(seconds: unknown, nanoseconds: unknown): boolean {
  return (
    Number.isInteger(seconds) &&
    Number.isInteger(nanoseconds) &&
    (nanoseconds as number) >= 0 &&
    (nanoseconds as number) <= 999_999_999
  );
}

/** A point in time with nanosecond precision, as stored in documents. */
export class Timestamp {
  readonly seconds: number;
  readonly nanoseconds: number;

  constructor(seconds: number, nanoseconds: number) {
    if (!isTimestampParts(seconds, nanoseconds)) {
      throw new RangeError('A timestamp needs whole seconds and nanoseconds between 0 and 999999999.');
    }
    this.seconds = seconds;
    this.nanoseconds = nanoseconds;
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  static fromMillis(milliseconds: number): Timestamp {
    const seconds = Math.floor(milliseconds / 1000);
    const nanoseconds = Math.round((milliseconds - seconds * 1000) * NANOS_PER_MILLI);
    return new Timestamp(seconds, nanoseconds);
  }

  toMillis(): number {
    return this.seconds * 1000 + this.nanoseconds / NANOS_PER_MILLI;
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: Timestamp): boolean {
    return other.seconds === this.seconds && other.nanoseconds === this.nanoseconds;
  }

  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }

  toJSON(): { seconds: number; nanoseconds: number } {
    return { seconds: this.seconds, nanoseconds: this.nanoseconds };
  }
}

export type Value = null | boolean | number | string | Timestamp | Value[] | { [field: string]: Value };
export type DocumentData = { [field: string]: Value };

/**
 * Wire form: plain JSON, with a timestamp as {"$timestamp": [seconds, nanoseconds]} and a map that has a
 * key starting with "$" wrapped as {"$map": {...}} so it can never be read as a tagged value.
 */
export type WireValue = null | boolean | number | string | WireValue[] | { [key: string]: WireValue };

/** Sets a field as an own property, also when its name is "__proto__" (plain assignment would not). */
export function setField<T>(map: { [field: string]: T }, field: string, value: T): void {
  if (field === '__proto__') {
    Object.defineProperty(map, field, { value, enumerable: true, writable: true, configurable: true });
  } else {
    map[field] = value;
  }
}

export class ValueError extends Error {
  override name = 'ValueError';
}

export function encodeValue(value: unknown, where = 'value'): WireValue {
  if (value === null) return null;
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      if (!Number.isFinite(value)) throw new ValueError(`The ${where} is not a finite number.`);
      return value;
    case 'object': {
      if (value instanceof Timestamp) return { $timestamp: [value.seconds, value.nanoseconds] };
      if (value instanceof Date) {
        if (Number.isNaN(value.getTime())) throw new ValueError(`The ${where} is an invalid date.`);
        const timestamp = Timestamp.fromDate(value);
        return { $timestamp: [timestamp.seconds, timestamp.nanoseconds] };
      }
      if (Array.isArray(value)) return value.map((item, index) => encodeValue(item, `${where}[${index}]`));
      const prototype = Object.getPrototypeOf(value);
      if (prototype !== Object.prototype && prototype !== null) {
        throw new ValueError(`The ${where} is of a type documents cannot hold.`);
      }
      const map: { [key: string]: WireValue } = {};
      let needsWrapping = false;
      for (const [key, item] of Object.entries(value)) {
        if (item === undefined) throw new ValueError(`The field "${key}" of the ${where} is undefined.`);
        if (key.startsWith('$')) needsWrapping = true;
        setField(map, key, encodeValue(item, `field "${key}"`));
      }
      return needsWrapping ? { $map: map } : map;
    }
    default:
      throw new ValueError(`The ${where} is of a type documents cannot hold (${typeof value}).`);
  }
}

export function decodeValue(wire: unknown, where = 'value'): Value {
  const quick = quickValue(wire, false);
  return quick === undefined ? carefulValue(wire, where) : quick;
}

// Values are read twice over only when something is wrong: a quick reading that gives up (undefined) on
// anything unusual, then the careful one, which finds the problem and says where it is. The quick one makes
// no description of where it is, which the careful one builds for every field and item it passes.

const DOLLAR = 36;

/**
 * The quick reading; undefined where it gives up. `inPlace` decodes lists and maps where they are, for a
 * wire value that nothing else holds; otherwise into a copy.
 */
function quickValue(wire: unknown, inPlace: boolean): Value | undefined {
  if (typeof wire !== 'object') {
    if (typeof wire === 'string' || typeof wire === 'boolean') return wire;
    return typeof wire === 'number' && Number.isFinite(wire) ? wire : undefined;
  }
  if (wire === null) return null;
  if (Array.isArray(wire)) {
    const list: unknown[] = inPlace ? wire : [];
    for (let index = 0; index < wire.length; index++) {
      const item = quickValue(wire[index], inPlace);
      if (item === undefined) return undefined;
      list[index] = item;
    }
    return list as Value[];
  }
  const keys = Object.keys(wire);
  if (keys.length === 1 && keys[0].charCodeAt(0) === DOLLAR) {
    if (keys[0] !== '$timestamp') return undefined;
    const inner = (wire as { $timestamp: unknown }).$timestamp;
    if (!Array.isArray(inner) || inner.length !== 2) return undefined;
    // Checked first, so that a malformed one falls to the careful reading rather than throwing here.
    if (!isTimestampParts(inner[0], inner[1])) return undefined;
    return new Timestamp(inner[0] as number, inner[1] as number);
  }
  return quickMap(wire as Record<string, unknown>, keys, inPlace);
}

/** As decodeMap (a copy in one step, then only the fields that do not stand for themselves), or in place. */
function quickMap(wire: Record<string, unknown>, keys: string[], inPlace: boolean): DocumentData | undefined {
  const map = (inPlace ? wire : { ...wire }) as DocumentData;
  for (let index = 0; index < keys.length; index++) {
    const key = keys[index];
    const item = wire[key];
    if (typeof item === 'object' && item !== null) {
      const decoded = quickValue(item, inPlace);
      if (decoded === undefined) return undefined;
      // An own field named "__proto__" (JSON.parse makes one) is set as that field, not as the prototype.
      if (decoded !== item) map[key] = decoded;
    } else if (typeof item === 'number') {
      if (!Number.isFinite(item)) return undefined;
    } else if (typeof item !== 'string' && typeof item !== 'boolean' && item !== null) {
      return undefined;
    }
  }
  return map;
}

function carefulValue(wire: unknown, where: string): Value {
  if (wire === null) return null;
  switch (typeof wire) {
    case 'string':
    case 'boolean':
      return wire;
    case 'number':
      if (!Number.isFinite(wire)) throw new ValueError(`The ${where} is not a finite number.`);
      return wire;
    case 'object': {
      if (Array.isArray(wire)) return wire.map((item, index) => carefulValue(item, `${where}[${index}]`));
      const keys = Object.keys(wire);
      if (keys.length === 1 && keys[0].startsWith('$')) {
        const tag = keys[0];
        const inner = (wire as Record<string, unknown>)[tag];
        if (tag === '$timestamp') {
          if (!Array.isArray(inner) || inner.length !== 2) {
            throw new ValueError(`The ${where} is a malformed timestamp.`);
          }
          try {
            return new Timestamp(inner[0] as number, inner[1] as number);
          } catch {
            throw new ValueError(`The ${where} is a malformed timestamp.`);
          }
        }
        if (tag === '$map') {
          if (typeof inner !== 'object' || inner === null || Array.isArray(inner)) {
            throw new ValueError(`The ${where} is a malformed map.`);
          }
          return decodeMap(inner as Record<string, unknown>, where);
        }
        throw new ValueError(`The ${where} has an unknown type "${tag}".`);
      }
      return decodeMap(wire as Record<string, unknown>, where);
    }
    default:
      throw new ValueError(`The ${where} is of an unknown type.`);
  }
}

function decodeMap(wire: Record<string, unknown>, _where: string): { [field: string]: Value } {
  // A copy in one step (a field named "__proto__" stays an own field), then only the fields that are not
  // texts, truth values or null decoded in place: those stand for themselves.
  const map = { ...wire } as { [field: string]: Value };
  for (const key of Object.keys(wire)) {
    const item = wire[key];
    if (item !== null && typeof item !== 'string' && typeof item !== 'boolean') {
      map[key] = carefulValue(item, `field "${key}"`);
    }
  }
  return map;
}

export function encodeDocument(data: DocumentData): { [key: string]: WireValue } {
  const encoded = encodeValue(data, 'document');
  return encoded as { [key: string]: WireValue };
}

export function decodeDocument(wire: unknown): DocumentData {
  if (typeof wire === 'object' && wire !== null && !Array.isArray(wire)) {
    const keys = Object.keys(wire);
    // A single "$" key is a tagged value, not a map of fields: the careful reading refuses it.
    if (keys.length !== 1 || keys[0].charCodeAt(0) !== DOLLAR) {
      const quick = quickMap(wire as Record<string, unknown>, keys, false);
      if (quick !== undefined) return quick;
    }
  }
  const value = carefulValue(wire, 'document');
  if (value === null || typeof value !== 'object' || Array.isArray(value) || value instanceof Timestamp) {
    throw new ValueError('A document must be a map of fields.');
  }
  return value;
}

/**
 * As decodeDocument, for a wire document that nothing else holds (just parsed from a frame or a stored
 * text): decoded where it is, so that a delivery makes no second copy of every document. Only timestamps
 * become new objects. Where the quick reading gives up, those are put back as they came and the careful
 * reading words the refusal. The wire object is the document afterwards.
 */
export function decodeDocumentInPlace(wire: unknown): DocumentData {
  if (typeof wire === 'object' && wire !== null && !Array.isArray(wire)) {
    const keys = Object.keys(wire);
    if (keys.length !== 1 || keys[0].charCodeAt(0) !== DOLLAR) {
      if (quickMap(wire as Record<string, unknown>, keys, true)) return wire as DocumentData;
      timestampsBackInPlace(wire);
    }
  }
  return decodeDocument(wire);
}

/** Undoes a quick reading in place that gave up: JSON holds no Timestamp, so each one found came from it. */
function timestampsBackInPlace(wire: object): void {
  const container = wire as Record<string, unknown>;
  for (const key of Object.keys(container)) {
    const item = container[key];
    if (item instanceof Timestamp) container[key] = { $timestamp: [item.seconds, item.nanoseconds] };
    else if (typeof item === 'object' && item !== null) timestampsBackInPlace(item);
  }
}
