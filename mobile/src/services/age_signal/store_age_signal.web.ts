import { unavailable, type AgeSignal } from './age_signal';

export type { AgeSignal } from './age_signal';

/** No store answers on the web: the adults question is the check. */
export const storeAgeSignal: AgeSignal = {
  request: () => Promise.resolve(unavailable('no-store', 'the web has no store to ask')),
};
