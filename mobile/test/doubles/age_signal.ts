import { unavailable, type AgeSignal, type AgeSignalAnswer } from '../../src/services/age_signal/age_signal';

/** The store's age signal as a test sets it; by default it has none to give, as on the web. */
export class FakeAgeSignal implements AgeSignal {
  requests = 0;
  private next: AgeSignalAnswer | 'no answer' = unavailable('no-store', 'test double');
  private readonly waiting: ((answer: AgeSignalAnswer) => void)[] = [];

  /** Every later request gets `answer`. */
  answers(answer: AgeSignalAnswer): this {
    this.next = answer;
    return this;
  }

  /** Every later request waits until `answerLate`. */
  hangs(): this {
    this.next = 'no answer';
    return this;
  }

  /** Answers the requests still waiting. */
  answerLate(answer: AgeSignalAnswer): void {
    this.waiting.splice(0).forEach((resolve) => resolve(answer));
  }

  request(): Promise<AgeSignalAnswer> {
    this.requests += 1;
    const next = this.next;
    if (next === 'no answer') return new Promise((resolve) => this.waiting.push(resolve));
    return Promise.resolve(next);
  }
}

/** An age band as the store gives it. */
export const band = (lowerBound: number | null, upperBound: number | null): AgeSignalAnswer => ({
  kind: 'range',
  lowerBound,
  upperBound,
});
