// Appeals against bans: a banned install's one appeal per ban, the moderator's list of those still
// open with the facts of each ban, the decision that lifts or keeps it, and the statement of
// reasons every banned channel request is answered with.

import { APPEAL_WINDOW_MONTHS, isAppealText, type BanStatement } from '@zavvo/protocol';
import { LRUCache } from 'lru-cache';

import type {
  AppealEntry,
  AppealInput,
  AppealPage,
  AppealResult,
  DecisionInput,
  DecisionResult,
} from './appeal_types.ts';
import {
  BAN_FACT_COLUMNS,
  banFacts,
  banReason,
  DETAILS_LATERAL,
  FACTS_LATERAL,
  type BanFactRow,
  type FactsColumns,
} from './ban_facts.ts';
import type { Database, Queryable } from './db/types.ts';
import { judgeReportsBehind } from './discredit.ts';
import {
  MAX_CHANNEL_LENGTH,
  MAX_NOTE_LENGTH,
  MAX_OPERATOR_LENGTH,
  ModerationInputError,
  checkDate,
  checkInstallId,
  checkLimit,
  checkText,
  readPageCursor,
} from './input.ts';
import { HourlyCounts } from './hourly_counts.ts';
import { HOUR_MS } from './reports.ts';
import { LIFETIME_MS } from './standings.ts';
import type { Ban, StandingChange } from './types.ts';
import type { WriteHealth } from './write_health.ts';

/** Appeals one install, and one network, may store in an hour (one per ban in any case). */
export const APPEAL_LIMITS = { perInstall: 3, perNetwork: 10 };
/** Appeals one instance takes to the database in an hour, per install, per network and in all. */
export const INSTANCE_APPEAL_LIMITS = { perInstall: 5, perNetwork: 20, perInstance: 1000 };
const MAX_PAGE_SIZE = 200;
const APPEAL_ID = /^[1-9][0-9]{0,17}$/;
const WINDOW = `interval '${APPEAL_WINDOW_MONTHS} months'`;

// The ban in force on an install, with what its statement needs.
const BAN_STATEMENT = `SELECT b.id, b.since, b.until, b.automatic, f.reports, f.by_screened,
    a.id AS appeal_id, a.decision, a.answer, b.since > $2::timestamptz - ${WINDOW} AS appealable
  FROM bans b ${FACTS_LATERAL} LEFT JOIN appeals a ON a.ban_id = b.id
  WHERE b.install = $1 AND b.lifted_at IS NULL AND (b.until IS NULL OR b.until > $2)`;

const BAN_TO_APPEAL = `SELECT b.id, a.id AS appeal_id, b.since > $2::timestamptz - ${WINDOW} AS appealable
  FROM bans b LEFT JOIN appeals a ON a.ban_id = b.id
  WHERE b.install = $1 AND b.lifted_at IS NULL AND (b.until IS NULL OR b.until > $2)`;

// The oldest of the last `limit` appeals within the hour: while there are fewer, there is no limit.
const SENT_BY_INSTALL = `SELECT at FROM appeals WHERE install = $1 AND at > $2 ORDER BY at DESC LIMIT 1 OFFSET $3`;
const SENT_BY_NETWORK = `SELECT at FROM appeals WHERE network = $1 AND at > $2 ORDER BY at DESC LIMIT 1 OFFSET $3`;

const INSERT_APPEAL = `INSERT INTO appeals (ban_id, install, network, at, text) VALUES ($1, $2, $3, $4, $5)
  ON CONFLICT (ban_id) DO NOTHING RETURNING id`;

const OPEN_APPEALS = `SELECT a.id, a.at, a.text, a.install, a.network, ${BAN_FACT_COLUMNS}
  FROM appeals a JOIN bans b ON b.id = a.ban_id ${FACTS_LATERAL} ${DETAILS_LATERAL}
  WHERE a.decided_at IS NULL AND (a.at, a.id) > ($2::timestamptz, $3::bigint)
  ORDER BY a.at, a.id LIMIT $1`;
const OPEN_COUNT = 'SELECT count(*) AS open FROM appeals WHERE decided_at IS NULL';
export const OLDEST_OPEN_APPEAL = 'SELECT at FROM appeals WHERE decided_at IS NULL ORDER BY at, id LIMIT 1';

const APPEAL_TO_DECIDE = `SELECT a.ban_id, a.install, a.decision, b.install AS ban_install
  FROM appeals a JOIN bans b ON b.id = a.ban_id WHERE a.id = $1 FOR UPDATE OF a`;
const RECORD_DECISION = 'UPDATE appeals SET decision = $2, answer = $3, decided_at = $4, decided_by = $5 WHERE id = $1';
const LIFT_APPEALED = `UPDATE bans SET lifted_at = $2
  WHERE id = $1 AND lifted_at IS NULL AND (until IS NULL OR until > $2)`;

