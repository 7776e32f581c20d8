// Reports over the signaling socket. The reporter names only its peer's uid and the reason; who
// is who comes from the seats the two members' tokens gave them, in the reporter's own channel, so
// a client can report nobody it has not shared a channel with, and never as another install.

import type { ReportReason, ScreeningScores } from '@zavvo/protocol';
import type { FastifyBaseLogger } from 'fastify';

import { shortInstall, type Moderation } from '../moderation/index.ts';
import { networkOf } from '../security/seat.ts';
import type { InstallsStore, MemberRef, MemberSeat } from '../stores/index.ts';
import { HourlyCounts } from './hourly_counts.ts';

/** Reports one socket may send; a user reports a partner once, so this is far more than any needs. */
export const MAX_REPORTS_PER_SOCKET = 8;

export interface ReportIntake {
  /** A member joined on its seat. */
  joined(member: MemberRef, seat: MemberSeat): Promise<void>;
  /** Whether the install is banned now. */
  banned(install: string): Promise<boolean>;
  /** The install the member `uid` of the channel holds its seat as, if it was recorded. */
  installOf(member: MemberRef): Promise<string | null>;
  /**
   * A member reports the member `uid` of its channel. Resolves once the report is checked; the
   * store's write runs on without holding up the socket's other frames, and its failure is logged.
   */
  report(
    from: MemberRef & { install: string },
    uid: number,
    reason: ReportReason,
    log: FastifyBaseLogger,
    scores?: ScreeningScores,
  ): Promise<void>;
  /** Resolves when every report taken so far has been written (or failed). */
  settled(): Promise<void>;
}

export function reportIntake(installs: InstallsStore, moderation: Moderation): ReportIntake {
  const writing = new Set<Promise<void>>();
  // What this instance took in the last hour per install and network: a flood past the store's
  // limits is turned away here, without a query each.
  const { perInstall, perNetwork } = moderation.limits;
  const byInstall = new HourlyCounts(perInstall);
  const byNetwork = new HourlyCounts(perNetwork);
  return {
    joined: ({ channel, uid }, seat) => installs.record(channel, uid, seat),
    // The ban as this instance holds it, like the channel request's: no query a join.
    banned: async (install) => (await moderation.standing(install)).ban !== null,
    installOf: async ({ channel, uid }) => (await installs.seatOf(channel, uid))?.install ?? null,

    async report(from, uid, reason, log, scores) {
      if (uid === from.uid) return log.info({ reason }, 'report ignored: a member cannot report itself');
      const [own, reported] = await Promise.all([
        installs.seatOf(from.channel, from.uid),
        installs.seatOf(from.channel, uid),
      ]);
      if (reported === null) return log.info({ reason, uid }, 'report ignored: no such member in the channel');
      // Two tabs of one browser share an install: that is no one to report.
      if (reported.install === from.install)
        return log.info({ reason }, 'report ignored: both members are one install');
      if (own?.install !== from.install || own.address === undefined) {
        return log.info({ reason }, 'report ignored: the reporter has no seat with an address');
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
        .then((result) => {
          if (result.ok) {
            log.info({ ...details, id: result.id }, 'report stored');
            if (result.autoBan)
              log.warn({ reported: details.reported, until: result.autoBan.until }, 'install banned automatically');
          } else if (result.refused === 'rateLimited') {
            log.info({ ...details, blockRecorded: result.blockRecorded }, 'report refused: over the hourly limit');
          }
        })
        .catch((error: unknown) => log.error({ err: error, ...details }, 'report not stored'))
        .finally(() => writing.delete(write));
      writing.add(write);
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

/**
 * A report sent over a member's socket. `install` is the one of the member's seat; `sent` counts
 * the socket's reports so far, this one included.
 */
export async function reportFromSocket(
  reports: ReportIntake,
  from: MemberRef,
  install: string | undefined,
  sent: number,
  report: { uid: number; reason: ReportReason; scores?: ScreeningScores | undefined },
  log: FastifyBaseLogger,
): Promise<void> {
  const { uid, reason } = report;
  if (install === undefined) return log.info({ reason }, "report ignored: the reporter's seat has no install");
  if (sent > MAX_REPORTS_PER_SOCKET) return log.info({ reason }, 'report ignored: too many from this socket');
  // Only the classifier's own report carries scores; on any other they are dropped, the report kept.
  let scores = report.scores;
  if (scores !== undefined && reason !== 'screened') {
    log.info({ reason }, 'report scores ignored: only a screened report carries them');
    scores = undefined;
  }
  try {
    await reports.report({ ...from, install }, uid, reason, log, scores);
  } catch (error) {
    log.warn({ err: error }, 'report not taken: store unavailable');
  }
}
