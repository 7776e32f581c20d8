import { isAvailableAsync, requestReview } from 'expo-store-review';

import { appStateLifecycle } from './lifecycle';

/** The platform's in-app review service. */
export interface ReviewService {
  isAvailable(): Promise<boolean>;
  /** Asks the platform to show its own prompt; the outcome is not reported. */
  requestReview(): Promise<void>;
}

export const storeReview: ReviewService = {
  isAvailable: () => isAvailableAsync(),
  // The review sheet leaves the app in view.
  requestReview: () => appStateLifecycle.duringOwnDialog(() => requestReview()),
};
