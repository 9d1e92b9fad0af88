// The conditional and partial sides of a download: its entity tag, If-None-Match, If-Range and one byte range.
import crypto from 'node:crypto';
import type { ByteRange } from './picture-store';

/** A strong entity tag made of what fixes a representation's bytes: the same parts, the same bytes. */
export function entityTag(...parts: string[]): string {
  const digest = crypto.createHash('sha256').update(parts.join('\n')).digest('base64url');
  return `"${digest.slice(0, 32)}"`;
}

/** Whether an If-None-Match header names `tag` (compared weakly, as that header is) or is "*". */
export function namedByNoneMatch(header: string | undefined, tag: string): boolean {
  if (header === undefined) return false;
  if (header.trim() === '*') return true;
  return (header.match(/(?:W\/)?"[^"]*"/g) ?? []).some((listed) => listed.replace(/^W\//, '') === tag);
}

/**
 * The part of a picture of `size` bytes to send for a Range header: 'whole' for no range, one this server does
 * not serve (several ranges, another unit, a malformed one) or an If-Range naming another version; null when
 * the range lies past the end.
 */
export function askedRange(
  range: string | undefined,
  ifRange: string | undefined,
  tag: string,
  size: number,
): ByteRange | 'whole' | null {
  if (range === undefined) return 'whole';
  // Only a strong tag can promise that parts fit together; no Last-Modified is sent, so a date never does.
  if (ifRange !== undefined && ifRange.trim() !== tag) return 'whole';
  const parsed = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(range);
  if (!parsed || (parsed[1] === '' && parsed[2] === '')) return 'whole';
  if (parsed[1] === '') {
    // The last n bytes; the last 0 bytes are no range that can be sent.
    const suffix = Number(parsed[2]);
    if (suffix === 0 || size === 0) return null;
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(parsed[1]);
  const end = parsed[2] === '' ? Infinity : Number(parsed[2]);
  if (end < start) return 'whole';
  if (start >= size) return null;
  return { start, end: Math.min(end, size - 1) };
}
