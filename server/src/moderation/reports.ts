// The reports table: storing a report within its sender's hourly limits, the automatic ban it may
// set off, and the operator's pages of open reports.

import type { Queryable } from './db/types.ts';
import { activeBan, replaceBan } from './bans.ts';
import { DISCREDITED_WEIGHT, discreditedAmong } from './discredit.ts';
import { readPageCursor } from './input.ts';
import type { Ban, ReportEntry, ReportPage, ReportReason, ScreeningScores } from './types.ts';

export const HOUR_MS = 3_600_000;
const AUTO_BAN_WINDOW_MS = 24 * HOUR_MS;
const AUTO_BAN_MS = 24 * HOUR_MS;
/** The (install, network) pairs of one victim's window the rule weighs at most. */
const MAX_WEIGHED_PAIRS = 5000;
export const REPORT_ID = /^[1-9][0-9]{0,17}$/;

interface ReportRow {
  id: string | number;
  at: Date;
  channel: string;
  reason: ReportReason;
  reporter_install: string;
  reporter_uid: string | number;
  reported_install: string;
  reported_uid: string | number;
  scores: ScreeningScores | null;
  against_reports: string | number;
  against_reporters: string | number;
  reporter_network: string | null;
  reported_address: string | null;
}

/** A report as checked, ready to store. */
export interface NewReport {
  at: Date;
  channel: string;
  reason: ReportReason;
  scores: ScreeningScores | null;
  reporter: string;
  reporterUid: number;
  reported: string;
  reportedUid: number;
  reporterNetwork: string | null;
  reportedAddress: string | null;
}

// The oldest of the last `perHour` reports within the hour: while there are fewer, there is no limit.
const SENT_BY_INSTALL = `SELECT at FROM reports WHERE reporter_install = $1 AND at > $2
  ORDER BY at DESC LIMIT 1 OFFSET $3`;
const SENT_BY_NETWORK = `SELECT at FROM reports WHERE reporter_network = $1 AND at > $2
  ORDER BY at DESC LIMIT 1 OFFSET $3`;

const INSERT_REPORT = `INSERT INTO reports (at, channel, reason, reporter_install, reporter_uid, reported_install, reported_uid,
    scores, reporter_network, reported_address)
  VALUES ($1, $2, $3, $4, $5, $6, $7, $8::jsonb, $9, $10) RETURNING id`;

const REPORT_COLUMNS = `r.id, r.at, r.channel, r.reason, r.reporter_install, r.reporter_uid, r.reported_install,
  r.reported_uid, r.scores, r.reporter_network, r.reported_address, s.against_reports, s.against_reporters`;
const REPORT_COUNTS = `CROSS JOIN LATERAL (
    SELECT count(*) AS against_reports, count(DISTINCT o.reporter_install) AS against_reporters
    FROM reports o WHERE o.reported_install = r.reported_install AND o.dismissed_at IS NULL
  ) s`;
// Oldest open first, so the report waiting longest is the first an operator sees; a page starts
// after the last one of the page before (a keyset cursor: dismissals in between skip nothing).
const OPEN_REPORTS = `SELECT ${REPORT_COLUMNS} FROM reports r ${REPORT_COUNTS}
  WHERE r.dismissed_at IS NULL
  ORDER BY r.at, r.id LIMIT $1`;
const OPEN_REPORTS_AFTER = `SELECT ${REPORT_COLUMNS} FROM reports r ${REPORT_COUNTS}
  WHERE r.dismissed_at IS NULL AND (r.at, r.id) > ($2::timestamptz, $3::bigint)
  ORDER BY r.at, r.id LIMIT $1`;
const OPEN_COUNT = 'SELECT count(*) AS open FROM reports WHERE dismissed_at IS NULL';

const DISMISS = 'UPDATE reports SET dismissed_at = $2 WHERE id = $1 AND dismissed_at IS NULL';

// Reports that count towards the automatic ban: open, within the window, and none from before the last
// ban on the install ended, so a lifted ban is not given again by the reports that caused it.
// Only reports whose reporter's network is known count: one stored before networks were kept
// cannot be weighed.
const COUNTED_REPORTERS = `SELECT DISTINCT reporter_install, reporter_network FROM reports
  WHERE reported_install = $1 AND dismissed_at IS NULL AND at <= $2 AND reporter_network IS NOT NULL
    AND at > GREATEST($3::timestamptz,
      COALESCE((SELECT max(COALESCE(lifted_at, until)) FROM bans WHERE install = $1), '-infinity'::timestamptz))
  LIMIT ${MAX_WEIGHED_PAIRS}`;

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
    scores: row.scores ?? null,
    againstReports: Number(row.against_reports),
    againstReporters: Number(row.against_reporters),
    reporterNetwork: row.reporter_network,
    reportedAddress: row.reported_address,
  };
}

/**
 * When the reporter may report again, or null while both its install and its network are within
 * their limits of reports in the last hour.
 */
