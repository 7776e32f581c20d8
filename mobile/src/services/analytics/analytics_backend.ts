import * as firebase from 'firebase/analytics';
import { initializeApp } from 'firebase/app';

import { devLog } from '../dev_log';
import { devLogAnalytics, initializeAnalytics, type AnalyticsBackend } from './analytics';

export interface AnalyticsSettings {
  /** Firebase web config; without it analytics events go to the developer log. */
  firebaseConfig: Record<string, string> | null;
}

/**
 * Initialises the analytics default app: Firebase Analytics when the build has a Firebase config
 * and the platform supports the web SDK (browsers do; React Native lacks the IndexedDB it needs),
 * else the developer log. Rejects when Firebase refuses its config.
 */
export async function initializeAnalyticsBackend(settings: AnalyticsSettings): Promise<AnalyticsBackend> {
  if (!settings.firebaseConfig) return initializeAnalytics(devLogAnalytics);
  if (!(await firebase.isSupported())) {
    devLog.log('Firebase Analytics is not supported on this platform; events go to the developer log');
    return initializeAnalytics(devLogAnalytics);
  }
  const analytics = firebase.getAnalytics(initializeApp(settings.firebaseConfig));
  return initializeAnalytics({ logEvent: (name) => firebase.logEvent(analytics, name) });
}
