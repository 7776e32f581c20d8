import * as firebase from 'firebase/analytics';
import { initializeApp } from 'firebase/app';

import type { AnalyticsBackend } from './analytics';

// Loaded only by the web's back end, and only for a build with a Firebase config.

/** Firebase Analytics of the default app made from `config`; null where the web SDK cannot run. */
export async function firebaseAnalytics(config: Record<string, string>): Promise<AnalyticsBackend | null> {
  if (!(await firebase.isSupported())) return null;
  const analytics = firebase.getAnalytics(initializeApp(config));
  return { logEvent: (name) => firebase.logEvent(analytics, name) };
}