export async function hourlyLimitReached(
  tx: Queryable,
  reporter: { install: string; network: string | null },
  at: Date,
  limits: { perInstall: number; perNetwork: number },
): Promise<Date | null> {
  const since = new Date(at.getTime() - HOUR_MS);
  const oldestOf = async (sql: string, key: string, limit: number) =>
    (await tx.query<{ at: Date }>(sql, [key, since, limit - 1])).rows[0]?.at ?? null;
  const byInstall = await oldestOf(SENT_BY_INSTALL, reporter.install, limits.perInstall);
  const byNetwork =
    reporter.network === null ? null : await oldestOf(SENT_BY_NETWORK, reporter.network, limits.perNetwork);
  const until = Math.max(byInstall?.getTime() ?? 0, byNetwork?.getTime() ?? 0);
  return until === 0 ? null : new Date(until + HOUR_MS);
}

export async function insertReport(tx: Queryable, report: NewReport): Promise<string> {
  const inserted = await tx.query<{ id: string | number }>(INSERT_REPORT, [
    report.at,
    report.channel,
    report.reason,
    report.reporter,
    report.reporterUid,
    report.reported,
    report.reportedUid,
    report.scores === null ? null : JSON.stringify(report.scores),
    report.reporterNetwork,
    report.reportedAddress,
  ]);
  return String(inserted.rows[0]?.id);
}

/**
 * How many reports of `pairs` count, weighed: the most that share neither an install nor a network
 * (a largest matching of reporter installs to networks), worked out only up to `enough`. One person
 * with many installs on one network counts once, and so does one install moving between networks.
 */
export function weighedReporters(pairs: readonly { install: string; network: string }[], enough: number): number {
  return weighReporters(pairs, enough).weight;
}

const NOBODY: ReadonlySet<string> = new Set();

/**
 * The same matching, where the `discredited` installs count DISCREDITED_WEIGHT each: `weight` (up
 * to `enough`) and the installs it takes. The others are matched first, so a discredited install
 * only ever adds to them and never takes a network one of them could have counted on.
 */
export function weighReporters(
  pairs: readonly { install: string; network: string }[],
  enough: number,
  discredited: ReadonlySet<string> = NOBODY,
): { weight: number; reporters: number } {
  const networksOf = new Map<string, string[]>();
  for (const { install, network } of pairs) networksOf.set(install, [...(networksOf.get(install) ?? []), network]);
  const holder = new Map<string, string>(); // network -> the install it counts for
  const place = (install: string, seen: Set<string>): boolean => {
    for (const network of networksOf.get(install) ?? []) {
      if (seen.has(network)) continue;
      seen.add(network);
      const other = holder.get(network);
      if (other === undefined || place(other, seen)) {
        holder.set(network, install);
        return true;
      }
    }
    return false;
  };
  const installs = [...networksOf.keys()].sort((a, b) => Number(discredited.has(a)) - Number(discredited.has(b)));
  let weight = 0;
  let reporters = 0;
  for (const install of installs) {
    if (weight >= enough) break;
    if (!place(install, new Set())) continue;
    weight += discredited.has(install) ? DISCREDITED_WEIGHT : 1;
    reporters += 1;
  }
  return { weight, reporters };
}

/**
 * Bans the install for 24 h (and the address it was reported at) when reporters weighing
 * `reportersNeeded` reported it within 24 h (a discredited reporter weighs half); an install
 * banned already is not banned again, so further reports never extend a ban.
 */
export async function applyAutomaticRule(
  tx: Queryable,
  install: string,
  at: Date,
  reportersNeeded: number,
  address: string | null,
): Promise<Ban | null> {
  if ((await activeBan(tx, install, at)) !== null) return null;
  const counted = await tx.query<{ reporter_install: string; reporter_network: string }>(COUNTED_REPORTERS, [
    install,
    at,
    new Date(at.getTime() - AUTO_BAN_WINDOW_MS),
  ]);
  const pairs = counted.rows.map((row) => ({ install: row.reporter_install, network: row.reporter_network }));
  const discredited = await discreditedAmong(tx, [...new Set(pairs.map((pair) => pair.install))]);
  const { weight, reporters } = weighReporters(pairs, reportersNeeded, discredited);
  if (weight < reportersNeeded) return null;
  return replaceBan(tx, {
    install,
    since: at,
    until: new Date(at.getTime() + AUTO_BAN_MS),
    reason: `Reported by ${reporters} installs on ${reporters} networks within 24 hours`,
    automatic: true,
    by: null,
    ...(address === null ? {} : { address }),
  });
}

/** A page of open reports, oldest first, with how many are open; `after` is the `next` of the page before. */
export async function openReports(db: Queryable, limit: number, after: unknown): Promise<ReportPage> {
  let result;
  if (after === undefined || after === null) {
    result = await db.query<ReportRow>(OPEN_REPORTS, [limit + 1]);
  } else {
    const { at, id } = readPageCursor(after, 'a report number');
    result = await db.query<ReportRow>(OPEN_REPORTS_AFTER, [limit + 1, at, id]);
  }
  const open = Number((await db.query<{ open: string | number }>(OPEN_COUNT)).rows[0]?.open ?? 0);
  const reports = result.rows.slice(0, limit).map(toReport);
  const last = reports[reports.length - 1];
  return { reports, open, next: result.rows.length > limit && last ? `${last.at.getTime()}.${last.id}` : null };
}

/** Takes an open report off the list; false when there was none. */
export async function dismiss(db: Queryable, id: string, at: Date): Promise<boolean> {
  return (await db.query(DISMISS, [id, at])).rowCount > 0;
}
