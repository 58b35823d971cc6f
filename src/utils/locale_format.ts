// The app speaks one locale whatever the device's language: every date and number shown goes
// through here rather than through toLocaleString, which follows the device.
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale/en-US';

import type { Timestamp } from '../models/timestamp';

import { APP_LOCALE } from './app_locale';

export { APP_LOCALE };

/**
 * A date in a date-fns pattern ("yyyy-MM-dd", "MMMM d, y h:mm:ss a"). A server timestamp is
 * shown on the server's wall clock, without conversion to the device's zone.
 */
export function formatDate(value: Date | Timestamp, pattern: string): string {
  return format(value instanceof Date ? value : value.wallClock(), pattern, { locale: enUS });
}

const numberFormats = new Map<string, Intl.NumberFormat>();

/** A number with the locale's digits and separators (1,234.5). */
export function formatNumber(value: number, options: Intl.NumberFormatOptions = {}): string {
  const key = JSON.stringify(options);
  let formatter = numberFormats.get(key);
  if (!formatter) {
    formatter = new Intl.NumberFormat(APP_LOCALE, options);
    numberFormats.set(key, formatter);
  }
  return formatter.format(value);
}
