// The blocks table, and an install's standing as a channel request reads it: its latest ban and
// everyone it blocked or was blocked by.

import { toBan, type BanRow, type NullableBanRow } from './bans.ts';
import type { Queryable } from './db/types.ts';
import type { InstallStanding } from './standings.ts';

/**
 * The most block relations of one install a channel request reads. Reports are limited per hour
 * and an install reported by a few others is banned, so only a very old install gets near it.
 */
export const MAX_BLOCKS = 10_000;

export const RECORD_BLOCK =
  'INSERT INTO blocks (blocker, blocked, at) VALUES ($1, $2, $3) ON CONFLICT (blocker, blocked) DO NOTHING';

const IS_BLOCKED = `SELECT EXISTS (SELECT 1 FROM blocks WHERE (blocker = $1 AND blocked = $2) OR (blocker = $2 AND blocked = $1))
  AS blocked`;

// What a channel request needs to know of its install, in one round trip, to keep for a while: its
// latest ban not lifted, in force or ended (a row of nulls without one), and everyone it blocked or
// was blocked by (a pair blocked both ways comes twice, which is cheaper here than making the
// database drop the repeat).
const STANDING = `SELECT b.install, b.since, b.until, b.reason, b.automatic, b.banned_by, b.address,
    ARRAY(SELECT blocked FROM blocks WHERE blocker = $1 UNION ALL SELECT blocker FROM blocks WHERE blocked = $1
      LIMIT ${MAX_BLOCKS}) AS blocked
  FROM (SELECT 1) AS one
  LEFT JOIN LATERAL (SELECT * FROM bans WHERE install = $1 AND lifted_at IS NULL
      ORDER BY until DESC NULLS FIRST LIMIT 1) b ON true`;

export const NO_BLOCKS: ReadonlySet<string> = new Set();

/** Whether either install has blocked the other. */
export async function eitherBlocked(db: Queryable, a: string, b: string): Promise<boolean> {
  const { rows } = await db.query<{ blocked: boolean }>(IS_BLOCKED, [a, b]);
  return rows[0]?.blocked === true;
}

/** An install's standing, read from the database in one round trip. */
export async function readStanding(db: Queryable, install: string): Promise<InstallStanding> {
  const { rows } = await db.query<NullableBanRow & { blocked: string[] }>(STANDING, [install]);
  const row = rows[0];
  if (!row) throw new Error('The standing query returned no row');
  const ban = row.install === null ? null : toBan(row as BanRow);
  return { ban, blocked: row.blocked.length === 0 ? NO_BLOCKS : new Set(row.blocked) };
}
