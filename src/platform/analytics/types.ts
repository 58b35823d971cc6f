import type { FirebaseApp } from 'firebase/app';

import type { Logger } from '../log';

export type AnalyticsParams = Record<string, string | number>;

export interface AnalyticsService {
  setUserId(uid: string): Promise<void>;
  logEvent(name: string, params?: AnalyticsParams): Promise<void>;
  logScreenView(screenName: string): Promise<void>;
}

export interface AnalyticsOptions {
  /** Keep events on the device (local stack): nothing goes to the analytics service. */
  readonly record?: boolean;
  readonly log: Logger;
}

/** Picks the platform's adapter; where none can run, events are recorded and logged instead. */
export type CreateAnalytics = (app: FirebaseApp, options: AnalyticsOptions) => Promise<AnalyticsService>;
