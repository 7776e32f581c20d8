import { createElement, type ComponentType } from 'react';

import { devLogAnalytics, initializeAnalytics } from '../services/analytics/analytics';
import { initializeAnalyticsBackend } from '../services/analytics/analytics_backend';
import { AppAnalytics } from '../services/analytics/app_analytics';
import { devLog } from '../services/dev_log';
import type { BuildSettings } from './build_settings';
import { MyApp, type AppPages } from './my_app';
import type { StartServices } from './start_services';

export interface StartOptions {
  services: StartServices;
  settings: BuildSettings;
  /** The rest of the app, already asked for; the splash screen does not wait for it to be drawn. */
  pages: Promise<AppPages>;
  /** Hands the root component to the toolkit. */
  register(root: ComponentType): void;
  initAnalytics?(settings: BuildSettings): Promise<unknown>;
}

/** The start-up sequence, in its fixed order; only the analytics initialisation is waited for. */
export async function startApp({
  services,
  settings,
  pages,
  register,
  initAnalytics = initializeAnalyticsBackend,
}: StartOptions): Promise<void> {
  // 1. React Native needs nothing awaited before platform services may be called.

  // 2. The analytics back end. A failure must not keep the app from starting: log it, and let
  //    events go to the developer log instead.
  try {
    await initAnalytics(settings);
  } catch (error) {
    devLog.error(error);
    initializeAnalytics(devLogAnalytics);
  }

  // 3. The ads service, in the background: its answer only ever reaches the developer log.
  services.ads.initialize({
    gameId: settings.adsGameId,
    testMode: false,
    firebaseTestLabMode: 'disableAds',
    onComplete: () => devLog.log('Initialization complete'),
    onFailed: (error, message) => devLog.log(`Initialization Failed: ${error} ${message}`),
  });

  // 4. The analytics wrapper; its result is not kept.
  AppAnalytics.init();

  // 5. The root, which opens "/splash".
  register(function Root() {
    return createElement(MyApp, { services, pages });
  });
}
