import { requestAgeRangeAsync, requestAgeSignalsAccessAsync } from 'expo-age-range';
import { Platform } from 'react-native';

import { errorText } from '../dev_log';
import { unavailable, type AgeSignal, type AgeSignalAnswer } from './age_signal';

export type { AgeSignal } from './age_signal';

/** Declared Age Range answers from iOS 26; before that the module reports an adult, which must not count. */
const firstIosWithAgeRange = 26;
const adultAge = 18;

/** The platform as far as the adapter looks at it. */
export interface PlatformFacts {
  OS: string;
  Version: string | number;
}

function failure(error: unknown): AgeSignalAnswer {
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : String(error);
  // iOS says so by its own code; Play's codes are numbers, all of them failures of the store.
  if (code === 'ERR_AGE_RANGE_USER_DECLINED') return unavailable('declined', message);
  return unavailable('store-error', typeof code === 'string' ? `${code} ${message}` : errorText(error));
}

/** Play Age Signals answers only once the user has agreed to share, which it asks in its own screen. */
async function playConsent(): Promise<AgeSignalAnswer | null> {
  const status = await requestAgeSignalsAccessAsync();
  if (status === 'SHARED') return null;
  if (status === 'NOT_SHARED') return unavailable('declined', 'age signals not shared');
  if (status === 'VERIFICATION_REQUIRED') return unavailable('unverified', 'verification required in the Play Store');
  return unavailable('region', 'no age signals status');
}

/** expo-age-range: Play Age Signals on Android, Declared Age Range on iOS. */
export function createStoreAgeSignal(platform: PlatformFacts): AgeSignal {
  return {
    async request() {
      try {
        if (platform.OS === 'ios' && parseInt(String(platform.Version), 10) < firstIosWithAgeRange) {
          return unavailable('older-os', `iOS ${platform.Version}`);
        }
        if (platform.OS === 'android') {
          const refused = await playConsent();
          if (refused) return refused;
        }
        const band = await requestAgeRangeAsync({ threshold1: adultAge });
        const lowerBound = band.lowerBound ?? null;
        const upperBound = band.upperBound ?? null;
        if (lowerBound === null && upperBound === null) return unavailable('region', 'no age band');
        return { kind: 'range', lowerBound, upperBound };
      } catch (error) {
        return failure(error);
      }
    },
  };
}

export const storeAgeSignal: AgeSignal = createStoreAgeSignal(Platform);
