// Report intake: a report taken from the signaling, checked against the seats of both members in
// the reporter's own channel, and written within the hourly limits of its reporter's install and
// network. Who is who comes from the seats the two members' tokens gave them, so a client can report
// nobody it has not shared a channel with, and never as another install.

import type { ReportReason, ReportRefusal, ScreeningScores } from '@zavvo/protocol';
import type { FastifyBaseLogger } from 'fastify';

import { networkOf } from '../security/seat.ts';
import type { InstallsStore, MemberRef } from '../stores/index.ts';
import { HourlyCounts } from './hourly_counts.ts';
import { ModerationInputError, shortInstall } from './input.ts';
import type { Moderation } from './moderation.ts';

/** What a report came to: the body of the "reported" answer. */
export type ReportAnswer = { outcome: 'stored' } | { outcome: 'refused'; cause: ReportRefusal } | { outcome: 'failed' };

const refused = (cause: ReportRefusal): ReportAnswer => ({ outcome: 'refused', cause });
const FAILED: ReportAnswer = { outcome: 'failed' };
/** A report turned away before any write: its answer is known at once. */
const answered = (answer: ReportAnswer) => ({ written: Promise.resolve(answer) });

export interface ReportIntake {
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
