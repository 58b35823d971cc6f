import type { FirebaseApp } from 'firebase/app';
import { getAnalytics, isSupported, logEvent, setUserId, type Analytics } from 'firebase/analytics';

import { RecordingAnalytics } from './recording_analytics';
import type { AnalyticsParams, AnalyticsService, CreateAnalytics } from './types';

/** Google Analytics for Firebase in a browser, through the JS SDK. */
export class FirebaseAnalytics implements AnalyticsService {
  private constructor(private readonly _analytics: Analytics) {}

  /** Null where the SDK cannot run (no measurement id, no IndexedDB). */
  static async create(app: FirebaseApp): Promise<FirebaseAnalytics | null> {
    if (!app.options.measurementId || !(await isSupported())) return null;
    return new FirebaseAnalytics(getAnalytics(app));
  }

  async setUserId(uid: string): Promise<void> {
    setUserId(this._analytics, uid);
  }

  async logEvent(name: string, params?: AnalyticsParams): Promise<void> {
    logEvent(this._analytics, name, params);
  }

  async logScreenView(screenName: string): Promise<void> {
    logEvent(this._analytics, 'screen_view', { firebase_screen: screenName, firebase_screen_class: screenName });
  }
}

export const createAnalytics: CreateAnalytics = async (app, { record, log }) => {
  if (record) return new RecordingAnalytics(log);
  const analytics = await FirebaseAnalytics.create(app);
  if (analytics) return analytics;
  log('analytics: this browser cannot reach the analytics service; events stay in the debug log');
  return new RecordingAnalytics(log);
};

export { RecordingAnalytics } from './recording_analytics';
