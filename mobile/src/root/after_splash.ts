// Everything after the splash screen, in one module: on the web one chunk, asked for as start-up
// begins and arriving while the splash shows. On phones the bundler inlines it.
import type { HouseAds } from '../services/ads/house/house_ads';
import { AppNavigator } from './app_navigator';
import { appPages } from './app_pages';
import { createAppServices } from './app_services';
import type { BuildSettings } from './build_settings';
import type { AppPages } from './my_app';
import type { StartServices } from './start_services';

/** The real services and the stack, around what start-up made. */
export function startAfterSplash(start: StartServices<HouseAds>, settings: BuildSettings): AppPages {
  const navigator = new AppNavigator();
  return appPages(createAppServices(navigator, settings, start), navigator);
}
