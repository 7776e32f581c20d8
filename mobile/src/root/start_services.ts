import { CrossAds } from '../feeds/cross_ad';
import { StoredVideos } from '../feeds/videos';
import type { AdsStarter } from '../services/ads/ads';
import { createHouseAds, type HouseAds } from '../services/ads/house/house_ads';
import { fetchHttpClient, type HttpClient } from '../services/http/http';
import { asyncStoragePreferences, type Preferences } from '../services/preferences';
import type { BuildSettings } from './build_settings';

/**
 * What start-up and the splash screen use, made before the rest of the app has arrived; the
 * services container after the splash is built around these same objects (the feed lists are
 * app-wide, the ads service is the one start-up initialised).
 */
export interface StartServices<Ads extends AdsStarter = AdsStarter> {
  http: HttpClient;
  preferences: Preferences;
  ads: Ads;
  storedVideos: StoredVideos;
  crossAds: CrossAds;
}

export function createStartServices(settings: BuildSettings): StartServices<HouseAds> {
  return {
    http: fetchHttpClient,
    preferences: asyncStoragePreferences,
    // A native module for the real ads service goes here, behind the same contract.
    ads: createHouseAds(settings.adsServiceUrl, fetchHttpClient),
    storedVideos: new StoredVideos(fetchHttpClient, settings.storedVideosUrl),
    crossAds: new CrossAds(fetchHttpClient, settings.crossAdsUrl),
  };
}
