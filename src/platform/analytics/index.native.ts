// Phones report through React Native Firebase's analytics module: the JS SDK's analytics needs
// a browser. The native app takes its project from the google-services files named in app.json,
// not from the JS SDK's settings.
import type * as NativeAnalyticsModule from '@react-native-firebase/analytics';
import type { FirebaseApp } from 'firebase/app';

import { RecordingAnalytics } from './recording_analytics';
import type { AnalyticsParams, AnalyticsService, CreateAnalytics } from './types';

type NativeModule = typeof NativeAnalyticsModule;
type NativeAnalytics = ReturnType<NativeModule['getAnalytics']>;

/** Google Analytics for Firebase through the native SDK. */
export class NativeFirebaseAnalytics implements AnalyticsService {
  constructor(
    private readonly _module: NativeModule,
    private readonly _analytics: NativeAnalytics,
  ) {}

  setUserId(uid: string): Promise<void> {
    return this._module.setUserId(this._analytics, uid);
  }

  async logEvent(name: string, params?: AnalyticsParams): Promise<void> {
    await this._module.logEvent(this._analytics, name, params);
  }

  logScreenView(screenName: string): Promise<void> {
    return this._module.logScreenView(this._analytics, { screen_name: screenName, screen_class: screenName });
  }
}

/**
 * Loaded when the app starts rather than at import: the module binds its native half as it
 * loads, and a build without it (Expo Go, the test runner) would fail before the first screen.
 */
export function loadNativeAnalytics(): NativeFirebaseAnalytics {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- lazy on purpose, see above
  const module = require('@react-native-firebase/analytics') as NativeModule;
  return new NativeFirebaseAnalytics(module, module.getAnalytics());
}

export const createAnalytics: CreateAnalytics = async (_app: FirebaseApp, { record, log }) => {
  if (record) return new RecordingAnalytics(log);
  try {
    return loadNativeAnalytics();
  } catch (error) {
    log(`analytics: the native analytics module is missing (${String(error)}); events stay in the debug log`);
    return new RecordingAnalytics(log);
  }
};

export { RecordingAnalytics } from './recording_analytics';
