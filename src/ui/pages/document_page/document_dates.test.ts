/*
 * Checks how a creation time reads at a given age. The current time is passed in, so the phrases
 * don't depend on the test machine's clock, and each case shifts one fixed creation time by a
 * number of milliseconds.
 */
import { Timestamp } from '../../../models/timestamp';
import { formatCreated, formatLongDate } from './document_dates';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

describe('formatCreated', () => {
  // The server's wall clock is shown as written, whatever zone the test machine is in.
  const created = Timestamp.parse('2021-01-05T15:07:09Z');
  const at = (ms: number) => new Date(created.date.getTime() + ms);

  // Two steps decide each text. The age is first cut to whole hours: 23 h 59 min gives 23, which
  // stays relative, and 23.98 hours then round to 24. At exactly 24 h the date takes over. A
  // future time gives negative seconds, which fall under the 45-second limit.
  it.each<[string, number, string]>([
    ['just now', 0, 'a moment ago'],
    ['44 s', 44_000, 'a moment ago'],
    ['a minute', 60_000, 'a minute ago'],
    ['5 minutes', 5 * MINUTE, '5 minutes ago'],
    ['44 minutes 40 s rounds up', 44 * MINUTE + 40_000, '45 minutes ago'],
    ['an hour', 70 * MINUTE, 'about an hour ago'],
    ['23 h 50 min', 23 * HOUR + 50 * MINUTE, '24 hours ago'],
    ['23 h 59 min is still under 24 whole hours', 23 * HOUR + 59 * MINUTE, '24 hours ago'],
    ['a little in the future', -3 * MINUTE, 'a moment ago'],
    ['23 h in the future', -23 * HOUR, 'a moment ago'],
    ['exactly 24 h', 24 * HOUR, 'Jan 05, 3:07 PM'],
    ['30 h', 30 * HOUR, 'Jan 05, 3:07 PM'],
    ['30 h in the future', -30 * HOUR, 'Jan 05, 3:07 PM'],
    ['364 days', 364 * DAY + HOUR, 'Jan 05, 3:07 PM'],
    ['365 days', 365 * DAY, 'January 5, 2021 3:07:09 PM'],
    ['400 days', 400 * DAY, 'January 5, 2021 3:07:09 PM'],
  ])('%s', (_name, age, text) => {
    expect(formatCreated(created, at(age))).toBe(text);
  });

  it('keeps the fields of a time written without a zone', () => {
    const local = Timestamp.parse('2020-11-30T08:04:00');
    expect(formatCreated(local, new Date(local.date.getTime() + 400 * DAY))).toBe('November 30, 2020 8:04:00 AM');
  });
});

describe('formatLongDate', () => {
  // Ten past midnight at +02:00 is 22:10 UTC on the day before, hence March 14.
  it.each([
    ['2021-01-05T23:30:00Z', 'January 5, 2021'],
    ['2021-03-15T00:10:00+02:00', 'March 14, 2021'],
  ])('%s reads %s', (text, expected) => {
    expect(formatLongDate(Timestamp.parse(text))).toBe(expected);
  });
});
