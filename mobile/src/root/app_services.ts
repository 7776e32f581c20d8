import { withHouseViews } from '../services/ads/house/house_ads_views';
import type { HouseAds } from '../services/ads/house/house_ads';
// Resolved per platform: expo-age-range on phones, no store on the web.
import { storeAgeSignal } from '../services/age_signal/store_age_signal';
import { platformCallAudio } from '../services/call_audio';
import { expoKeepAwake } from '../services/keep_awake';
import { appStateLifecycle } from '../services/lifecycle';
import { platformLinks } from '../services/links';
import type { Navigator } from '../services/navigation';
import { platformPermissions } from '../services/permissions';
import { createInstallIdentity } from '../services/preferences_install_id';
// Resolved per platform: expo-network on phones; the web is never on mobile data.
import { platformNetwork } from '../services/network';
import { mathRandom } from '../services/random';
import { storeReview } from '../services/review';
// Resolved per platform: screener.web.ts (a worker, fetched with the first call) or screener.native.ts.
import { createScreener } from '../services/screening/screener';
import { toastMessage } from '../services/toast';
import { DataSaverCap } from '../services/video_engine/webrtc/data_saver';
import { createWebRtcEngineFactory } from '../services/video_engine/webrtc/webrtc_engine';
import { expoVideoPlayers } from '../services/video_player/expo_video_player';
import type { Services } from '../ui/services_context';
import type { BuildSettings } from './build_settings';
import type { StartServices } from './start_services';

/** The real services container of the app, around what start-up made; each service gets only the settings it uses. */
export function createAppServices(
  navigator: Navigator,
  settings: BuildSettings,
  start: StartServices<HouseAds>,
): Services {
  const { channelServiceUrl, channelRequestDelayMs, signalingUrl, iceServers } = settings;
  const install = createInstallIdentity(start.preferences);
  // Every engine's joins name the install: the service keeps reports, blocks and bans by it.
  // One data saver for every call: it logs each change of network once.
  const videoBitrate = new DataSaverCap(settings, platformNetwork);
  const engineSettings = { signalingUrl, iceServers, installId: () => install.current(), videoBitrate };
  return {
    settings: { channelServiceUrl, channelRequestDelayMs },
    navigator,
    preferences: start.preferences,
    install,
    ageSignal: storeAgeSignal,
    http: start.http,
    ads: withHouseViews(start.ads, platformLinks),
    lifecycle: appStateLifecycle,
    review: storeReview,
    links: platformLinks,
    toast: toastMessage,
    permissions: platformPermissions,
    // Two taps in one frame push two call pages: each gets its own engine, which its end destroys.
    videoEngines: { forScreen: () => createWebRtcEngineFactory(engineSettings) },
    screeners: { forCall: createScreener },
    videoPlayer: expoVideoPlayers,
    keepAwake: expoKeepAwake,
    callAudio: platformCallAudio,
    random: mathRandom,
    storedVideos: start.storedVideos,
    crossAds: start.crossAds,
  };
}
