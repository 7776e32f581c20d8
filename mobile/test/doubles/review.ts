import type { ReviewService } from '../../src/services/review';

export class FakeReview implements ReviewService {
  available = false;
  availabilityQuestions = 0;
  requests = 0;
  async isAvailable(): Promise<boolean> {
    this.availabilityQuestions += 1;
    return this.available;
  }
  async requestReview(): Promise<void> {
    this.requests += 1;
  }
}
