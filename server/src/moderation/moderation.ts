// Reports, blocks and bans, kept in the database so that they survive restarts and every instance sees them.

import { createHash } from 'node:crypto';

import type { Database, Queryable } from './db/database.ts';
import {
  MAX_CHANNEL_LENGTH,
  MAX_NOTE_LENGTH,
  MAX_OPERATOR_LENGTH,
  ModerationInputError,
  checkDate,
  checkInstallId,
  checkLimit,
  checkText,
  checkUid,
} from './input.ts';

export type ReportReason = 'report' | 'block';

export interface ReportInput {
  channel: string;
  reporterInstall: string;
  reporterUid: number;
  reportedInstall: string;
  reportedUid: number;
  reason: ReportReason;
  /** When it was reported; now by default. */
  at?: Date;
}

export interface Ban {
  install: string;
  since: Date;
  /** null: for good. */
  until: Date | null;
  reason: string;
  automatic: boolean;
  /** The operator who gave it; null for automatic bans. */
  by: string | null;
}

export type ReportResult =
  /** Stored; `autoBan` is the ban this report set off, if it did. */
  | { ok: true; id: string; autoBan: Ban | null }
  /** Over the hourly limit: not stored and counted against no one, but a block still takes effect. */
  | { ok: false; refused: 'rateLimited'; retryAt: Date; blockRecorded: boolean }
  /** Both sides are the same install (two tabs of one browser). */
  | { ok: false; refused: 'self' };

export interface ReportEntry {
  id: string;
  at: Date;
  channel: string;
  reason: ReportReason;
  reporterInstall: string;
  reporterUid: number;
  reportedInstall: string;
  reportedUid: number;
  /** Open reports against the reported install, and from how many installs they came. */
  againstReports: number;
  againstReporters: number;
}

export interface ReportPage {
  reports: ReportEntry[];
  /** Pass as `before` for the next (older) page; null on the last one. */
  next: string | null;
}

export interface BanOptions {
  /** null or left out: for good. */
  until?: Date | null;
  reason: string;
  automatic: boolean;
  by?: string | null;
  /** When it starts; now by default. */
  at?: Date;
}

export interface ModerationOptions {
  reportsPerHour: number;
  autoBanReporters: number;
}

const HOUR_MS = 3_600_000;
const AUTO_BAN_WINDOW_MS = 24 * HOUR_MS;
const AUTO_BAN_MS = 24 * HOUR_MS;
export const MAX_PAGE_SIZE = 200;
/**
 * The most block relations of one install a channel request reads. Reports are limited per hour
 * and an install reported by a few others is banned, so only a very old install gets near it.
 */
export const MAX_BLOCKS = 10_000;
const REPORT_ID = /^[1-9][0-9]{0,17}$/;
const CURSOR = /^([0-9]{1,15})\.([1-9][0-9]{0,17})$/;

/** First key of the per-install transaction locks; the migration lock lives in the single-key space. */
const INSTALL_LOCK_SPACE = 0x5a4d;

interface ReportRow {
  id: string | number;
  at: Date;
  channel: string;
  reason: ReportReason;
  reporter_install: string;
  reporter_uid: string | number;
  reported_install: string;
  reported_uid: string | number;
  against_reports: string | number;
  against_reporters: string | number;
}

interface BanRow {
  install: string;
  since: Date;
  until: Date | null;
  reason: string;
  automatic: boolean;
  banned_by: string | null;
}

/** A ban's columns from an outer join: all null when there is none. */
type NullableBanRow = { [Column in keyof BanRow]: BanRow[Column] | null };

const BAN_COLUMNS = 'install, since, until, reason, automatic, banned_by';

const ACTIVE_BAN = `SELECT ${BAN_COLUMNS} FROM bans
  WHERE install = $1 AND lifted_at IS NULL AND (until IS NULL OR until > $2)`;

// A replaced ban ends when it expired or now, whichever came first.
const CLOSE_OPEN_BANS = `UPDATE bans SET lifted_at = LEAST(until, $2) WHERE install = $1 AND lifted_at IS NULL`;

