// Dates on cards and comments: the en-US "yMMMd" skeleton, i.e. "MMM d, y" (Jan 5, 2024), in local time.
import { Timestamp } from '@mindloft/cloud';

const yearMonthDay = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric', year: 'numeric' });

/** Formats a stored "datePublished"; anything that is not a time gives an empty text. */
export function formatPublishedDate(value: unknown): string {
  if (value instanceof Timestamp) return yearMonthDay.format(value.toDate());
  if (value instanceof Date && !Number.isNaN(value.getTime())) return yearMonthDay.format(value);
  return '';
}
