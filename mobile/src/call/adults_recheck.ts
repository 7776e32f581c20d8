import { AdultsCheck, type AdultsCheckServices } from '../services/age_signal/adults_check';

/** What a call page closes with when the store's age signal says the user is under 18. */
export const refusedAsMinor = Symbol('refused as under 18');

/**
 * At a call page's start the store is asked again, at most once a day; under 18 the answer is kept
 * as a "No" and `refuse` ends the call. Nothing waits for it: the first channel request comes later.
 */
export function recheckAdults(services: AdultsCheckServices, refuse: () => void): void {
  const check = new AdultsCheck(services);
  void check.ifDue((late) => late === 'refused' && refuse()).then((decision) => decision === 'refused' && refuse());
}
