import type { ComponentType } from 'react';

import { devLog } from '../dev_log';

// The contract with the ads service. No package of the commercial service exists for this
// toolkit or the web, so the default implementation is our own house-ads stand-in
// (house_ads.tsx); a native module for the real service plugs in behind this same interface.

export const interstitialPlacement = 'Interstitial_Android';
export const bannerPlacement = 'Banner_Android';

export type AdsInitializationError = 'internalError' | 'invalidArgument' | 'adBlockerDetected' | 'unknown';
export type AdsLoadError = 'initializeFailed' | 'internal' | 'invalidArgument' | 'noFill' | 'timeout' | 'unknown';
export type AdsShowError =
  | 'notInitialized'
  | 'notReady'
  | 'videoPlayerError'
  | 'invalidArgument'
  | 'noConnection'
  | 'alreadyShowing'
  | 'internalError'
  | 'unknown';
export type BannerError = 'native' | 'webView' | 'noFill' | 'unknown';

export interface AdsInitializeOptions {
  gameId: string;
  testMode: boolean;
  /** Ads are switched off on automated test-lab devices. */
  firebaseTestLabMode: 'disableAds' | 'showAds';
  onComplete(): void;
  onFailed(error: AdsInitializationError, message: string): void;
}

export interface AdsLoadCallbacks {
  onComplete(placement: string): void;
  onFailed(placement: string, error: AdsLoadError, message: string): void;
}

export interface AdsShowCallbacks {
  onStart(placement: string): void;
  onClick(placement: string): void;
  onSkipped(placement: string): void;
  onComplete(placement: string): void;
  onFailed(placement: string, error: AdsShowError, message: string): void;
}

export interface BannerViewProps {
  placement: string;
  width: number;
  height: number;
  onLoad(placement: string): void;
  onClick(placement: string): void;
  onFailed(placement: string, error: BannerError, message: string): void;
}

/** The part of the service start-up needs, before the screens (and their views) have arrived. */
export interface AdsStarter {
  /** Returns at once; the outcome arrives through one callback. */
  initialize(options: AdsInitializeOptions): void;
}

export interface AdsService extends AdsStarter {
  /** Returns at once; the outcome arrives through one callback. */
  load(placement: string, callbacks: AdsLoadCallbacks): void;
  /** Returns at once, without waiting for the ad to end. */
  show(placement: string, callbacks: AdsShowCallbacks): void;
  /** A fixed area of the given size, with the ad in it once loaded. */
  readonly BannerView: ComponentType<BannerViewProps>;
  /** Mounted once above every page, for a service that draws its full-screen ads in the app's own tree. */
  readonly Overlay?: ComponentType;
}

// The logging callbacks every call site passes.

export function loadLogCallbacks(extra?: Partial<AdsLoadCallbacks>): AdsLoadCallbacks {
  return {
    onComplete(placement) {
      devLog.log(`Load Complete ${placement}`);
      extra?.onComplete?.(placement);
    },
    onFailed(placement, error, message) {
      devLog.log(`Load Failed ${placement}: ${error} ${message}`);
      extra?.onFailed?.(placement, error, message);
    },
  };
}

export const showLogCallbacks: AdsShowCallbacks = {
  onStart: (placement) => devLog.log(`Video Ad ${placement} started`),
  onClick: (placement) => devLog.log(`Video Ad ${placement} click`),
  onSkipped: (placement) => devLog.log(`Video Ad ${placement} skipped`),
  onComplete: (placement) => devLog.log(`Video Ad ${placement} completed`),
  onFailed: (placement, error, message) => devLog.log(`Video Ad ${placement} failed: ${error} ${message}`),
};

export const bannerLogCallbacks: Pick<BannerViewProps, 'onLoad' | 'onClick' | 'onFailed'> = {
  onLoad: (placement) => devLog.log(`Banner loaded: ${placement}`),
  onClick: (placement) => devLog.log(`Banner clicked: ${placement}`),
  onFailed: (placement, error, message) => devLog.log(`Banner Ad ${placement} failed: ${error} ${message}`),
};
