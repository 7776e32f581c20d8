import type { ServerMessage } from '@zavvo/protocol';

import type { ReportAnswer } from '../video_engine';

type Reported = Extract<ServerMessage, { type: 'reported' }>;

/** The reports one socket sent that the service has not answered yet; it answers them in order. */
export class ReportAnswers {
  private readonly waiting: ((answer: ReportAnswer) => void)[] = [];
  private drained: (() => void) | null = null;

  get pending(): number {
    return this.waiting.length;
  }

  /** The answer to a report just sent. */
  expect(): Promise<ReportAnswer> {
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** The service's answer to the oldest report still waiting. */
  answer({ outcome, cause }: Reported): void {
    this.waiting.shift()?.(cause === undefined ? { outcome } : { outcome, cause });
    if (this.waiting.length === 0) this.done();
  }

  /** `then` runs once nothing waits any more, answered or abandoned. */
  whenDone(then: () => void): void {
    this.drained = then;
  }

  /** The socket is gone: what still waits will not be answered. */
  abandon(): void {
    for (const resolve of this.waiting.splice(0)) resolve({ outcome: 'unanswered' });
    this.done();
  }

  private done(): void {
    const drained = this.drained;
    this.drained = null;
    drained?.();
  }
}
