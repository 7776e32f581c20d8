import { createContext, useContext } from 'react';

import type { CrossAds } from '../feeds/cross_ad';
import type { StoredVideos } from '../feeds/videos';
import type { AdsService } from '../services/ads/ads';
import type { AgeSignal } from '../services/age_signal/age_signal';
import type { CallAudio } from '../services/call_audio';
import type { HttpClient } from '../services/http/http';
import type { KeepAwake } from '../services/keep_awake';
import type { AppLifecycle } from '../services/lifecycle';
import type { LinkOpener } from '../services/links';
import type { Navigator } from '../services/navigation';
import type { Permissions } from '../services/permissions';
import type { Preferences } from '../services/preferences';
import type { InstallIdentity } from '../services/preferences_install_id';
import type { Random } from '../services/random';
import type { ReviewService } from '../services/review';
import type { ScreenerFactory } from '../services/screening/screening';
import type { Toaster } from '../services/toast';
import type { VideoEngines } from '../services/video_engine/video_engine';
import type { VideoPlayerFactory } from '../services/video_player/video_player';

/** The build settings screens read themselves; every service got its own when it was made. */
export interface ScreenSettings {
  /** Base address of the channel-and-token service (plain HTTP, port 8083). */
  channelServiceUrl: string;
  /** The wait before every channel request: 10 s, shorter only in bench and test builds. */
  channelRequestDelayMs: number;
}

/** Everything outside the screens that they reach, in one container. */
export interface Services {
  settings: ScreenSettings;
  navigator: Navigator;
  preferences: Preferences;
  /** The anonymous install identity the service knows this app by. */
  install: InstallIdentity;
  /** The store's own word on the user's age, asked before the adults question. */
  ageSignal: AgeSignal;
  http: HttpClient;
  ads: AdsService;
  lifecycle: AppLifecycle;
  review: ReviewService;
  links: LinkOpener;
  toast: Toaster;
  permissions: Permissions;
  /** Video engines; a call's partner is reported through its engine, over the call's signaling. */
  videoEngines: VideoEngines;
  /** Screens a partner's video on the device, where the platform gives frames. */
  screeners: ScreenerFactory;
  videoPlayer: VideoPlayerFactory;
  /** The screen kept on, and the sound on the speaker, while a call page is open. */
  keepAwake: KeepAwake;
  callAudio: CallAudio;
  random: Random;
  storedVideos: StoredVideos;
  crossAds: CrossAds;
}

export const ServicesContext = createContext<Services | null>(null);

export function useServices(): Services {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices() outside of ServicesContext');
  return services;
}
