import { requestAgeRangeAsync, requestAgeSignalsAccessAsync } from 'expo-age-range';

import { unavailable, type AgeSignalAnswer } from './age_signal';
import { createStoreAgeSignal, type PlatformFacts } from './store_age_signal.native';
import { storeAgeSignal as webAgeSignal } from './store_age_signal.web';

jest.mock('expo-age-range', () => ({ requestAgeRangeAsync: jest.fn(), requestAgeSignalsAccessAsync: jest.fn() }));
const range = jest.mocked(requestAgeRangeAsync);
const access = jest.mocked(requestAgeSignalsAccessAsync);

/** A native module failure as expo-modules-core hands it over: an Error with a code. */
const coded = (code: string, message: string) => Object.assign(new Error(message), { code });

const android: PlatformFacts = { OS: 'android', Version: 35 };
const ios26: PlatformFacts = { OS: 'ios', Version: '26.1' };

beforeEach(() => {
  range.mockReset();
  access.mockReset();
});

describe('the expo-age-range adapter', () => {
  it.each<[string, PlatformFacts, () => void, AgeSignalAnswer]>([
    [
      'Android, shared: the band',
      android,
      () => {
        access.mockResolvedValue('SHARED');
        range.mockResolvedValue({ lowerBound: 13, upperBound: 15, ageRangeSource: 'TIER_A' });
      },
      { kind: 'range', lowerBound: 13, upperBound: 15 },
    ],
    [
      'Android, not shared: declined',
      android,
      () => access.mockResolvedValue('NOT_SHARED'),
      unavailable('declined', 'age signals not shared'),
    ],
    [
      'Android, verification required: unverified',
      android,
      () => access.mockResolvedValue('VERIFICATION_REQUIRED'),
      unavailable('unverified', 'verification required in the Play Store'),
    ],
    [
      'Android, no status: not where Play answers',
      android,
      () => access.mockResolvedValue(null),
      unavailable('region', 'no age signals status'),
    ],
    [
      "Android, Play's error code: a store error",
      android,
      () => access.mockRejectedValue(coded('-3', 'No available network is found.')),
      unavailable('store-error', '-3 No available network is found.'),
    ],
    [
      'Android, shared but no band at all: not where Play answers',
      android,
      () => {
        access.mockResolvedValue('SHARED');
        range.mockResolvedValue({ lowerBound: null, upperBound: null });
      },
      unavailable('region', 'no age band'),
    ],
    [
      'iOS 26, under 18',
      ios26,
      () => range.mockResolvedValue({ lowerBound: null, upperBound: 17, ageRangeDeclaration: 'guardianDeclared' }),
      { kind: 'range', lowerBound: null, upperBound: 17 },
    ],
    [
      'iOS 26, declined',
      ios26,
      () =>
        range.mockRejectedValue(coded('ERR_AGE_RANGE_USER_DECLINED', 'The user declined the age verification request')),
      unavailable('declined', 'The user declined the age verification request'),
    ],
    [
      'iOS 26, not signed in: a store error',
      ios26,
      () => range.mockRejectedValue(coded('ERR_AGE_RANGE_NOT_AVAILABLE', 'The Age Range service is not available')),
      unavailable('store-error', 'ERR_AGE_RANGE_NOT_AVAILABLE The Age Range service is not available'),
    ],
    [
      'iOS 26, a failure without a code: a store error',
      ios26,
      () => range.mockRejectedValue(new TypeError('boom')),
      unavailable('store-error', 'TypeError: boom'),
    ],
  ])('%s', async (_, platform, arrange, answer) => {
    arrange();
    await expect(createStoreAgeSignal(platform).request()).resolves.toEqual(answer);
  });

  it('asks Play for consent first, and for the band only once shared', async () => {
    access.mockResolvedValue('SHARED');
    range.mockResolvedValue({ lowerBound: 18, upperBound: null });
    await createStoreAgeSignal(android).request();
    expect(access.mock.invocationCallOrder[0]).toBeLessThan(range.mock.invocationCallOrder[0]!);

    access.mockResolvedValue('NOT_SHARED');
    await createStoreAgeSignal(android).request();
    expect(range).toHaveBeenCalledTimes(1);
  });

  it('asks iOS with 18 as the age gate, and no Play consent there', async () => {
    range.mockResolvedValue({ lowerBound: 18, upperBound: null });
    await expect(createStoreAgeSignal(ios26).request()).resolves.toEqual({
      kind: 'range',
      lowerBound: 18,
      upperBound: null,
    });
    expect(range).toHaveBeenCalledWith({ threshold1: 18 });
    expect(access).not.toHaveBeenCalled();
  });

  it('does not ask before iOS 26, where the module would report every user as an adult', async () => {
    range.mockResolvedValue({ lowerBound: 18, upperBound: null });
    await expect(createStoreAgeSignal({ OS: 'ios', Version: '18.5' }).request()).resolves.toEqual(
      unavailable('older-os', 'iOS 18.5'),
    );
    expect(range).not.toHaveBeenCalled();
  });
});

describe('the web adapter', () => {
  it('has no store to ask', async () => {
    await expect(webAgeSignal.request()).resolves.toEqual(unavailable('no-store', 'the web has no store to ask'));
    expect(range).not.toHaveBeenCalled();
  });
});
