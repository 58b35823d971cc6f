export type AnalyticsParams = Record<string, string | number>;

export interface AnalyticsService {
  setUserId(uid: string): Promise<void>;
  logEvent(name: string, params?: AnalyticsParams): Promise<void>;
  logScreenView(screenName: string): Promise<void>;
}
