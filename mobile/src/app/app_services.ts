import { createHouseAds } from '../services/house_ads';
import { fetchHttpClient } from '../services/http';
import { appStateLifecycle } from '../services/lifecycle';
import { platformLinks } from '../services/links';
import type { Navigator } from '../services/navigation';
import { platformPermissions } from '../services/permissions';
import { asyncStoragePreferences } from '../services/preferences';
import { mathRandom } from '../services/random';
import { storeReview } from '../services/review';
import type { Services } from '../services/services';
import { toastMessage } from '../services/toast';
import { expoVideoPlayers } from '../services/video_player';
import { createWebRtcEngineFactory } from '../services/webrtc_engine';
import { readBuildSettings } from './build_settings';

/** The real services container of the app. */
export function createAppServices(navigator: Navigator): Services {
  const settings = readBuildSettings();
  return {
    settings,
    navigator,
    preferences: asyncStoragePreferences,
    http: fetchHttpClient,
    // A native module for the real ads service goes here, behind the same AdsService contract.
    ads: createHouseAds(settings, fetchHttpClient, platformLinks),
    lifecycle: appStateLifecycle,
    review: storeReview,
    links: platformLinks,
    toast: toastMessage,
    permissions: platformPermissions,
    videoEngine: createWebRtcEngineFactory(settings),
    videoPlayer: expoVideoPlayers,
    random: mathRandom,
  };
}
