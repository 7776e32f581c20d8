// Reports, blocks and bans, kept in the database so that they survive restarts and every instance sees them.
// This class checks what comes in and holds the transactions; the tables' statements live beside it.

import { oldestOpenReport } from './backlog.ts';
import { AddressBans } from './address_bans.ts';
import { eitherBlocked, NO_BLOCKS, readStanding, RECORD_BLOCK } from './blocks.ts';
import { Appeals } from './appeals.ts';
import { activeBan, bansInForce, liftBan, replaceBan } from './bans.ts';
import type { Database, Queryable } from './db/types.ts';
import { lockInstalls } from './install_locks.ts';
import {
  MAX_CHANNEL_LENGTH,
  MAX_NOTE_LENGTH,
  MAX_OPERATOR_LENGTH,
  ModerationInputError,
  checkDate,
  checkInstallId,
  checkLimit,
  checkScores,
  checkText,
  checkUid,
} from './input.ts';
import { REPORT_ID, applyAutomaticRule, dismiss, hourlyLimitReached, insertReport, openReports } from './reports.ts';
import { Standings, type InstallStanding } from './standings.ts';
import { WriteHealth, probeWrites } from './write_health.ts';
import type {
  Ban,
  BanOptions,
  ModerationOptions,
  ReportInput,
  ReportPage,
  ReportResult,
  ScreeningScores,
  StandingChange,
} from './types.ts';

export const MAX_PAGE_SIZE = 200;
const NO_STANDING: InstallStanding = { ban: null, blocked: NO_BLOCKS };

const inForce = (ban: Ban, now: Date): boolean => ban.until === null || ban.until > now;

/** A report's scores: a "screened" one may carry them, any other must not. */
function reportScores(input: ReportInput): ScreeningScores | null {
  if (input.scores === undefined || input.scores === null) return null;
  if (input.reason !== 'screened') throw new ModerationInputError('scores come only with reason "screened"');
  return checkScores(input.scores, 'scores');
}

/** A text that may be left out: null then; bounded like the channel. */
function optionalText(value: unknown, name: string): string | null {
  return value === undefined || value === null ? null : checkText(value, name, MAX_CHANNEL_LENGTH);
}

export class Moderation {
  private readonly reportsPerHour: number;
  private readonly reportsPerNetworkPerHour: number;
  private readonly autoBanReporters: number;
  private readonly addressBans: AddressBans;
  private readonly standings: Standings;
  private readonly onError: (error: unknown) => void;
  private announce: (change: StandingChange) => Promise<void> = async () => {};
  /** Whether the database takes writes; every write below goes through it. */
  readonly writes: WriteHealth;
  /** Appeals against bans, and the statement of reasons of each (appeals.ts). */
  readonly appeals: Appeals;

  constructor(
    private readonly db: Database,
    options: ModerationOptions,
  ) {
    this.reportsPerHour = checkLimit(options.reportsPerHour, 'reportsPerHour', 1_000_000);
    this.reportsPerNetworkPerHour = checkLimit(
      options.reportsPerNetworkPerHour ?? 3 * this.reportsPerHour,
      'reportsPerNetworkPerHour',
      1_000_000,
    );
    this.autoBanReporters = checkLimit(options.autoBanReporters, 'autoBanReporters', 1_000_000);
    this.onError = options.onError ?? (() => {});
    this.addressBans = new AddressBans(db, options.onError, options.clock, options.standingLimits?.lifetimeMs);
    this.standings = new Standings((install) => readStanding(this.db, install), options.standingLimits, options.clock);
    this.writes = new WriteHealth(() => probeWrites(db), options.writeProbeIntervalMs);
    this.appeals = new Appeals(db, this.writes, this.onError, (change) => this.changed(change));
  }

  /**
   * Tells `announce` of each ban, lift or block written here once it is stored, for the other
   * instances to `forget`; the write waits for it, and a failure is only logged.
   */
  shareChanges(announce: (change: StandingChange) => Promise<void>): void {
    this.announce = announce;
  }

  /** A ban, lift or block was written (elsewhere): the standings it touches are read again when next asked. */
  forget(change: StandingChange): void {
    this.standings.forget(change.installs);
    this.appeals.forget(change.installs);
    if (change.bans) this.addressBans.changed();
  }

