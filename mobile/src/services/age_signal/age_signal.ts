// The store's own word on the user's age: Google Play's Age Signals on Android, Apple's Declared
// Age Range on iOS. The web has no store to ask.

/** Why the store gave no age. */
export type AgeSignalUnavailable =
  /** The store answers for nobody where this user is (no sharing status at all). */
  | 'region'
  /** The phone's system is older than the store's age service. */
  | 'older-os'
  /** The user (or the user's guardian) chose not to share an age. */
  | 'declined'
  /** The store does not know the age yet and wants the user to verify it in the store first. */
  | 'unverified'
  /** The store or its service failed (not signed in, outdated, no network, any other error). */
  | 'store-error'
  /** No answer within the time the app waits. */
  | 'timeout'
  /** A platform without a store, such as the web. */
  | 'no-store';

export type AgeSignalAnswer =
  /** Inclusive bounds of the user's age band; null where the band is open. */
  | { kind: 'range'; lowerBound: number | null; upperBound: number | null }
  | { kind: 'unavailable'; cause: AgeSignalUnavailable; detail: string };

export interface AgeSignal {
  /**
   * Asks the store for the user's age band; the platform may show its own consent prompt first.
   * Never rejects: a failure is an answer of its own.
   */
  request(): Promise<AgeSignalAnswer>;
}

export function unavailable(cause: AgeSignalUnavailable, detail: string): AgeSignalAnswer {
  return { kind: 'unavailable', cause, detail };
}
