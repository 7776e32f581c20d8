import * as firebase from 'firebase/analytics';
import { initializeApp } from 'firebase/app';

import type { BuildSettings } from '../app/build_settings';
import { devLogAnalytics, initializeAnalytics, type AnalyticsBackend } from './analytics';
import { devLog } from './dev_log';

/**
 * Initialises the analytics default app: Firebase Analytics when the build has a Firebase config
 * and the platform supports the web SDK (browsers do; React Native lacks the IndexedDB it needs),
 * else the developer log. Rejects when Firebase refuses its config.
 */
export async function initializeAnalyticsBackend(
  settings: Pick<BuildSettings, 'firebaseConfig'>,
): Promise<AnalyticsBackend> {
  if (!settings.firebaseConfig) return initializeAnalytics(devLogAnalytics);
  if (!(await firebase.isSupported())) {
    devLog.log('Firebase Analytics is not supported on this platform; events go to the developer log');
    return initializeAnalytics(devLogAnalytics);
  }
  const analytics = firebase.getAnalytics(initializeApp(settings.firebaseConfig));
  return initializeAnalytics({ logEvent: (name) => firebase.logEvent(analytics, name) });
}
