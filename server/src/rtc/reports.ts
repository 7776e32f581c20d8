// Reports over the signaling socket. The reporter names only its peer's uid and the reason; the
// report intake finds who is who from the seats of the reporter's own channel.

import type { ReportReason, ReportRefusal, ScreeningScores, ServerMessage } from '@zavvo/protocol';
import type { FastifyBaseLogger } from 'fastify';

import type { ReportAnswer, ReportIntake } from '../moderation/index.ts';
import type { MemberRef } from '../stores/index.ts';

/** Reports one socket may send; a user reports a partner once, so this is far more than any needs. */
export const MAX_REPORTS_PER_SOCKET = 8;

const refused = (cause: ReportRefusal): ReportAnswer => ({ outcome: 'refused', cause });
const FAILED: ReportAnswer = { outcome: 'failed' };
/** A report turned away before any write: its answer is known at once. */
const answered = (answer: ReportAnswer) => ({ written: Promise.resolve(answer) });

/** How long a leaving socket waits for the answers to its reports before it is closed. */
export const REPORT_ANSWER_WAIT_MS = 2000;

/**
 * The reports of one socket: at most MAX_REPORTS_PER_SOCKET are taken, each is answered with
 * "reported" through `answer`, in the order they came, and a leave can wait for the answers.
 */
export class SocketReports {
  private sent = 0;
  /** Settles once every answer so far has been sent. */
  private answers: Promise<void> = Promise.resolve();
  private unanswered = 0;

  constructor(
    private readonly intake: ReportIntake | undefined,
    private readonly answer: (message: ServerMessage) => void,
    private readonly log: FastifyBaseLogger,
  ) {}

  /**
   * A report sent over the socket of `from`; `install` is the one of the member's seat. Resolves
   * once it is checked; its answer follows when it is written.
   */
  async take(
    from: MemberRef,
    install: string | undefined,
    report: { uid: number; reason: ReportReason; scores?: ScreeningScores | undefined },
  ): Promise<void> {
    const { uid } = report;
    const outcome = this.check(from, install, report);
    this.unanswered += 1;
    // Answered in order: one refused at once waits for the write of the one before it.
    const previous = this.answers;
    this.answers = outcome
      .then(({ written }) => Promise.all([written, previous]))
      .then(([answer]) => this.answer({ type: 'reported', uid, ...answer }))
      .catch((error: unknown) => this.log.error({ err: error }, 'report not answered'))
      .finally(() => (this.unanswered -= 1));
    await outcome;
  }

  /** Resolves once every answer still to come has been sent, or after `ms` at most. */
  async answered(ms = REPORT_ANSWER_WAIT_MS): Promise<void> {
    if (this.unanswered === 0) return;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)));
    await Promise.race([this.answers, late]).finally(() => clearTimeout(timer));
  }

  private async check(
    from: MemberRef,
    install: string | undefined,
    report: { uid: number; reason: ReportReason; scores?: ScreeningScores | undefined },
  ): Promise<{ written: Promise<ReportAnswer> }> {
    const { uid, reason } = report;
    // A service that keeps no reports cannot store this one.
    if (!this.intake) return answered(FAILED);
    if (install === undefined) {
      this.log.info({ reason }, "report ignored: the reporter's seat has no install");
      return answered(refused('no-seat'));
    }
    if (++this.sent > MAX_REPORTS_PER_SOCKET) {
      this.log.info({ reason }, 'report ignored: too many from this socket');
      return answered(refused('limit'));
    }
    // Only the classifier's own report carries scores; on any other they are dropped, the report kept.
    let scores = report.scores;
    if (scores !== undefined && reason !== 'screened') {
      this.log.info({ reason }, 'report scores ignored: only a screened report carries them');
      scores = undefined;
    }
    try {
      return await this.intake.report({ ...from, install }, uid, reason, this.log, scores);
    } catch (error) {
      this.log.warn({ err: error }, 'report not taken: store unavailable');
      return answered(FAILED);
    }
  }
}
