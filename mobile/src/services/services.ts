import { createContext, useContext } from 'react';

import type { BuildSettings } from '../app/build_settings';
import type { AdsService } from './ads';
import type { HttpClient } from './http';
import type { AppLifecycle } from './lifecycle';
import type { LinkOpener } from './links';
import type { Navigator } from './navigation';
import type { Permissions } from './permissions';
import type { Preferences } from './preferences';
import type { Random } from './random';
import type { ReviewService } from './review';
import type { Toaster } from './toast';
import type { VideoEngineFactory } from './video_engine';
import type { VideoPlayerFactory } from './video_player';

/** Everything outside the app that screens reach, in one container. */
export interface Services {
  settings: BuildSettings;
  navigator: Navigator;
  preferences: Preferences;
  http: HttpClient;
  ads: AdsService;
  lifecycle: AppLifecycle;
  review: ReviewService;
  links: LinkOpener;
  toast: Toaster;
  permissions: Permissions;
  videoEngine: VideoEngineFactory;
  videoPlayer: VideoPlayerFactory;
  random: Random;
}

export const ServicesContext = createContext<Services | null>(null);

export function useServices(): Services {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices() outside of ServicesContext');
  return services;
}
