import React from 'react';
import { View } from 'react-native';

import type {
  AdsInitializeOptions,
  AdsLoadCallbacks,
  AdsService,
  AdsShowCallbacks,
  BannerViewProps,
} from '../../src/services/ads/ads';

/** Records every call; tests answer through the callbacks it kept. */
export class FakeAds implements AdsService {
  readonly initializations: AdsInitializeOptions[] = [];
  readonly loads: { placement: string; callbacks: AdsLoadCallbacks }[] = [];
  readonly shows: { placement: string; callbacks: AdsShowCallbacks }[] = [];
  /** The props of every banner drawn, latest last. */
  readonly banners: BannerViewProps[] = [];

  initialize(options: AdsInitializeOptions): void {
    this.initializations.push(options);
  }

  load(placement: string, callbacks: AdsLoadCallbacks): void {
    this.loads.push({ placement, callbacks });
  }

  show(placement: string, callbacks: AdsShowCallbacks): void {
    this.shows.push({ placement, callbacks });
  }

  readonly BannerView = (props: BannerViewProps) => {
    this.banners.push(props);
    return React.createElement(View, { testID: `banner-${props.placement}` });
  };
}