const INSERT_BAN = `INSERT INTO bans (install, since, until, reason, automatic, banned_by)
  VALUES ($1, $2, $3, $4, $5, $6) RETURNING ${BAN_COLUMNS}`;

const REPORT_COLUMNS = `r.id, r.at, r.channel, r.reason, r.reporter_install, r.reporter_uid, r.reported_install,
  r.reported_uid, s.against_reports, s.against_reporters`;
const REPORT_COUNTS = `CROSS JOIN LATERAL (
    SELECT count(*) AS against_reports, count(DISTINCT o.reporter_install) AS against_reporters
    FROM reports o WHERE o.reported_install = r.reported_install AND o.dismissed_at IS NULL
  ) s`;
const OPEN_REPORTS = `SELECT ${REPORT_COLUMNS} FROM reports r ${REPORT_COUNTS}
  WHERE r.dismissed_at IS NULL
  ORDER BY r.at DESC, r.id DESC LIMIT $1`;
const OPEN_REPORTS_BEFORE = `SELECT ${REPORT_COLUMNS} FROM reports r ${REPORT_COUNTS}
  WHERE r.dismissed_at IS NULL AND (r.at, r.id) < ($2::timestamptz, $3::bigint)
  ORDER BY r.at DESC, r.id DESC LIMIT $1`;

// Reports that count towards the automatic ban: open, within the window, and none from before the last
// ban on the install ended, so a lifted ban is not given again by the reports that caused it.
const DISTINCT_REPORTERS = `SELECT count(DISTINCT reporter_install) AS reporters FROM reports
  WHERE reported_install = $1 AND dismissed_at IS NULL AND at <= $2
    AND at > GREATEST($3::timestamptz,
      COALESCE((SELECT max(COALESCE(lifted_at, until)) FROM bans WHERE install = $1), '-infinity'::timestamptz))`;

// What a channel request needs to know of its install, in one round trip: the ban in force (a row
// of nulls without one) and everyone it blocked or was blocked by (a pair blocked both ways comes
// twice, which is cheaper here than making the database drop the repeat).
const STANDING = `SELECT b.install, b.since, b.until, b.reason, b.automatic, b.banned_by,
    ARRAY(SELECT blocked FROM blocks WHERE blocker = $1 UNION ALL SELECT blocker FROM blocks WHERE blocked = $1
      LIMIT ${MAX_BLOCKS}) AS blocked
  FROM (SELECT 1) AS one
  LEFT JOIN bans b ON b.install = $1 AND b.lifted_at IS NULL AND (b.until IS NULL OR b.until > $2)`;

function toBan(row: BanRow): Ban {
  return {
    install: row.install,
    since: row.since,
    until: row.until,
    reason: row.reason,
    automatic: row.automatic,
    by: row.banned_by,
  };
}

function toReport(row: ReportRow): ReportEntry {
  return {
    id: String(row.id),
    at: row.at,
    channel: row.channel,
    reason: row.reason,
    reporterInstall: row.reporter_install,
    reporterUid: Number(row.reporter_uid),
    reportedInstall: row.reported_install,
    reportedUid: Number(row.reported_uid),
    againstReports: Number(row.against_reports),
    againstReporters: Number(row.against_reporters),
  };
}

/** A lock key per install, the same in every instance. */
function installLockKey(install: string): number {
  return createHash('sha256').update(install).digest().readInt32BE(0);
}

/** Serialises the transactions about these installs; taken in one order everywhere, so none deadlock. */
async function lockInstalls(tx: Queryable, installs: readonly string[]): Promise<void> {
  const keys = [...new Set(installs.map(installLockKey))].sort((a, b) => a - b);
  for (const key of keys) await tx.query('SELECT pg_advisory_xact_lock($1, $2)', [INSTALL_LOCK_SPACE, key]);
}

export class Moderation {
  private readonly reportsPerHour: number;
  private readonly autoBanReporters: number;

  constructor(
    private readonly db: Database,
    options: ModerationOptions,
  ) {
    this.reportsPerHour = checkLimit(options.reportsPerHour, 'reportsPerHour', 1_000_000);
    this.autoBanReporters = checkLimit(options.autoBanReporters, 'autoBanReporters', 1_000_000);
  }

