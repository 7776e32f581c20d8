import { registerRootComponent } from 'expo';

import { readBuildSettings } from './build_settings';
import { startApp } from './start_app';
import { createStartServices } from './start_services';

/** The entry routine: asks for the rest of the app, makes what start-up needs, then runs the start-up sequence. */
export async function main(): Promise<void> {
  const afterSplash = import('./after_splash');
  const settings = readBuildSettings();
  const services = createStartServices(settings);
  await startApp({
    services,
    settings,
    pages: afterSplash.then((loaded) => loaded.startAfterSplash(services, settings)),
    register: registerRootComponent,
  });
}
