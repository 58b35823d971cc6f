/*
 * Pins the exact text of formatted dates and numbers, and checks that the app configuration
 * declares the same locale as the code.
 */
import appJson from '../../app.json';
import { Timestamp } from '../models/timestamp';
import { APP_LOCALE, formatDate, formatNumber } from './locale_format';

describe('the app locale', () => {
  // Results must not depend on the zone of the machine running the tests: 23:30Z on 31 December
  // stays on that day.
  it.each([
    ['MMMM d, y h:mm:ss a', '2021-01-05T15:07:09Z', 'January 5, 2021 3:07:09 PM'],
    ['MMM dd, h:mm a', '2021-01-05T15:07:09Z', 'Jan 05, 3:07 PM'],
    ['yyyy-MM-dd', '2021-12-31T23:30:00Z', '2021-12-31'],
    ['yyyy-MM-dd h:mm a', '2021-07-04 00:15:00', '2021-07-04 12:15 AM'],
  ])('formats %s of %s on the server clock', (pattern, text, expected) => {
    expect(formatDate(Timestamp.parse(text), pattern)).toBe(expected);
  });

  it.each([
    [1234.5, {}, '1,234.5'],
    [0.42, { style: 'percent' } as const, '42%'],
    [1048576, { maximumFractionDigits: 0 }, '1,048,576'],
  ])('formats the number %s', (value, options, expected) => {
    expect(formatNumber(value, options)).toBe(expected);
  });

  it('is the only locale the phone builds declare', () => {
    const plugins = appJson.expo.plugins as unknown[];
    // Plugin entries may be bare names or name-and-options pairs, hence the array test. If the
    // entry is missing, the optional chain yields undefined and the expectation fails instead of a
    // TypeError being thrown.
    const localization = plugins.find((p) => Array.isArray(p) && p[0] === 'expo-localization') as
      | [string, { supportedLocales: string[] }]
      | undefined;
    expect(localization?.[1].supportedLocales).toEqual([APP_LOCALE]);
    expect(appJson.expo.ios.infoPlist.CFBundleDevelopmentRegion).toBe(APP_LOCALE);
    expect(appJson.expo.web.lang).toBe(APP_LOCALE);
  });
});
