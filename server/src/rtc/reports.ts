// Reports over the signaling socket. The reporter names only its peer's uid and the reason; who
// is who comes from the seats the two members' tokens gave them, in the reporter's own channel, so
// a client can report nobody it has not shared a channel with, and never as another install.

import type { ReportReason, ReportRefusal, ScreeningScores, ServerMessage } from '@zavvo/protocol';
import type { FastifyBaseLogger } from 'fastify';

import { ModerationInputError, shortInstall, type Moderation } from '../moderation/index.ts';
import { networkOf } from '../security/seat.ts';
import type { InstallsStore, MemberRef, MemberSeat } from '../stores/index.ts';
import { HourlyCounts } from './hourly_counts.ts';

/** Reports one socket may send; a user reports a partner once, so this is far more than any needs. */
export const MAX_REPORTS_PER_SOCKET = 8;

/** What a report came to: the body of the "reported" answer. */
export type ReportAnswer = { outcome: 'stored' } | { outcome: 'refused'; cause: ReportRefusal } | { outcome: 'failed' };

const refused = (cause: ReportRefusal): ReportAnswer => ({ outcome: 'refused', cause });
const FAILED: ReportAnswer = { outcome: 'failed' };
/** A report turned away before any write: its answer is known at once. */
const answered = (answer: ReportAnswer) => ({ written: Promise.resolve(answer) });

export interface ReportIntake {
  /** A member joined on its seat. */
  joined(member: MemberRef, seat: MemberSeat): Promise<void>;
  /** Whether the install is banned now. */
  banned(install: string): Promise<boolean>;
  /** The install the member `uid` of the channel holds its seat as, if it was recorded. */
  installOf(member: MemberRef): Promise<string | null>;
  /**
   * A member reports the member `uid` of its channel. Resolves once the report is checked, with
   * `written`: the store's write runs on without holding up the socket's other frames, and
   * `written` resolves with what the report came to once it is stored, refused or failed.
   */
  report(
    from: MemberRef & { install: string },
    uid: number,
    reason: ReportReason,
    log: FastifyBaseLogger,
    scores?: ScreeningScores,
  ): Promise<{ written: Promise<ReportAnswer> }>;
  /** Resolves when every report taken so far has been written (or failed). */
  settled(): Promise<void>;
}

export function reportIntake(installs: InstallsStore, moderation: Moderation): ReportIntake {
  const writing = new Set<Promise<unknown>>();
  // What this instance took in the last hour per install and network: a flood past the store's
  // limits is turned away here, without a query each.
  const { perInstall, perNetwork } = moderation.limits;
  const byInstall = new HourlyCounts(perInstall);
  const byNetwork = new HourlyCounts(perNetwork);
  return {
    joined: ({ channel, uid }, seat) => {
      // A join that went through, not a request anyone can repeat, makes the install a regular.
      moderation.joinedChannel(seat.install);
      return installs.record(channel, uid, seat);
    },
    // The ban as this instance holds it, like the channel request's: no query a join.
    banned: async (install) => (await moderation.standing(install)).ban !== null,
    installOf: async ({ channel, uid }) => (await installs.seatOf(channel, uid))?.install ?? null,

    async report(from, uid, reason, log, scores) {
      if (uid === from.uid) {
        log.info({ reason }, 'report ignored: a member cannot report itself');
        return answered(refused('self'));
      }
      const [own, reported] = await Promise.all([
        installs.seatOf(from.channel, from.uid),
        installs.seatOf(from.channel, uid),
      ]);
      if (reported === null) {
        log.info({ reason, uid }, 'report ignored: no such member in the channel');
        return answered(refused('not-in-channel'));
      }
      // Two tabs of one browser share an install: that is no one to report.
      if (reported.install === from.install) {
        log.info({ reason }, 'report ignored: both members are one install');
        return answered(refused('self'));
      }
      if (own?.install !== from.install || own.address === undefined) {
        log.info({ reason }, 'report ignored: the reporter has no seat with an address');
        return answered(refused('no-seat'));
      }
      const network = networkOf(own.address);
      const details = { reason, reporter: shortInstall(from.install), reported: shortInstall(reported.install) };
      const write = (
        byInstall.take(from.install, Date.now()) && byNetwork.take(network, Date.now())
          ? moderation.addReport({
              channel: from.channel,
              reporterInstall: from.install,
              reporterUid: from.uid,
              reporterNetwork: network,
              reportedInstall: reported.install,
              reportedUid: uid,
              reportedAddress: reported.address,
              reason,
              scores: scores ?? null,
            })
          : // Over the limit here already: only a block still takes effect.
            overLimit(moderation, from.install, reported.install, reason)
      )
        .then((result): ReportAnswer => {
          if (result.ok) {
            log.info({ ...details, id: result.id }, 'report stored');
            if (result.autoBan)
              log.warn({ reported: details.reported, until: result.autoBan.until }, 'install banned automatically');
            return { outcome: 'stored' };
          }
          if (result.refused === 'rateLimited') {
            log.info({ ...details, blockRecorded: result.blockRecorded }, 'report refused: over the hourly limit');
            return refused('limit');
          }
          log.info(details, 'report refused: both members are one install');
          return refused('self');
        })
        .catch((error: unknown): ReportAnswer => {
          if (error instanceof ModerationInputError) {
            log.info({ ...details, problem: error.message }, 'report refused: its values were not accepted');
            return refused('invalid');
          }
          log.error({ err: error, ...details }, 'report not stored');
          return FAILED;
        })
        .finally(() => writing.delete(write));
      writing.add(write);
      return { written: write };
    },

    async settled() {
      await Promise.all([...writing]);
    },
  };
}

async function overLimit(moderation: Moderation, reporter: string, reported: string, reason: ReportReason) {
  const blockRecorded =
    (reason === 'block' || reason === 'screened') && (await moderation.block(reporter, reported), true);
  return { ok: false, refused: 'rateLimited', blockRecorded } as const;
}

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
