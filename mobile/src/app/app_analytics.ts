import { getAnalytics, type AnalyticsBackend } from '../services/analytics';
import { devLog } from '../services/dev_log';

/** The one way screens report named events. Holds no state: each call reaches the default app. */
export class AppAnalytics {
  private constructor() {}

  static init(): AnalyticsBackend {
    return getAnalytics();
  }

  /** Starts logging `name` and returns at once; a failure goes to the developer log, never to the caller. */
  static logEvent(name: string): void {
    try {
      const pending = getAnalytics().logEvent(name);
      if (pending) pending.catch((error: unknown) => devLog.error(error));
    } catch (error) {
      devLog.error(error);
    }
  }
}
