// What a ban lifted on appeal leaves behind: the reports behind it were judged, so they leave the
// open list (and, being from before the lift, never count towards a new automatic ban), and the
// installs that sent them weigh half in the automatic rule from then on.

import { BEHIND } from './ban_facts.ts';
import type { Queryable } from './db/types.ts';

/** What a discredited reporter counts for in the automatic rule, where any other counts 1. */
export const DISCREDITED_WEIGHT = 0.5;

const DISCREDIT = `INSERT INTO discredited_reporters (install, since, ban_id)
  SELECT DISTINCT r.reporter_install, $2::timestamptz, b.id FROM bans b JOIN reports r ON ${BEHIND('r', 'b')}
  WHERE b.id = $1
  ON CONFLICT (install) DO NOTHING`;

const DISMISS_BEHIND = `UPDATE reports r SET dismissed_at = $2 FROM bans b
  WHERE b.id = $1 AND r.dismissed_at IS NULL AND ${BEHIND('r', 'b')}`;

const DISCREDITED_AMONG = 'SELECT install FROM discredited_reporters WHERE install = ANY($1::text[])';

/** Judges the reports behind ban `banId` unfounded, at `at`; inside the decision's transaction. */
export async function judgeReportsBehind(tx: Queryable, banId: string, at: Date): Promise<void> {
  await tx.query(DISCREDIT, [banId, at]);
  await tx.query(DISMISS_BEHIND, [banId, at]);
}

/** Which of `installs` are discredited reporters. */
export async function discreditedAmong(tx: Queryable, installs: readonly string[]): Promise<ReadonlySet<string>> {
  if (installs.length === 0) return new Set();
  const { rows } = await tx.query<{ install: string }>(DISCREDITED_AMONG, [installs]);
  return new Set(rows.map((row) => row.install));
}