  /** The install joined a channel on its seat: its standing is kept among the regulars. */
  joinedChannel(install: string): void {
    this.standings.joined(install);
  }

  /** Installs whose standing is held in memory. */
  get standingsHeld(): { regulars: number; newcomers: number; names: number } {
    return this.standings.size;
  }

  private async changed(change: StandingChange): Promise<void> {
    this.forget(change);
    try {
      await this.announce(change);
    } catch (error) {
      this.onError(error);
    }
  }

  /** A transaction that writes, its outcome noted in `writes`. */
  private write<T>(work: (tx: Queryable) => Promise<T>): Promise<T> {
    return this.writes.track(() => this.db.transaction(work));
  }

  /**
   * Stores a report (a 'block' or 'screened' also records the block), within the hourly limits of
   * the reporter's install and network, and bans the reported install (and its address) for 24 h when
   * this report makes the automatic rule's weighed count. An install that is banned already is not
   * banned again, so further reports never extend a ban.
   */
  async addReport(input: ReportInput): Promise<ReportResult> {
    const channel = checkText(input.channel, 'channel', MAX_CHANNEL_LENGTH);
    const reporter = checkInstallId(input.reporterInstall, 'reporterInstall');
    const reporterUid = checkUid(input.reporterUid, 'reporterUid');
    const reported = checkInstallId(input.reportedInstall, 'reportedInstall');
    const reportedUid = checkUid(input.reportedUid, 'reportedUid');
    if (input.reason !== 'report' && input.reason !== 'block' && input.reason !== 'screened') {
      throw new ModerationInputError('reason must be "report", "block" or "screened"');
    }
    const reason = input.reason;
    const scores = reportScores(input);
    const at = input.at === undefined ? new Date() : checkDate(input.at, 'at');
    const network = optionalText(input.reporterNetwork, 'reporterNetwork');
    const reportedAddress = optionalText(input.reportedAddress, 'reportedAddress');
    if (reporter === reported) return { ok: false, refused: 'self' };

    const result = await this.write(async (tx): Promise<ReportResult> => {
      await lockInstalls(tx, [reporter, reported]);
      let blockRecorded = false;
      if (reason === 'block' || reason === 'screened') {
        await tx.query(RECORD_BLOCK, [reporter, reported, at]);
        blockRecorded = true;
      }
      const retryAt = await hourlyLimitReached(tx, { install: reporter, network }, at, {
        perInstall: this.reportsPerHour,
        perNetwork: this.reportsPerNetworkPerHour,
      });
      if (retryAt) return { ok: false, refused: 'rateLimited', retryAt, blockRecorded };

      const id = await insertReport(tx, {
        ...{ at, channel, reason, scores, reporter, reporterUid, reported, reportedUid },
        ...{ reporterNetwork: network, reportedAddress },
      });
      const autoBan = await applyAutomaticRule(tx, reported, at, this.autoBanReporters, reportedAddress);
      return { ok: true, id, autoBan };
    });
    // A block (recorded even over the limit) changes both sides' standing, a ban the reported's.
    const autoBan = result.ok && result.autoBan !== null;
    if (reason !== 'report' || autoBan) {
      await this.changed({ installs: reason === 'report' ? [reported] : [reporter, reported], bans: autoBan });
    }
    return result;
  }

  /** Open reports, oldest first, a bounded page at a time: `after` is the `next` of the page before. */
  async listReports(options: { limit?: number | undefined; after?: unknown } = {}): Promise<ReportPage> {
    const limit = options.limit === undefined ? 50 : checkLimit(options.limit, 'limit', MAX_PAGE_SIZE);
    return openReports(this.db, limit, options.after);
  }

  /** When the oldest open report was made; null when none is open. */
  async oldestOpenReportAt(): Promise<Date | null> {
    return oldestOpenReport(this.db);
  }

  /** Takes a report off the open list (and out of the automatic rule's count); false when there was none. */
  async dismissReport(id: string, at: Date = new Date()): Promise<boolean> {
    if (typeof id !== 'string' || !REPORT_ID.test(id)) throw new ModerationInputError('id must be a report number');
    const when = checkDate(at, 'at');
    return this.writes.track(() => dismiss(this.db, id, when));
  }

