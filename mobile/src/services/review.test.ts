import * as StoreReview from 'expo-store-review';

import { storeReview } from './review';

jest.mock('expo-store-review', () => ({
  isAvailableAsync: jest.fn(),
  requestReview: jest.fn(),
}));

describe('store review service', () => {
  it.each([true, false])('answers the platform availability (%s)', async (available) => {
    jest.mocked(StoreReview.isAvailableAsync).mockResolvedValue(available);
    await expect(storeReview.isAvailable()).resolves.toBe(available);
  });

  it('passes the platform failure of a request on to the caller', async () => {
    const failure = new Error('review flow unavailable');
    jest.mocked(StoreReview.requestReview).mockRejectedValue(failure);
    await expect(storeReview.requestReview()).rejects.toBe(failure);
  });
});
