import type { BuildSettings } from '../app/build_settings';
import type { AdsService } from './ads';
import type { HttpClient } from './http';

// Placeholder until the house-ads stand-in lands.
export function createHouseAds(settings: BuildSettings, http: HttpClient): AdsService {
  void settings;
  void http;
  return {
    initialize: () => {},
    load: () => {},
    show: () => {},
    BannerView: () => null,
  };
}