  /**
   * Stores a report (a 'block' also records the block), within the reporter's hourly limit, and
   * bans the reported install for 24 h when this report makes the automatic rule's count. An install
   * that is banned already is not banned again, so further reports never extend a ban.
   */
  async addReport(input: ReportInput): Promise<ReportResult> {
    const channel = checkText(input.channel, 'channel', MAX_CHANNEL_LENGTH);
    const reporter = checkInstallId(input.reporterInstall, 'reporterInstall');
    const reporterUid = checkUid(input.reporterUid, 'reporterUid');
    const reported = checkInstallId(input.reportedInstall, 'reportedInstall');
    const reportedUid = checkUid(input.reportedUid, 'reportedUid');
    if (input.reason !== 'report' && input.reason !== 'block') {
      throw new ModerationInputError('reason must be "report" or "block"');
    }
    const reason = input.reason;
    const at = input.at === undefined ? new Date() : checkDate(input.at, 'at');
    if (reporter === reported) return { ok: false, refused: 'self' };

    return this.db.transaction(async (tx): Promise<ReportResult> => {
      await lockInstalls(tx, [reporter, reported]);
      let blockRecorded = false;
      if (reason === 'block') {
        await tx.query(
          'INSERT INTO blocks (blocker, blocked, at) VALUES ($1, $2, $3) ON CONFLICT (blocker, blocked) DO NOTHING',
          [reporter, reported, at],
        );
        blockRecorded = true;
      }

      const sent = await tx.query<{ sent: string | number; oldest: Date | null }>(
        'SELECT count(*) AS sent, min(at) AS oldest FROM reports WHERE reporter_install = $1 AND at > $2',
        [reporter, new Date(at.getTime() - HOUR_MS)],
      );
      const recent = sent.rows[0];
      if (recent && Number(recent.sent) >= this.reportsPerHour) {
        const oldest = recent.oldest ?? at;
        return { ok: false, refused: 'rateLimited', retryAt: new Date(oldest.getTime() + HOUR_MS), blockRecorded };
      }

      const inserted = await tx.query<{ id: string | number }>(
        `INSERT INTO reports (at, channel, reason, reporter_install, reporter_uid, reported_install, reported_uid)
         VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING id`,
        [at, channel, reason, reporter, reporterUid, reported, reportedUid],
      );
      const id = String(inserted.rows[0]?.id);
      return { ok: true, id, autoBan: await this.applyAutomaticRule(tx, reported, at) };
    });
  }

  private async applyAutomaticRule(tx: Queryable, install: string, at: Date): Promise<Ban | null> {
    if ((await tx.query(ACTIVE_BAN, [install, at])).rowCount > 0) return null;
    const counted = await tx.query<{ reporters: string | number }>(DISTINCT_REPORTERS, [
      install,
      at,
      new Date(at.getTime() - AUTO_BAN_WINDOW_MS),
    ]);
    const reporters = Number(counted.rows[0]?.reporters ?? 0);
    if (reporters < this.autoBanReporters) return null;
    await tx.query(CLOSE_OPEN_BANS, [install, at]);
    const reason = `Reported by ${reporters} installs within 24 hours`;
    const until = new Date(at.getTime() + AUTO_BAN_MS);
    const { rows } = await tx.query<BanRow>(INSERT_BAN, [install, at, until, reason, true, null]);
    return rows[0] ? toBan(rows[0]) : null;
  }