interface StatementRow extends Pick<FactsColumns, 'reports' | 'by_screened'> {
  id: string | number;
  since: Date;
  until: Date | null;
  automatic: boolean;
  appeal_id: string | number | null;
  decision: 'lift' | 'keep' | null;
  answer: string | null;
  appealable: boolean;
}

interface AppealRow extends BanFactRow {
  id: string | number;
  at: Date;
  text: string;
  install: string;
  network: string | null;
}

/** A ban's statement from its own fields, when the database cannot say more: no appeal state. */
function plainStatement(ban: Ban): BanStatement {
  return { until: ban.until, reason: ban.automatic ? 'reports' : 'moderator', automatic: ban.automatic };
}

/** The statement of a ban in force as read, before the time of the request is applied. */
function statementOf(row: StatementRow): BanStatement {
  const statement: BanStatement = {
    until: row.until,
    reason: banReason(row.automatic, row),
    automatic: row.automatic,
  };
  if (row.appeal_id === null) statement.appeal = row.appealable ? 'open' : 'closed';
  else if (row.decision === null || row.answer === null) statement.appeal = 'pending';
  // A lift ends the ban, so a ban in force with a decision was kept.
  else Object.assign(statement, { appeal: 'answered', answer: row.answer });
  return statement;
}

export class Appeals {
  /** Statements by banned install, each read once per LIFETIME_MS at most, like the standings. */
  private readonly statements = new LRUCache<string, BanStatement>({ max: 10_000, ttl: LIFETIME_MS });
  /** Forgets so far: a read that one overtook is not kept. */
  private forgets = 0;
  // What this instance took in the last hour: a flood past the database's limits is turned away
  // here, without a query each.
  private readonly byInstall = new HourlyCounts(INSTANCE_APPEAL_LIMITS.perInstall);
  private readonly byNetwork = new HourlyCounts(INSTANCE_APPEAL_LIMITS.perNetwork);
  private readonly inAll = new HourlyCounts(INSTANCE_APPEAL_LIMITS.perInstance);

  constructor(
    private readonly db: Database,
    /** The store's own: every write here goes through it. */
    private readonly writes: WriteHealth,
    /** Told of a statement that could not be read, which is then given from the ban alone. */
    private readonly onError: (error: unknown) => void,
    /** Tells this instance and the others that these standings (and statements) changed. */
    private readonly changed: (change: StandingChange) => Promise<void>,
  ) {}

  /**
   * The statement of `ban` (the one a request is refused by) as of `now`: why, whether automatic,
   * where its appeal stands. Never fails: a ban the database no longer has in force, or a read that
   * fails, is stated by the ban's own fields, so the refusal holds whatever the database does.
   */
  async statement(ban: Ban, now: Date = new Date()): Promise<BanStatement> {
    const held = this.statements.get(ban.install);
    if (held) return held;
    const forgets = this.forgets;
    let row: StatementRow | undefined;
    try {
      row = (await this.db.query<StatementRow>(BAN_STATEMENT, [ban.install, checkDate(now, 'now')])).rows[0];
    } catch (error) {
      this.onError(error);
      return plainStatement(ban);
    }
    if (!row) return plainStatement(ban);
    const statement = statementOf(row);
    if (forgets === this.forgets) this.statements.set(ban.install, statement);
    return statement;
  }

  /** Something about these installs was written (here or elsewhere): their statements are read again. */
  forget(installs: Iterable<string>): void {
    this.forgets += 1;
    for (const install of installs) this.statements.delete(install);
  }

  /**
   * Stores an appeal against the ban in force on `bannedInstall`, once per ban, within the hourly
   * limits of this instance and then of the database.
   */
  async submit(input: AppealInput): Promise<AppealResult> {
    const install = checkInstallId(input.install, 'install');
    const banned = checkInstallId(input.bannedInstall, 'bannedInstall');
    const network = input.network === null ? null : checkText(input.network, 'network', MAX_CHANNEL_LENGTH);
    if (!isAppealText(input.text)) throw new ModerationInputError('text must be 1 to 500 printable characters');
    const text = input.text.trim();
    const at = input.at === undefined ? new Date() : checkDate(input.at, 'at');
    const now = Date.now();
    const taken =
      this.byInstall.take(install, now) &&
      (network === null || this.byNetwork.take(network, now)) &&
      this.inAll.take('', now);
    if (!taken) return { ok: false, refused: 'rateLimited', retryAt: new Date(now + HOUR_MS) };

    const result = await this.writes.track(() =>
      this.db.transaction(async (tx): Promise<AppealResult> => {
        const { rows } = await tx.query<{ id: string | number; appeal_id: unknown; appealable: boolean }>(
          BAN_TO_APPEAL,
          [banned, at],
        );
        const ban = rows[0];
        if (!ban) return { ok: false, refused: 'notBanned' };
        if (ban.appeal_id !== null) return { ok: false, refused: 'appealed' };
        if (!ban.appealable) return { ok: false, refused: 'closed' };
        const retryAt = await hourlyLimitReached(tx, install, network, at);
        if (retryAt) return { ok: false, refused: 'rateLimited', retryAt };
        const inserted = await tx.query<{ id: string | number }>(INSERT_APPEAL, [ban.id, install, network, at, text]);
        const id = inserted.rows[0]?.id;
        return id === undefined ? { ok: false, refused: 'appealed' } : { ok: true, id: String(id) };
      }),
    );
    if (result.ok) await this.changed({ installs: [banned], bans: false });
    return result;
  }

