// Versioned schema changes, applied in order at start. A migration, once shipped, never changes:
// add a new one after it.

import type { Database } from './types.ts';

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'reports, blocks and bans',
    sql: `
      CREATE TABLE reports (
        id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        at timestamptz NOT NULL,
        channel text NOT NULL,
        reason text NOT NULL CHECK (reason IN ('report', 'block')),
        reporter_install text NOT NULL,
        reporter_uid bigint NOT NULL,
        reported_install text NOT NULL,
        reported_uid bigint NOT NULL,
        dismissed_at timestamptz,
        CHECK (reporter_install <> reported_install)
      );
      CREATE INDEX reports_by_reporter ON reports (reporter_install, at);
      CREATE INDEX reports_by_reported ON reports (reported_install, at);
      CREATE INDEX reports_open ON reports (at DESC, id DESC) WHERE dismissed_at IS NULL;

      CREATE TABLE blocks (
        blocker text NOT NULL,
        blocked text NOT NULL,
        at timestamptz NOT NULL,
        PRIMARY KEY (blocker, blocked),
        CHECK (blocker <> blocked)
      );
      CREATE INDEX blocks_by_blocked ON blocks (blocked, blocker);

      -- Every ban ever given, for the record; lifted_at is set when it is lifted or replaced.
      CREATE TABLE bans (
        id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        install text NOT NULL,
        since timestamptz NOT NULL,
        until timestamptz,
        reason text NOT NULL,
        automatic boolean NOT NULL,
        banned_by text,
        lifted_at timestamptz,
        CHECK (until IS NULL OR until > since)
      );
      CREATE UNIQUE INDEX bans_one_open ON bans (install) WHERE lifted_at IS NULL;
      CREATE INDEX bans_by_install ON bans (install, since DESC);
    `,
  },
  {
    version: 2,
    name: "seats: reporters' networks, reported and banned addresses",
    sql: `
      -- The reporter's network (IPv4 /24, IPv6 /64) and the reported seat's address, both as the
      -- channel requests saw them; null on reports stored before.
      ALTER TABLE reports ADD COLUMN reporter_network text, ADD COLUMN reported_address text;
      CREATE INDEX reports_by_reporter_network ON reports (reporter_network, at) WHERE reporter_network IS NOT NULL;
      CREATE INDEX reports_open_oldest ON reports (at, id) WHERE dismissed_at IS NULL;
      -- The address (IPv4 exactly, IPv6 /64) a ban also holds for its length.
      ALTER TABLE bans ADD COLUMN address text;
      CREATE INDEX bans_open_by_address ON bans (address) WHERE lifted_at IS NULL AND address IS NOT NULL;
    `,
  },
  {
    version: 3,
    name: 'screened reports and their scores',
    sql: `
      ALTER TABLE reports DROP CONSTRAINT reports_reason_check;
      ALTER TABLE reports ADD CONSTRAINT reports_reason_check CHECK (reason IN ('report', 'block', 'screened'));
      -- The on-device classifier's scores, only ever on a screened report.
      ALTER TABLE reports ADD COLUMN scores jsonb;
      ALTER TABLE reports ADD CONSTRAINT reports_scores_screened
        CHECK (scores IS NULL OR (reason = 'screened' AND jsonb_typeof(scores) = 'object'));
    `,
  },
  {
    version: 4,
    name: 'appeals against bans, and reporters discredited by them',
    sql: `
      -- One appeal per ban (bans are never deleted, so ban_id always names one), sent by the banned
      -- install or one on its banned address, and the moderator's decision once there is one.
      CREATE TABLE appeals (
        id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        ban_id bigint NOT NULL UNIQUE,
        install text NOT NULL,
        network text,
        at timestamptz NOT NULL,
        text text NOT NULL CHECK (char_length(text) BETWEEN 1 AND 500),
        decision text CHECK (decision IN ('lift', 'keep')),
        answer text CHECK (char_length(answer) BETWEEN 1 AND 500),
        decided_at timestamptz,
        decided_by text,
        CHECK ((decision IS NULL) = (answer IS NULL) AND (decision IS NULL) = (decided_at IS NULL)
          AND (decision IS NULL) = (decided_by IS NULL))
      );
      CREATE INDEX appeals_open_oldest ON appeals (at, id) WHERE decided_at IS NULL;
      CREATE INDEX appeals_by_install ON appeals (install, at);
      CREATE INDEX appeals_by_network ON appeals (network, at) WHERE network IS NOT NULL;

      -- Installs whose reports were behind a ban lifted on appeal: they weigh less from then on.
      CREATE TABLE discredited_reporters (
        install text PRIMARY KEY,
        since timestamptz NOT NULL,
        ban_id bigint NOT NULL
      );
    `,
  },
];

/** Held for the whole migrating transaction, so two instances starting on one server never both apply one. */
const MIGRATION_LOCK_KEY = 0x5a4d_4d01;

/**
 * Applies the pending migrations, all in one transaction, and returns the versions it applied.
 * Refuses a database that a newer version of the service has already moved past.
 */
export async function migrate(db: Database, migrations: readonly Migration[] = MIGRATIONS): Promise<number[]> {
  for (const [index, migration] of migrations.entries()) {
    if (migration.version !== index + 1) throw new Error(`Migration "${migration.name}" is out of sequence`);
  }
  return db.transaction(async (tx) => {
    // PGlite has a single connection, which already serialises everything.
    if (db.kind === 'postgresql') await tx.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK_KEY]);
    await tx.query(
      `CREATE TABLE IF NOT EXISTS schema_migrations (
         version integer PRIMARY KEY,
         name text NOT NULL,
         applied_at timestamptz NOT NULL DEFAULT now()
       )`,
    );
    const { rows } = await tx.query<{ version: number }>('SELECT version FROM schema_migrations ORDER BY version');
    const applied = new Set(rows.map((row) => Number(row.version)));
    const newest = Math.max(0, ...applied);
    if (newest > migrations.length) {
      throw new Error(
        `The database is at schema version ${newest}, newer than this service knows (${migrations.length}): ` +
          'run a newer version of the service',
      );
    }
    const done: number[] = [];
    for (const migration of migrations) {
      if (applied.has(migration.version)) continue;
      await tx.exec(migration.sql);
      await tx.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [
        migration.version,
        migration.name,
      ]);
      done.push(migration.version);
    }
    return done;
  });
}
