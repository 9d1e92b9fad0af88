// Dates on cards and comments: the en-US "yMMMd" skeleton, i.e. "MMM d, y" (Jan 5, 2024), in local time.
import { EARLIEST_TIMESTAMP_SECONDS, LATEST_TIMESTAMP_SECONDS, Timestamp } from '@mindloft/cloud';

const yearMonthDay = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric', year: 'numeric' });

/** What a date that cannot be shown reads as. */
export const unknownDateText = '';

/** The stored "datePublished" as a date, when it is a time in the years 1 to 9999; null otherwise. */
export function publishedDate(value: unknown): Date | null {
  let date: Date;
  if (value instanceof Timestamp) {
    if (value.seconds < EARLIEST_TIMESTAMP_SECONDS || value.seconds > LATEST_TIMESTAMP_SECONDS) return null;
    date = value.toDate();
  } else if (value instanceof Date) {
    date = value;
  } else {
    return null;
  }
  return Number.isNaN(date.getTime()) ? null : date;
}

/** Formats a stored "datePublished"; anything that is not a time a date can show gives `unknownDateText`. */
export function formatPublishedDate(value: unknown): string {
  const date = publishedDate(value);
  if (!date) return unknownDateText;
  try {
    return yearMonthDay.format(date);
  } catch {
    return unknownDateText;
  }
}
