import type { FirebaseApp } from 'firebase/app';
import { getAnalytics, isSupported, logEvent, setUserId, type Analytics } from 'firebase/analytics';

import type { AnalyticsParams, AnalyticsService } from './types';

/** Google Analytics for Firebase where the platform supports it (a browser with a measurement id). */
export class FirebaseAnalytics implements AnalyticsService {
  private constructor(private readonly _analytics: Analytics) {}

  /** Null where the SDK cannot run (no measurement id, no IndexedDB, a phone's JS runtime). */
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

export { RecordingAnalytics } from './recording_analytics';
