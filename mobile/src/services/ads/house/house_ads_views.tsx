import type { ComponentType } from 'react';
import { Platform } from 'react-native';

import type { LinkOpener } from '../../links';
import type { AdsService, BannerViewProps } from '../ads';
import type { HouseAds } from './house_ads';
import { HouseBanner } from './house_banner';
import { InterstitialOverlay } from './interstitial_overlay';

/** The house ads as the screens use them: the service start-up initialised, with its banner and overlay, whose taps open `links`. */
export function withHouseViews(ads: HouseAds, links: LinkOpener): AdsService & { Overlay: ComponentType } {
  return {
    initialize: (options) => ads.initialize(options),
    load: (placement, callbacks) => ads.load(placement, callbacks),
    show: (placement, callbacks) => ads.show(placement, callbacks),
    BannerView: (props: BannerViewProps) =>
      // Banners exist on Android and iOS only; elsewhere the area takes no room.
      Platform.OS === 'android' || Platform.OS === 'ios' ? <HouseBanner ads={ads} links={links} {...props} /> : null,
    Overlay: () => <InterstitialOverlay ads={ads} links={links} />,
  };
}
