// Small checks on document values that the collection rules share.
import {
  EARLIEST_TIMESTAMP_SECONDS,
  LATEST_TIMESTAMP_SECONDS,
  Timestamp,
  type DocumentData,
  type Value,
} from '@mindloft/protocol';
import { AccessDenied } from './access-denied';

export function valuesEqual(left: Value | undefined, right: Value | undefined): boolean {
  if (left instanceof Timestamp || right instanceof Timestamp) {
    return left instanceof Timestamp && right instanceof Timestamp && left.isEqual(right);
  }
  if (Array.isArray(left) || Array.isArray(right)) {
    return (
      Array.isArray(left) &&
      Array.isArray(right) &&
      left.length === right.length &&
      left.every((item, index) => valuesEqual(item, right[index]))
    );
  }
  if (left !== null && right !== null && typeof left === 'object' && typeof right === 'object') {
    const leftKeys = Object.keys(left);
    return (
      leftKeys.length === Object.keys(right).length &&
      leftKeys.every((key) => Object.hasOwn(right, key) && valuesEqual(left[key], right[key]))
    );
  }
  return left === right;
}

/** Refuses unless the document has exactly these fields. */
export function requireFields(data: DocumentData, fields: readonly string[], what: string): void {
  const present = Object.keys(data);
  const missing = fields.filter((field) => !Object.hasOwn(data, field));
  const extra = present.filter((field) => !fields.includes(field));
  if (missing.length > 0) throw new AccessDenied(`${what} is missing the field "${missing[0]}".`);
  if (extra.length > 0) throw new AccessDenied(`${what} may not have the field "${extra[0]}".`);
}

/** The fields whose values differ between two versions of a document. */
export function changedFields(before: DocumentData, after: DocumentData): string[] {
  const fields = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...fields].filter((field) => !valuesEqual(before[field], after[field]));
}

/** Characters as a member counts them (a pair of UTF-16 halves is one). */
export function characterCount(text: string): number {
  let count = 0;
  for (const _character of text) count += 1;
  return count;
}

export function requireText(
  data: DocumentData,
  field: string,
  what: string,
  limits: { min?: number; max?: number } = {},
): void {
  const value = data[field];
  if (typeof value !== 'string') throw new AccessDenied(`The "${field}" of ${what} must be a text.`);
  const count = characterCount(value);
  if (limits.min !== undefined && count < limits.min) {
    throw new AccessDenied(
      limits.min === 1
        ? `The "${field}" of ${what} may not be empty.`
        : `The "${field}" of ${what} must have at least ${limits.min} characters.`,
    );
  }
  if (limits.max !== undefined && count > limits.max) {
    throw new AccessDenied(`The "${field}" of ${what} may have at most ${limits.max} characters.`);
  }
}

/**
 * Refuses unless the field is a timestamp a date can show (years 1 to 9999) and, when `clock` is given,
 * within its skew of the server's clock.
 */
export function requireTimestamp(
  data: DocumentData,
  field: string,
  what: string,
  clock?: { nowMillis: number; skewSeconds: number },
): void {
  const value = data[field];
  if (!(value instanceof Timestamp)) throw new AccessDenied(`The "${field}" of ${what} must be a timestamp.`);
  if (value.seconds < EARLIEST_TIMESTAMP_SECONDS || value.seconds > LATEST_TIMESTAMP_SECONDS) {
    throw new AccessDenied(`The "${field}" of ${what} must be a date in the years 1 to 9999.`);
  }
  if (clock && Math.abs(value.toMillis() - clock.nowMillis) > clock.skewSeconds * 1000) {
    throw new AccessDenied(
      `The "${field}" of ${what} must be the time it is written; check that this device's clock is right.`,
    );
  }
}

/** A list of member uids, each at most once; null when the value is not one. */
function uidSet(value: Value | undefined): Set<string> | null {
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) return null;
  const set = new Set(value as string[]);
  return set.size === value.length ? set : null;
}

/**
 * Refuses unless the list of uids is unchanged or gained or lost exactly one uid that `allowed` accepts.
 * Lists stay free of duplicates. Gives the uid gained, if any.
 */
export function requireOneUidChange(
  before: Value | undefined,
  after: Value | undefined,
  allowed: ((uid: string) => boolean) | string,
  what: string,
): { added: string | null } {
  const old = uidSet(before);
  const updated = uidSet(after);
  if (!updated) throw new AccessDenied(`${what} must be a list of member ids, each at most once.`);
  if (!old) throw new AccessDenied(`${what} is not a list of member ids and cannot be changed this way.`);
  const added = [...updated].filter((uid) => !old.has(uid));
  const removed = [...old].filter((uid) => !updated.has(uid));
  const changes = [...added, ...removed];
  const permitted = typeof allowed === 'string' ? (uid: string) => uid === allowed : allowed;
  if (changes.length > 1) throw new AccessDenied(`${what} may change by only one member at a time.`);
  if (changes.length === 1 && !permitted(changes[0])) {
    throw new AccessDenied(`${what} may gain or lose only your own member id.`);
  }
  return { added: added[0] ?? null };
}
