import { devLog } from '../dev_log';
import { devLogAnalytics, initializeAnalytics, type AnalyticsBackend, type AnalyticsSettings } from './analytics';

export type { AnalyticsSettings } from './analytics';

/**
 * Initialises the analytics default app on phones: the developer log. Firebase's web SDK does not
 * run under React Native (it needs IndexedDB), so it is not bundled here; a native Firebase module
 * would take its place behind the same contract.
 */
export async function initializeAnalyticsBackend(settings: AnalyticsSettings): Promise<AnalyticsBackend> {
  if (settings.firebaseConfig) {
    devLog.log('Firebase Analytics is not supported on this platform; events go to the developer log');
  }
  return initializeAnalytics(devLogAnalytics);
}
