import * as StoreReview from 'expo-store-review';

/** The platform's in-app review service. */
export interface ReviewService {
  isAvailable(): Promise<boolean>;
  /** Asks the platform to show its own prompt; the outcome is not reported. */
  requestReview(): Promise<void>;
}

export const storeReview: ReviewService = {
  isAvailable: () => StoreReview.isAvailableAsync(),
  requestReview: () => StoreReview.requestReview(),
};