  /** Open reports, newest first, a bounded page at a time. */
  async listReports(options: { limit?: number; before?: string | null } = {}): Promise<ReportPage> {
    const limit = options.limit === undefined ? 50 : checkLimit(options.limit, 'limit', MAX_PAGE_SIZE);
    let result;
    if (options.before === undefined || options.before === null) {
      result = await this.db.query<ReportRow>(OPEN_REPORTS, [limit + 1]);
    } else {
      const cursor = typeof options.before === 'string' ? CURSOR.exec(options.before) : null;
      if (!cursor?.[1] || !cursor[2]) throw new ModerationInputError('before must be a cursor from an earlier page');
      result = await this.db.query<ReportRow>(OPEN_REPORTS_BEFORE, [limit + 1, new Date(Number(cursor[1])), cursor[2]]);
    }
    const reports = result.rows.slice(0, limit).map(toReport);
    const last = reports[reports.length - 1];
    return { reports, next: result.rows.length > limit && last ? `${last.at.getTime()}.${last.id}` : null };
  }

  /** Takes a report off the open list (and out of the automatic rule's count); false when there was none. */
  async dismissReport(id: string, at: Date = new Date()): Promise<boolean> {
    if (typeof id !== 'string' || !REPORT_ID.test(id)) throw new ModerationInputError('id must be a report number');
    const result = await this.db.query('UPDATE reports SET dismissed_at = $2 WHERE id = $1 AND dismissed_at IS NULL', [
      id,
      checkDate(at, 'at'),
    ]);
    return result.rowCount > 0;
  }

  /** Whether either install has blocked the other. */
  async isBlocked(a: string, b: string): Promise<boolean> {
    checkInstallId(a, 'a');
    checkInstallId(b, 'b');
    if (a === b) return false;
    const { rows } = await this.db.query<{ blocked: boolean }>(
      `SELECT EXISTS (SELECT 1 FROM blocks WHERE (blocker = $1 AND blocked = $2) OR (blocker = $2 AND blocked = $1))
         AS blocked`,
      [a, b],
    );
    return rows[0]?.blocked === true;
  }

  /**
   * What pairing needs of a requester, in one query: the ban in force on it at `now`, if any, and
   * the installs it has blocked or that have blocked it.
   */
  async standing(install: string, now: Date = new Date()): Promise<{ ban: Ban | null; blocked: Set<string> }> {
    checkInstallId(install, 'install');
    const { rows } = await this.db.query<NullableBanRow & { blocked: string[] }>(STANDING, [
      install,
      checkDate(now, 'now'),
    ]);
    const row = rows[0];
    if (!row) throw new Error('The standing query returned no row');
    return { ban: row.install === null ? null : toBan(row as BanRow), blocked: new Set(row.blocked) };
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

    return this.db.transaction(async (tx) => {
      await lockInstalls(tx, [install]);
      await tx.query(CLOSE_OPEN_BANS, [install, since]);
      const { rows } = await tx.query<BanRow>(INSERT_BAN, [install, since, until, reason, options.automatic, by]);
      if (!rows[0]) throw new Error('The ban was not stored');
      return toBan(rows[0]);
    });
  }

  /** Lifts the install's ban; false when it had none in force. */
  async unban(install: string, now: Date = new Date()): Promise<boolean> {
    checkInstallId(install, 'install');
    const result = await this.db.query(
      'UPDATE bans SET lifted_at = $2 WHERE install = $1 AND lifted_at IS NULL AND (until IS NULL OR until > $2)',
      [install, checkDate(now, 'now')],
    );
    return result.rowCount > 0;
  }

  /** The ban in force on the install at `now`, if any. */
  async activeBan(install: string, now: Date = new Date()): Promise<Ban | null> {
    checkInstallId(install, 'install');
    const { rows } = await this.db.query<BanRow>(ACTIVE_BAN, [install, checkDate(now, 'now')]);
    return rows[0] ? toBan(rows[0]) : null;
  }

  /** The bans in force at `now`, newest first. */
  async listBans(now: Date = new Date(), options: { limit?: number } = {}): Promise<Ban[]> {
    const limit = options.limit === undefined ? 100 : checkLimit(options.limit, 'limit', MAX_PAGE_SIZE);
    const { rows } = await this.db.query<BanRow>(
      `SELECT ${BAN_COLUMNS} FROM bans WHERE lifted_at IS NULL AND (until IS NULL OR until > $1)
       ORDER BY since DESC, id DESC LIMIT $2`,
      [checkDate(now, 'now'), limit],
    );
    return rows.map(toBan);
  }
}
