import * as StoreReview from 'expo-store-review';
import { Platform } from 'react-native';

import { platformAppState } from '../../test/app_state';
import { appStateLifecycle, type AppLifecycleState } from './lifecycle';
import { storeReview } from './review';

jest.mock('expo-store-review', () => ({
  isAvailableAsync: jest.fn(),
  requestReview: jest.fn(),
}));

afterEach(() => jest.restoreAllMocks());

describe('store review service', () => {
  it('on Android keeps the app in view while the review sheet is up, so a call under it goes on', async () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    const reports = platformAppState();
    const seen: AppLifecycleState[] = [];
    const stop = appStateLifecycle.addObserver((state) => seen.push(state));
    let closeSheet: () => void = () => {};
    jest.mocked(StoreReview.requestReview).mockReturnValue(new Promise((resolve) => (closeSheet = resolve)));

    const review = storeReview.requestReview();
    reports('background');
    reports('active');
    closeSheet();
    await review;
    reports('background');
    stop();
    expect(seen).toEqual(['inactive', 'resumed', 'paused']);
  });

  it('passes the platform failure of a request on to the caller, and the app is in view as before', async () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    const reports = platformAppState();
    const failure = new Error('review flow unavailable');
    jest.mocked(StoreReview.requestReview).mockRejectedValue(failure);
    await expect(storeReview.requestReview()).rejects.toBe(failure);

    const seen: AppLifecycleState[] = [];
    const stop = appStateLifecycle.addObserver((state) => seen.push(state));
    reports('background');
    stop();
    expect(seen).toEqual(['paused']);
  });
});