  /** Appeals waiting for a decision, oldest first, a bounded page at a time: `after` is the `next` before. */
  async listOpen(options: { limit?: number | undefined; after?: unknown } = {}): Promise<AppealPage> {
    const limit = options.limit === undefined ? 50 : checkLimit(options.limit, 'limit', MAX_PAGE_SIZE);
    let from: [Date | string, string] = ['-infinity', '0'];
    if (options.after !== undefined && options.after !== null) {
      const { at, id } = readPageCursor(options.after, 'an appeal number');
      from = [at, id];
    }
    const { rows } = await this.db.query<AppealRow>(OPEN_APPEALS, [limit + 1, ...from]);
    const open = Number((await this.db.query<{ open: string | number }>(OPEN_COUNT)).rows[0]?.open ?? 0);
    const appeals = rows.slice(0, limit).map((row): AppealEntry => ({
      id: String(row.id),
      at: row.at,
      text: row.text,
      install: row.install,
      network: row.network,
      ban: banFacts(row),
    }));
    const last = appeals[appeals.length - 1];
    return { appeals, open, next: rows.length > limit && last ? `${last.at.getTime()}.${last.id}` : null };
  }

  /** When the oldest appeal still waiting was sent; null when none waits. */
  async oldestOpenAt(): Promise<Date | null> {
    const { rows } = await this.db.query<{ at: Date }>(OLDEST_OPEN_APPEAL);
    return rows[0]?.at ?? null;
  }

  /** How many appeals wait, and since when the oldest. */
  async backlog(): Promise<{ open: number; oldestOpenAt: Date | null }> {
    const [count, oldestOpenAt] = await Promise.all([
      this.db.query<{ open: string | number }>(OPEN_COUNT),
      this.oldestOpenAt(),
    ]);
    return { open: Number(count.rows[0]?.open ?? 0), oldestOpenAt };
  }

  /**
   * Decides an appeal once, for good, with an answer the app shows. "lift" ends the ban now (its
   * install's next channel request is served), judges the reports behind it and discredits their
   * senders (discredit.ts); "keep" leaves the ban as it is.
   */
  async decide(id: string, input: DecisionInput): Promise<DecisionResult> {
    if (typeof id !== 'string' || !APPEAL_ID.test(id)) throw new ModerationInputError('id must be an appeal number');
    if (input.decision !== 'lift' && input.decision !== 'keep') {
      throw new ModerationInputError('decision must be "lift" or "keep"');
    }
    const answer = checkText(input.answer, 'answer', MAX_NOTE_LENGTH);
    const by = checkText(input.by, 'by', MAX_OPERATOR_LENGTH);
    const at = input.at === undefined ? new Date() : checkDate(input.at, 'at');
    const { decision } = input;

    const result = await this.writes.track(() =>
      this.db.transaction(async (tx): Promise<DecisionResult> => {
        const { rows } = await tx.query<{
          ban_id: string | number;
          install: string;
          decision: unknown;
          ban_install: string;
        }>(APPEAL_TO_DECIDE, [id]);
        const appeal = rows[0];
        if (!appeal) return { ok: false, refused: 'unknown' };
        if (appeal.decision !== null) return { ok: false, refused: 'decided' };
        await tx.query(RECORD_DECISION, [id, decision, answer, at, by]);
        let lifted = false;
        if (decision === 'lift') {
          const banId = String(appeal.ban_id);
          lifted = (await tx.query(LIFT_APPEALED, [banId, at])).rowCount > 0;
          await judgeReportsBehind(tx, banId, at);
        }
        return { ok: true, decision, lifted, install: appeal.ban_install };
      }),
    );
    if (result.ok) await this.changed({ installs: [result.install], bans: result.lifted });
    return result;
  }
}

/** When the appellant may appeal again, or null while its install and network are within their hour's limits. */
async function hourlyLimitReached(
  tx: Queryable,
  install: string,
  network: string | null,
  at: Date,
): Promise<Date | null> {
  const since = new Date(at.getTime() - HOUR_MS);
  const oldestOf = async (sql: string, key: string, limit: number) =>
    (await tx.query<{ at: Date }>(sql, [key, since, limit - 1])).rows[0]?.at ?? null;
  const byInstall = await oldestOf(SENT_BY_INSTALL, install, APPEAL_LIMITS.perInstall);
  const byNetwork = network === null ? null : await oldestOf(SENT_BY_NETWORK, network, APPEAL_LIMITS.perNetwork);
  const until = Math.max(byInstall?.getTime() ?? 0, byNetwork?.getTime() ?? 0);
  return until === 0 ? null : new Date(until + HOUR_MS);
}
