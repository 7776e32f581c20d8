import { withoutWaiting } from '../dev_log';
import { getAnalytics, type AnalyticsBackend } from './analytics';

/** The one way screens report named events. Holds no state: each call reaches the default app. */
export class AppAnalytics {
  private constructor() {}

  static init(): AnalyticsBackend {
    return getAnalytics();
  }

  /** Starts logging `name` and returns at once; a failure goes to the developer log, never to the caller. */
  static logEvent(name: string): void {
    withoutWaiting(() => getAnalytics().logEvent(name));
  }
}
