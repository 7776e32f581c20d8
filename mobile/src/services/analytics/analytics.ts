import { devLog } from '../dev_log';

// The analytics contract and its default app: one module-level instance, set once by
// initialisation and reached by `AppAnalytics` on every event. The real back ends are in
// analytics_backend.web.ts and analytics_backend.native.ts, kept apart so that logging an event
// never loads an SDK.

export interface AnalyticsSettings {
  /** Firebase web config; without it analytics events go to the developer log. */
  firebaseConfig: Record<string, string> | null;
}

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
