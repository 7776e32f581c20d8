import type { PreferenceStore } from '../preferences';

// The answer to the adults question, kept beside the name and lasting; read by the splash screen
// at every start, so it stays apart from the check that writes it.

/** The key the answer is kept under: "yes" (18 or older) or "no". */
export const adultKey = 'adult';

export type AdultAnswer = 'yes' | 'no';

/** The stored answer; anything else (nothing, or a value of no known kind) is no answer. */
export function readAdultAnswer(store: PreferenceStore): AdultAnswer | null {
  const value = store.getString(adultKey);
  return value === 'yes' || value === 'no' ? value : null;
}
