// How a document's creation time reads in the list and the document dialog. Times are shown as
// the server wrote them (its wall clock), never converted to the device's zone; only the age is
// measured between instants.
import type { Timestamp } from '../../../models/timestamp';
import { formatDate } from '../../../utils/locale_format';

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

/** The locale's long date with the time to the second: January 5, 2021 3:07:09 PM. */
export const DEFAULT_PATTERN = 'MMMM d, y h:mm:ss a';
/** Within a year: Jan 05, 3:07 PM. */
export const WITHIN_YEAR_PATTERN = 'MMM dd, h:mm a';
/** The long date alone: January 5, 2021. */
export const LONG_DATE_PATTERN = 'MMMM d, y';

/** English phrase for an age under a day; a time in the future reads "a moment ago". */
export function relativeAge(seconds: number): string {
  const minutes = seconds / 60;
  const hours = minutes / 60;
  let phrase: string;
  if (seconds < 45) phrase = 'a moment';
  else if (seconds < 90) phrase = 'a minute';
  else if (minutes < 45) phrase = `${Math.round(minutes)} minutes`;
  else if (minutes < 90) phrase = 'about an hour';
  else phrase = `${Math.round(hours)} hours`;
  return `${phrase} ago`;
}

/** A row's title: relative within 23 whole hours either way, else a date, with the year past 364 days. */
export function formatCreated(created: Timestamp, now: Date): string {
  const elapsed = now.getTime() - created.date.getTime();
  const hours = Math.trunc(Math.abs(elapsed) / HOUR_MS);
  if (hours > 23) {
    const days = Math.trunc(Math.abs(elapsed) / DAY_MS);
    return formatDate(created, days > 364 ? DEFAULT_PATTERN : WITHIN_YEAR_PATTERN);
  }
  return relativeAge(elapsed / 1000);
}

/** The dialog's "CREATED" value: the long date without the time. */
export function formatLongDate(created: Timestamp): string {
  return formatDate(created, LONG_DATE_PATTERN);
}