  /** The hourly limits of reports per install and per network. */
  get limits(): { perInstall: number; perNetwork: number } {
    return { perInstall: this.reportsPerHour, perNetwork: this.reportsPerNetworkPerHour };
  }

  /** Records that `blocker` blocked `blocked` (for a block whose report was over the limit). */
  async block(blocker: string, blocked: string, at: Date = new Date()): Promise<void> {
    checkInstallId(blocker, 'blocker');
    checkInstallId(blocked, 'blocked');
    const when = checkDate(at, 'at');
    if (blocker === blocked) return;
    await this.writes.track(() => this.db.query(RECORD_BLOCK, [blocker, blocked, when]));
    await this.changed({ installs: [blocker, blocked], bans: false });
  }

  /** Whether either install has blocked the other. */
  async isBlocked(a: string, b: string): Promise<boolean> {
    checkInstallId(a, 'a');
    checkInstallId(b, 'b');
    if (a === b) return false;
    return eitherBlocked(this.db, a, b);
  }

  /**
   * What pairing needs of a requester, from memory (see standings.ts): the ban in force at `now` on
   * its install or else on the address it asks from, if any, and the installs it has blocked or
   * that have blocked it. A requester without an install is an anonymous seat of its address.
   */
  async standing(
    install: string | undefined,
    address?: string,
    now: Date = new Date(),
  ): Promise<{ ban: Ban | null; blocked: ReadonlySet<string> }> {
    checkDate(now, 'now');
    const from = optionalText(address, 'address');
    let own: InstallStanding = NO_STANDING;
    if (install !== undefined) own = await this.standings.of(checkInstallId(install, 'install'));
    if (own.ban && inForce(own.ban, now)) return { ban: own.ban, blocked: own.blocked };
    // The address's ban comes from the snapshot of them all.
    return { ban: from === null ? null : await this.addressBans.of(from, now), blocked: own.blocked };
  }

  /** Bans an install, replacing any ban it has. */
  async ban(install: string, options: BanOptions): Promise<Ban> {
    checkInstallId(install, 'install');
    const since = options.at === undefined ? new Date() : checkDate(options.at, 'at');
    const until = options.until === undefined || options.until === null ? null : checkDate(options.until, 'until');
    if (until && until.getTime() <= since.getTime()) throw new ModerationInputError('until must be later than now');
    const reason = checkText(options.reason, 'reason', MAX_NOTE_LENGTH);
    if (typeof options.automatic !== 'boolean') throw new ModerationInputError('automatic must be true or false');
    const by =
      options.by === undefined || options.by === null ? null : checkText(options.by, 'by', MAX_OPERATOR_LENGTH);

    const ban = await this.write(async (tx) => {
      await lockInstalls(tx, [install]);
      const ban = await replaceBan(tx, { install, since, until, reason, automatic: options.automatic, by });
      if (!ban) throw new Error('The ban was not stored');
      return ban;
    });
    await this.changed({ installs: [install], bans: true });
    return ban;
  }

  /** Lifts the install's ban; false when it had none in force. */
  async unban(install: string, now: Date = new Date()): Promise<boolean> {
    checkInstallId(install, 'install');
    const when = checkDate(now, 'now');
    const lifted = await this.writes.track(() => liftBan(this.db, install, when));
    await this.changed({ installs: [install], bans: true });
    return lifted;
  }

  /** The ban in force on the install at `now`, if any. */
  async activeBan(install: string, now: Date = new Date()): Promise<Ban | null> {
    checkInstallId(install, 'install');
    return activeBan(this.db, install, checkDate(now, 'now'));
  }

  /** The bans in force at `now`, newest first. */
  async listBans(now: Date = new Date(), options: { limit?: number } = {}): Promise<Ban[]> {
    const limit = options.limit === undefined ? 100 : checkLimit(options.limit, 'limit', MAX_PAGE_SIZE);
    return bansInForce(this.db, checkDate(now, 'now'), limit);
  }
}
