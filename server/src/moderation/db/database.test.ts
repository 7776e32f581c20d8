import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { BACKENDS, DATABASE_HOOK_TIMEOUT_MS } from '../../../test/database_backends.ts';
import { Moderation } from '../moderation.ts';
import { openDatabase, PGLITE_FOLDER, type Database } from './database.ts';
import { MIGRATIONS, migrate } from './migrations.ts';
import { PGLITE_SETTINGS } from './pglite_settings.ts';

const LIMITS = { reportsPerHour: 10, autoBanReporters: 3 };
const ALL_VERSIONS = MIGRATIONS.map((migration) => migration.version);
const NEWEST = MIGRATIONS.length;
const ALICE = 'alice-install-0001';
const BOB = 'bob-install-0002';

async function versions(db: Database): Promise<number[]> {
  const { rows } = await db.query<{ version: number }>('SELECT version FROM schema_migrations ORDER BY version');
  return rows.map((row) => Number(row.version));
}

async function tableExists(db: Database, name: string): Promise<boolean> {
  const { rows } = await db.query<{ found: string | null }>('SELECT to_regclass($1)::text AS found', [name]);
  return rows[0]?.found !== null;
}

describe.each(BACKENDS)('database on $name', (backend) => {
  const opened: Database[] = [];
  const open = async (...args: Parameters<typeof openDatabase>) => {
    const db = await openDatabase(...args);
    opened.push(db);
    return db;
  };

  beforeAll(() => backend.start(), DATABASE_HOOK_TIMEOUT_MS);
  afterAll(async () => {
    await Promise.all(opened.map((db) => db.close()));
    await backend.stop();
  }, DATABASE_HOOK_TIMEOUT_MS);

  describe('migrations', () => {
    it('applies each migration once, however often the service starts', async () => {
      const location = await backend.freshLocation();
      const first = await open(location);
      expect(await versions(first)).toEqual(MIGRATIONS.map((migration) => migration.version));
      expect(await migrate(first)).toEqual([]);
      await first.close();

      const again = await open(location);
      expect(await versions(again)).toEqual(ALL_VERSIONS);
    });

    it('applies a migration once when several starts race', async () => {
      const location = await backend.freshLocation();
      if (backend.kind === 'postgresql') {
        // Separate instances, each with its own connections, on one server.
        const starts = await Promise.allSettled(Array.from({ length: 4 }, () => open(location)));
        expect(starts.map((start) => start.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled', 'fulfilled']);
        const first = starts[0];
        if (first?.status !== 'fulfilled') throw new Error('unreachable');
        expect(await versions(first.value)).toEqual(ALL_VERSIONS);
      } else {
        // One embedded database has one owner; its migrations may still be asked for twice at once.
        const db = await open(location, { migrate: false });
        const applied = await Promise.all([migrate(db), migrate(db)]);
        expect(applied.flat()).toEqual(ALL_VERSIONS);
        expect(await versions(db)).toEqual(ALL_VERSIONS);
      }
    });

    it('leaves nothing behind of a migration that fails', async () => {
      const db = await open(await backend.freshLocation());
      const broken = {
        version: NEWEST + 1,
        name: 'broken',
        sql: 'CREATE TABLE half_done (a integer); SELECT no_such_column',
      };
      await expect(migrate(db, [...MIGRATIONS, broken])).rejects.toThrow(/no_such_column/);
      expect(await tableExists(db, 'half_done')).toBe(false);
      expect(await versions(db)).toEqual(ALL_VERSIONS);
    });

    it('moves reports stored before screened reports existed over as they were, and keeps scores to screened ones', async () => {
      const db = await open(await backend.freshLocation(), { migrate: false });
      await migrate(db, MIGRATIONS.slice(0, 1));
      const insert = `INSERT INTO reports (at, channel, reason, reporter_install, reporter_uid, reported_install,
        reported_uid) VALUES ($1, 'old', 'block', $2, 1, $3, 2)`;
      await db.query(insert, [new Date(), ALICE, BOB]);
      expect(await migrate(db)).toEqual(ALL_VERSIONS.slice(1));

      const { reports } = await new Moderation(db, LIMITS).listReports();
      expect(reports).toEqual([expect.objectContaining({ channel: 'old', reason: 'block', scores: null })]);
      // The table itself refuses scores on any other reason, whatever writes to it.
      const scored = `INSERT INTO reports (at, channel, reason, reporter_install, reporter_uid, reported_install,
        reported_uid, scores) VALUES ($1, 'c', $2, $3, 1, $4, 2, $5::jsonb)`;
      await expect(db.query(scored, [new Date(), 'report', ALICE, BOB, '{"Porn":1}'])).rejects.toThrow(
        /reports_scores_screened/,
      );
      await expect(db.query(scored, [new Date(), 'screened', ALICE, BOB, '[1]'])).rejects.toThrow(
        /reports_scores_screened/,
      );
      await expect(db.query(scored, [new Date(), 'spam', ALICE, BOB, null])).rejects.toThrow(/reports_reason_check/);
    });

    it('refuses a database that a newer service has migrated', async () => {
      const db = await open(await backend.freshLocation());
      await db.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [NEWEST + 1, 'from the future']);
      await expect(migrate(db)).rejects.toThrow(
        `schema version ${NEWEST + 1}, newer than this service knows (${NEWEST})`,
      );
    });
  });

  it('keeps reports, blocks and bans across a restart', async () => {
    const location = await backend.freshLocation();
    const at = new Date('2026-03-01T10:00:00Z');
    const before = await open(location);
    const moderation = new Moderation(before, LIMITS);
    await moderation.addReport({
      channel: 'channel-1',
      reporterInstall: ALICE,
      reporterUid: 11,
      reportedInstall: BOB,
      reportedUid: 22,
      reason: 'block',
      at,
    });
    await moderation.ban(BOB, { reason: 'abuse', automatic: false, by: 'operator', at });
    await before.close();

    const after = new Moderation(await open(location), LIMITS);
    expect(await after.isBlocked(BOB, ALICE)).toBe(true);
    expect(await after.activeBan(BOB, at)).toMatchObject({ until: null, reason: 'abuse', automatic: false });
    expect((await after.listReports()).reports).toEqual([
      expect.objectContaining({ reporterInstall: ALICE, reportedInstall: BOB, reason: 'block', at }),
    ]);
  });

  describe('queries and transactions', () => {
    let db: Database;
    beforeAll(async () => {
      db = await open(await backend.freshLocation());
    }, DATABASE_HOOK_TIMEOUT_MS);
    beforeEach(async () => {
      await db.query('TRUNCATE blocks');
    });

    it('rolls back everything when the work throws, and refuses the handle after it ended', async () => {
      let escaped: Parameters<Parameters<Database['transaction']>[0]>[0] | undefined;
      await expect(
        db.transaction(async (tx) => {
          escaped = tx;
          await tx.query('INSERT INTO blocks (blocker, blocked, at) VALUES ($1, $2, $3)', [ALICE, BOB, new Date()]);
          throw new Error('changed my mind');
        }),
      ).rejects.toThrow('changed my mind');
      expect((await db.query('SELECT * FROM blocks')).rows).toEqual([]);
      await expect(escaped?.query('SELECT 1')).rejects.toThrow(/already ended/);
    });

    it('counts the rows a statement returned or changed the same way on every back end', async () => {
      const insert = 'INSERT INTO blocks (blocker, blocked, at) VALUES ($1, $2, $3), ($2, $1, $3)';
      expect((await db.query(insert, [ALICE, BOB, new Date()])).rowCount).toBe(2);
      expect((await db.query('SELECT * FROM blocks WHERE blocker = $1', [ALICE])).rowCount).toBe(1);
      expect((await db.query('SELECT * FROM blocks WHERE blocker = $1', ['nobody'])).rowCount).toBe(0);
      expect((await db.query('UPDATE blocks SET at = $1', [new Date()])).rowCount).toBe(2);
      expect((await db.query('DELETE FROM blocks RETURNING blocker')).rowCount).toBe(2);
    });

    it('passes values only as parameters, so quotes in them are plain text', async () => {
      const hostile = "x'); DROP TABLE bans; --";
      const { rows } = await db.query<{ echoed: string }>('SELECT $1::text AS echoed', [hostile]);
      expect(rows).toEqual([{ echoed: hostile }]);
      expect(await tableExists(db, 'bans')).toBe(true);
    });
  });

  if (backend.kind === 'pglite') {
    it('keeps a second owner out of a data folder in use, and lets it in once closed', async () => {
      const location = await backend.freshLocation();
      const first = await open(location);
      await expect(openDatabase(location)).rejects.toThrow(/is in use by process \d+/);
      await first.close();
      const second = await open(location);
      expect(await versions(second)).toEqual(ALL_VERSIONS);
    });

    it('runs with the memory settings of a small embedded database, on a new folder and on one reopened', async () => {
      const location = await backend.freshLocation();
      const setting = async (db: Database, name: string) =>
        (await db.query<Record<string, string>>(`SHOW ${name}`)).rows[0]?.[name];
      for (let start = 0; start < 2; start++) {
        const db = await open(location);
        for (const [name, value] of Object.entries(PGLITE_SETTINGS)) expect(await setting(db, name)).toBe(value);
        // Durability is PGlite's own, untouched: a commit is written out before it returns.
        expect(await setting(db, 'synchronous_commit')).toBe('on');
        await db.close();
      }
    });

    it('says why a new folder could not be made', async () => {
      const location = await backend.freshLocation();
      if (location.kind !== 'pglite' || location.dataDir === null) throw new Error('unreachable');
      // A file where the database's own folder would go.
      await writeFile(join(location.dataDir, PGLITE_FOLDER), 'not a folder');
      await expect(openDatabase(location)).rejects.toThrow(/a part of its path is a file, not a folder \(ENOTDIR\)/);
      // Its lock is not left behind.
      await rm(join(location.dataDir, PGLITE_FOLDER));
      expect(await versions(await open(location))).toEqual(ALL_VERSIONS);
    });
  }
});
