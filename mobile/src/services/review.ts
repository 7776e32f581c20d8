/** The platform's in-app review service. */
export interface ReviewService {
  isAvailable(): Promise<boolean>;
  /** Asks the platform to show its own prompt; the outcome is not reported. */
  requestReview(): Promise<void>;
}

// Placeholder until the expo-store-review adapter lands.
export const storeReview: ReviewService = {
  isAvailable: async () => false,
  requestReview: async () => {},
};
