import type { AnalyticsParams, AnalyticsService } from './types';

export type RecordedAnalytics =
  | { kind: 'userId'; uid: string }
  | { kind: 'event'; name: string; params?: AnalyticsParams }
  | { kind: 'screenView'; screenName: string };

/** Enough for any test or a look at a local session; older records make room for newer. */
export const DEFAULT_RECORD_LIMIT = 500;

/**
 * Keeps what would have been sent; the local stack and the tests use it. It lives as long as the
 * process, so it keeps only the newest records.
 */
export class RecordingAnalytics implements AnalyticsService {
  readonly records: RecordedAnalytics[] = [];

  constructor(
    private readonly _echo?: (line: string) => void,
    private readonly _limit = DEFAULT_RECORD_LIMIT,
  ) {}

  async setUserId(uid: string): Promise<void> {
    this._record({ kind: 'userId', uid });
  }

  async logEvent(name: string, params?: AnalyticsParams): Promise<void> {
    this._record(params === undefined ? { kind: 'event', name } : { kind: 'event', name, params });
  }

  async logScreenView(screenName: string): Promise<void> {
    this._record({ kind: 'screenView', screenName });
  }

  events(name?: string): { name: string; params?: AnalyticsParams }[] {
    return this.records.flatMap((r) => (r.kind === 'event' && (name === undefined || r.name === name) ? [r] : []));
  }

  private _record(record: RecordedAnalytics): void {
    this.records.push(record);
    if (this.records.length > this._limit) this.records.splice(0, this.records.length - this._limit);
    this._echo?.(`analytics: ${JSON.stringify(record)}`);
  }
}
