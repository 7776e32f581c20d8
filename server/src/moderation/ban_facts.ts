// What a ban rests on, worked out from the tables rather than stored with it: the reports behind it
// (those against the install after its previous ban ended and up to this one; for an automatic ban
// only the 24 h its rule weighed), its reason for the app, and the install's earlier bans.

import type { BanFacts, BanReason, EarlierBan, ReportsBehind } from './appeal_types.ts';
import type { ReportReason, ScreeningScores } from './types.ts';

/** Screened scores and earlier bans shown with one ban, at most. */
const MAX_SHOWN = 20;

/** The condition that report `r` is behind ban `b`. */
export const BEHIND = (r: string, b: string) => `${r}.reported_install = ${b}.install AND ${r}.at <= ${b}.since
  AND ${r}.at > COALESCE((SELECT max(COALESCE(p.lifted_at, p.until)) FROM bans p
    WHERE p.install = ${b}.install AND p.id < ${b}.id), '-infinity'::timestamptz)
  AND (NOT ${b}.automatic OR ${r}.at > ${b}.since - interval '24 hours')`;

/** The reports behind ban `b`, counted: joined LATERAL as `f`. */
export const FACTS_LATERAL = `LEFT JOIN LATERAL (
    SELECT count(*) AS reports, count(DISTINCT r.reporter_install) AS reporters,
      count(DISTINCT r.reporter_network) AS networks,
      count(*) FILTER (WHERE r.reason = 'report') AS by_report,
      count(*) FILTER (WHERE r.reason = 'block') AS by_block,
      count(*) FILTER (WHERE r.reason = 'screened') AS by_screened
    FROM reports r WHERE ${BEHIND('r', 'b')}) f ON true`;

/** Ban `b`'s screened scores (`sc.scores`) and its install's earlier bans (`eb.earlier`), as JSON. */
export const DETAILS_LATERAL = `LEFT JOIN LATERAL (
    SELECT jsonb_agg(s.scores ORDER BY s.at, s.id) AS scores FROM (
      SELECT r.scores, r.at, r.id FROM reports r WHERE ${BEHIND('r', 'b')} AND r.scores IS NOT NULL
      ORDER BY r.at, r.id LIMIT ${MAX_SHOWN}) s) sc ON true
  LEFT JOIN LATERAL (
    SELECT jsonb_agg(jsonb_build_object('since', e.since, 'until', e.until, 'reason', e.reason,
        'automatic', e.automatic, 'by', e.banned_by, 'liftedAt', e.lifted_at,
        'appeal', CASE WHEN e.appeal_id IS NULL THEN NULL ELSE COALESCE(e.decision, 'pending') END)
      ORDER BY e.id DESC) AS earlier
    FROM (SELECT eb.id, eb.since, eb.until, eb.reason, eb.automatic, eb.banned_by, eb.lifted_at,
        ea.id AS appeal_id, ea.decision
      FROM bans eb LEFT JOIN appeals ea ON ea.ban_id = eb.id
      WHERE eb.install = b.install AND eb.id < b.id ORDER BY eb.id DESC LIMIT ${MAX_SHOWN}) e) eb ON true`;

type Count = string | number;

/** The columns FACTS_LATERAL gives. */
export interface FactsColumns {
  reports: Count;
  reporters: Count;
  networks: Count;
  by_report: Count;
  by_block: Count;
  by_screened: Count;
}

/**
 * What the app is told a ban came from: a moderator's own ban is "moderator"; an automatic one is
 * "screened" when most of the reports behind it were the classifier's, else "reports".
 */
export function banReason(automatic: boolean, facts: Pick<FactsColumns, 'reports' | 'by_screened'>): BanReason {
  if (!automatic) return 'moderator';
  return Number(facts.by_screened) * 2 > Number(facts.reports) ? 'screened' : 'reports';
}

export function reportsBehind(facts: FactsColumns, scores: ScreeningScores[] | null): ReportsBehind {
  const reasons: Record<ReportReason, number> = {
    report: Number(facts.by_report),
    block: Number(facts.by_block),
    screened: Number(facts.by_screened),
  };
  return {
    count: Number(facts.reports),
    installs: Number(facts.reporters),
    networks: Number(facts.networks),
    reasons,
    scores: scores ?? [],
  };
}

/** A time from a JSON column; timestamptz comes out as ISO text there. */
const jsonTime = (value: unknown): Date | null => (typeof value === 'string' ? new Date(value) : null);

export function earlierBans(json: unknown): EarlierBan[] {
  if (!Array.isArray(json)) return [];
  return json.map((item: Record<string, unknown>) => ({
    since: jsonTime(item.since) ?? new Date(NaN),
    until: jsonTime(item.until),
    reason: String(item.reason),
    automatic: item.automatic === true,
    by: typeof item.by === 'string' ? item.by : null,
    liftedAt: jsonTime(item.liftedAt),
    appeal: item.appeal === 'lift' || item.appeal === 'keep' || item.appeal === 'pending' ? item.appeal : null,
  }));
}

/** The columns of ban `b` and its facts that a list of appeals selects. */
export const BAN_FACT_COLUMNS = `b.install AS ban_install, b.since, b.until, b.reason AS note, b.automatic, b.banned_by,
  b.lifted_at, f.reports, f.reporters, f.networks, f.by_report, f.by_block, f.by_screened, sc.scores, eb.earlier`;

export interface BanFactRow extends FactsColumns {
  ban_install: string;
  since: Date;
  until: Date | null;
  note: string;
  automatic: boolean;
  banned_by: string | null;
  lifted_at: Date | null;
  scores: ScreeningScores[] | null;
  earlier: unknown;
}

export function banFacts(row: BanFactRow): BanFacts {
  return {
    install: row.ban_install,
    since: row.since,
    until: row.until,
    note: row.note,
    reason: banReason(row.automatic, row),
    automatic: row.automatic,
    by: row.banned_by,
    liftedAt: row.lifted_at,
    reports: reportsBehind(row, row.scores),
    earlierBans: earlierBans(row.earlier),
  };
}
