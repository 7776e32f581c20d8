import { registerRootComponent } from 'expo';

import { AppNavigator } from './app_navigator';
import { createAppServices } from './app_services';
import { readBuildSettings } from './build_settings';
import { startApp } from './start_app';

/** The entry routine: the settings, the navigator and the real services, then the start-up sequence. */
export async function main(): Promise<void> {
  const settings = readBuildSettings();
  const navigator = new AppNavigator();
  await startApp({
    services: createAppServices(navigator, settings),
    settings,
    navigator,
    register: registerRootComponent,
  });
}
