import { initializeAnalytics, type AnalyticsBackend } from '../../src/services/analytics/analytics';

/** Records every event asked of it, in order; set `failure` to make each log reject after recording. */
export class RecordingAnalytics implements AnalyticsBackend {
  readonly events: string[] = [];
  failure: Error | null = null;

  logEvent(name: string): Promise<void> {
    this.events.push(name);
    return this.failure ? Promise.reject(this.failure) : Promise.resolve();
  }
}

/** Installs a fresh recorder as the analytics default app and returns it. */
export function recordAnalytics(): RecordingAnalytics {
  const recorder = new RecordingAnalytics();
  initializeAnalytics(recorder);
  return recorder;
}
