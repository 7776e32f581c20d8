import * as firebase from 'firebase/analytics';
import { initializeApp } from 'firebase/app';

import type { BuildSettings } from '../app/build_settings';
import { devLog } from './dev_log';

// The analytics back end and its default app: one module-level instance, set once by
// initialisation and reached by `AppAnalytics` on every event.

/** Where named events go. */
export interface AnalyticsBackend {
  /** Sends one event with no parameters; may complete later. */
  logEvent(name: string): void | Promise<void>;
}

let defaultApp: AnalyticsBackend | null = null;

/** Makes `backend` the default app; later events go to it. */
export function initializeAnalytics(backend: AnalyticsBackend): AnalyticsBackend {
  defaultApp = backend;
  return backend;
}

/** The default app's back end; throws when none was initialised. */
export function getAnalytics(): AnalyticsBackend {
  if (!defaultApp) throw new Error('Analytics back end is not initialised');
  return defaultApp;
}

/** Without Firebase, events go to the developer log so they can still be followed. */
export const devLogAnalytics: AnalyticsBackend = {
  logEvent: (name) => devLog.log(`Analytics event: ${name}`),
};

/**
 * Initialises the default app: Firebase Analytics when the build has a Firebase config and the
 * platform supports the web SDK (browsers do; React Native has no IndexedDB for it), else the
 * developer log. Rejects when Firebase refuses its config.
 */
export async function initializeAnalyticsBackend(settings: Pick<BuildSettings, 'firebaseConfig'>): Promise<AnalyticsBackend> {
  if (!settings.firebaseConfig) return initializeAnalytics(devLogAnalytics);
  if (!(await firebase.isSupported())) {
    devLog.log('Firebase Analytics is not supported on this platform; events go to the developer log');
    return initializeAnalytics(devLogAnalytics);
  }
  const analytics = firebase.getAnalytics(initializeApp(settings.firebaseConfig));
  return initializeAnalytics({ logEvent: (name) => firebase.logEvent(analytics, name) });
}
