// The production entry pulls in the phone's account storage, which has no native half here.
jest.mock('@react-native-async-storage/async-storage', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- the package's documented Jest stand-in
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

import { PROD_START_OPTIONS } from '../../main_prod';
import { createAnalytics } from './index.native';
import { DEFAULT_RECORD_LIMIT, RecordingAnalytics } from './recording_analytics';

/**
 * Stands in for a Firebase app; the native createAnalytics ignores this argument.
 */
const app = { name: '[DEFAULT]', options: {}, automaticDataCollectionEnabled: false };

describe('the analytics port', () => {
  it('keeps only the newest records for the life of the process', async () => {
    const analytics = new RecordingAnalytics();
    // Three times the limit is written, so a recorder that never dropped old records would fail
    // the length check.
    for (let i = 0; i < DEFAULT_RECORD_LIMIT * 3; i++) await analytics.logEvent('api_client_error', { message: `#${i}` });
    await analytics.setUserId('uid-1');
    expect(analytics.records).toHaveLength(DEFAULT_RECORD_LIMIT);
    expect(analytics.records.at(-1)).toEqual({ kind: 'userId', uid: 'uid-1' });
    // With a limit of N, events 0 to 3N-1 and one user id are recorded. The user id takes one of
    // the N places, leaving N-1 events, so the oldest kept is 3N-(N-1) = 2N+1.
    expect(analytics.events()[0]?.params).toEqual({ message: `#${DEFAULT_RECORD_LIMIT * 2 + 1}` });
  });

  it('records on a phone build whose native analytics module is missing, and says so', async () => {
    const lines: string[] = [];
    // Without the record option, createAnalytics tries to load the native module; that fails under
    // Jest and leads to the fallback.
    const analytics = await createAnalytics(app, { log: (l) => lines.push(l) });
    expect(analytics).toBeInstanceOf(RecordingAnalytics);
    expect(lines.join('\n')).toMatch(/native analytics module is missing/);
    await analytics.logEvent('login');
    // The fallback recorder was given the same log function, so later events land in lines too.
    expect(lines.at(-1)).toBe('analytics: {"kind":"event","name":"login"}');
  });

  it('keeps the local stack on the device', async () => {
    const lines: string[] = [];
    // With record set, the function returns before trying the native module, hence no line about
    // it missing.
    expect(await createAnalytics(app, { record: true, log: (l) => lines.push(l) })).toBeInstanceOf(RecordingAnalytics);
    expect(lines).toEqual([]);
  });

  it('gives the production web build a measurement id, without which the browser sends nothing', () => {
    expect(PROD_START_OPTIONS.firebase.measurementId).toMatch(/^G-[A-Z0-9]+$/);
  });
});
