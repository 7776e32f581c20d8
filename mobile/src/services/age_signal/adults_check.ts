import { devLog, errorText } from '../dev_log';
import type { PreferenceStore, Preferences } from '../preferences';
import { adultKey, readAdultAnswer, type AdultAnswer } from './adult_answer';
import type { AgeSignal, AgeSignalAnswer } from './age_signal';

export { adultKey, readAdultAnswer, type AdultAnswer } from './adult_answer';

// Adults only. On phones the store's own age signal is asked first and decides whenever it gives
// an age band; the answer is kept, and a "No" is never replaced.

/** When the store was last asked, in ms since 1970: a call page asks it at most once a day. */
export const ageSignalAskedAtKey = 'age_signal_asked_at';

/** Refused as a "No" is; an adult, as "I'm 18 or older" is; or the question is needed. */
export type AdultsDecision = 'refused' | 'adult' | 'ask';

export const ageSignalTimeoutMs = 3000;
export const ageSignalIntervalMs = 24 * 60 * 60 * 1000;
const adultAge = 18;

/** What the store's answer says by itself: under 18, 18 or older, or nothing. */
export function storeSays(answer: AgeSignalAnswer): 'minor' | 'adult' | null {
  if (answer.kind !== 'range') return null;
  if (answer.upperBound !== null && answer.upperBound < adultAge) return 'minor';
  if (answer.lowerBound !== null && answer.lowerBound >= adultAge) return 'adult';
  return null;
}

/** A stored "No" outweighs everything; then the store's band; then what is stored; else the question. */
export function decideAdults(stored: AdultAnswer | null, answer: AgeSignalAnswer): AdultsDecision {
  const says = storeSays(answer);
  if (stored === 'no' || says === 'minor') return 'refused';
  if (says === 'adult' || stored === 'yes') return 'adult';
  return 'ask';
}

function whyUndecided(answer: AgeSignalAnswer): string {
  if (answer.kind === 'unavailable') return `age signal unavailable (${answer.cause}): ${answer.detail}`;
  return `age signal undecided: band ${answer.lowerBound ?? '?'}-${answer.upperBound ?? '?'}`;
}

export interface AdultsCheckServices {
  preferences: Preferences;
  ageSignal: AgeSignal;
}

/** Called with what a store answer that came after the timeout decided, when it decides anything. */
export type LateDecision = (decision: 'refused' | 'adult') => void;

/** The adults check of one page: the stored answer, the store's signal, and the decision of both. */
export class AdultsCheck {
  constructor(
    private readonly services: AdultsCheckServices,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** The stored answer; null when there is none or the store cannot be read (logged). */
  async stored(): Promise<AdultAnswer | null> {
    const store = await this.store();
    return store && readAdultAnswer(store);
  }

  /** At the adults question: asks the store, keeps what it decides, and says what comes next. */
  async atQuestion(late?: LateDecision): Promise<AdultsDecision> {
    return this.ask(await this.store(), late);
  }

  /** At a call page's start: as at the question if the store was last asked a day ago or more, else null. */
  async ifDue(late?: LateDecision): Promise<AdultsDecision | null> {
    const store = await this.store();
    if (!store) return null;
    const askedAt = Number(store.getString(ageSignalAskedAtKey));
    const now = this.now();
    // Never asked, unreadable, or a clock set back: due.
    const due = !(askedAt > 0) || askedAt > now || now - askedAt >= ageSignalIntervalMs;
    return due ? this.ask(store, late) : null;
  }

  /** The user's own answer to the question; a stored "No" stays. */
  async answer(answer: AdultAnswer): Promise<void> {
    const store = await this.store();
    if (store) this.keep(store, answer);
  }

  private async ask(store: PreferenceStore | null, late?: LateDecision): Promise<AdultsDecision> {
    // Written before the store answers, so a second page in the same moment does not ask as well.
    if (store) this.write(store, ageSignalAskedAtKey, String(this.now()));
    const pending = this.services.ageSignal.request().catch(
      // The contract never rejects; an adapter that does is a store error all the same.
      (error: unknown): AgeSignalAnswer => ({ kind: 'unavailable', cause: 'store-error', detail: errorText(error) }),
    );
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), ageSignalTimeoutMs)));
    const answer = await Promise.race([pending, timeout]);
    clearTimeout(timer);
    if (answer === null) {
      devLog.log(`age signal unavailable (timeout): no answer within ${ageSignalTimeoutMs} ms`);
      // The store's word still counts when it comes: a user who took long in its prompt, say.
      void pending.then((lateAnswer) => {
        if (storeSays(lateAnswer) === null) return;
        const decision = this.decide(store, lateAnswer) === 'refused' ? 'refused' : 'adult';
        devLog.log(`age signal answered late: ${decision}`);
        late?.(decision);
      });
      return 'ask';
    }
    if (storeSays(answer) === null) devLog.log(whyUndecided(answer));
    return this.decide(store, answer);
  }

  /** Decides, and keeps a decision the store's band made. */
  private decide(store: PreferenceStore | null, answer: AgeSignalAnswer): AdultsDecision {
    const decision = decideAdults(store && readAdultAnswer(store), answer);
    if (store && decision !== 'ask') this.keep(store, decision === 'refused' ? 'no' : 'yes');
    return decision;
  }

  private keep(store: PreferenceStore, answer: AdultAnswer): void {
    const stored = readAdultAnswer(store);
    if (stored === 'no' || stored === answer) return;
    this.write(store, adultKey, answer);
  }

  private write(store: PreferenceStore, key: string, value: string): void {
    store.setString(key, value).catch((error: unknown) => devLog.error(error));
  }

  private async store(): Promise<PreferenceStore | null> {
    try {
      return await this.services.preferences.getInstance();
    } catch (error) {
      devLog.error(error);
      return null;
    }
  }
}
