import { devLog } from '../dev_log';
import { devLogAnalytics, initializeAnalytics, type AnalyticsBackend, type AnalyticsSettings } from './analytics';

export type { AnalyticsSettings } from './analytics';

type FirebaseModule = typeof import('./firebase_analytics');

/** Fetched on demand: the bundler puts the SDK in a chunk of its own. */
const loadFirebase = (): Promise<FirebaseModule> => import('./firebase_analytics');

/**
 * Initialises the analytics default app: Firebase Analytics when the build has a Firebase config
 * and the browser supports it, else the developer log. The SDK is fetched only in the first case,
 * so a build without a config never downloads it. Rejects when Firebase refuses its config.
 */
export async function initializeAnalyticsBackend(
  settings: AnalyticsSettings,
  load: () => Promise<FirebaseModule> = loadFirebase,
): Promise<AnalyticsBackend> {
  if (!settings.firebaseConfig) return initializeAnalytics(devLogAnalytics);
  const { firebaseAnalytics } = await load();
  const backend = await firebaseAnalytics(settings.firebaseConfig);
  if (!backend) {
    devLog.log('Firebase Analytics is not supported on this platform; events go to the developer log');
    return initializeAnalytics(devLogAnalytics);
  }
  return initializeAnalytics(backend);
}
