// The moderation store on every database: reports, their hourly limits, blocks, and the oldest open report.

import { beforeEach, describe, expect, it } from 'vitest';

import { BACKENDS, suiteDatabase } from '../../test/database_backends.ts';
import { ALICE, BOB, CAROL, DAVE, ERIN, install, minutes, report, TARGET } from '../../test/moderation_fixture.ts';
import { OLDEST_OPEN_REPORT } from './backlog.ts';
import type { Database } from './db/database.ts';
import { ModerationInputError } from './input.ts';
import { Moderation } from './moderation.ts';

describe.each(BACKENDS)('moderation store on $name', (backend) => {
  let db: Database;
  let moderation: Moderation;

  suiteDatabase(backend, (opened) => (db = opened));
  beforeEach(async () => {
    await db.query('TRUNCATE reports, blocks, bans RESTART IDENTITY');
    moderation = new Moderation(db, { reportsPerHour: 3, autoBanReporters: 3 });
  });

  describe('reports', () => {
    it('lists open reports oldest first, with how many reports and reporters are against each install', async () => {
      await moderation.addReport(report(ALICE, TARGET, { at: minutes(1), channel: 'first' }));
      await moderation.addReport(report(ALICE, BOB, { at: minutes(2) }));
      await moderation.addReport(report(CAROL, TARGET, { at: minutes(3), channel: 'second', reason: 'block' }));
      await moderation.addReport(report(ALICE, TARGET, { at: minutes(4), channel: 'third' }));

      const { reports, next, open } = await moderation.listReports();
      expect(next).toBeNull();
      expect(open).toBe(4);
      expect(reports.map((entry) => [entry.reportedInstall, entry.channel, entry.at])).toEqual([
        [TARGET, 'first', minutes(1)],
        [BOB, 'c-0123456789', minutes(2)],
        [TARGET, 'second', minutes(3)],
        [TARGET, 'third', minutes(4)],
      ]);
      expect(reports[2]?.id).toMatch(/^\d+$/);
      expect({ ...reports[2], id: 'any' }).toEqual({
        id: 'any',
        at: minutes(3),
        channel: 'second',
        reason: 'block',
        reporterInstall: CAROL,
        reporterUid: 101,
        reportedInstall: TARGET,
        reportedUid: 202,
        scores: null,
        againstReports: 3,
        againstReporters: 2,
        reporterNetwork: `net-${CAROL}`,
        reportedAddress: null,
      });
    });

    it('pages through every open report once, and a dismissed one leaves the list and the counts', async () => {
      const reporters = [ALICE, BOB, CAROL, DAVE, ERIN];
      // Two reports at each moment, so the order within one time is tested too.
      for (const [index, reporter] of reporters.entries()) {
        await moderation.addReport(
          report(reporter, TARGET, { at: minutes(Math.floor(index / 2)), reporterUid: index }),
        );
      }
      const seen: number[] = [];
      let after: string | null = null;
      for (let page = 0; page < 5; page++) {
        const result = await moderation.listReports({ limit: 2, after });
        seen.push(...result.reports.map((entry) => entry.reporterUid));
        after = result.next;
        if (after === null) break;
      }
      expect(seen).toEqual([0, 1, 2, 3, 4]);

      const [oldest] = (await moderation.listReports({ limit: 1 })).reports;
      expect(await moderation.dismissReport(oldest?.id ?? '')).toBe(true);
      expect(await moderation.dismissReport(oldest?.id ?? '')).toBe(false);
      const left = await moderation.listReports();
      expect(left.reports.map((entry) => entry.reporterUid)).toEqual([1, 2, 3, 4]);
      expect(left).toMatchObject({ open: 4 });
      expect(left.reports[0]).toMatchObject({ againstReports: 4, againstReporters: 4 });
    });

    it.each([
      ['a page too large', { limit: 201 }],
      ['a page of none', { limit: 0 }],
      ['a made-up cursor', { after: "1' OR '1'='1" }],
      ['a cursor past year 9999', { after: '253402300800000.1' }],
    ])('refuses %s', async (_name, options) => {
      await expect(moderation.listReports(options)).rejects.toThrow(ModerationInputError);
    });

    it('refuses an install reporting itself (two tabs of one browser)', async () => {
      expect(await moderation.addReport(report(ALICE, ALICE, { reason: 'block' }))).toEqual({
        ok: false,
        refused: 'self',
      });
      expect((await moderation.listReports()).reports).toEqual([]);
    });
  });

  describe('screened reports', () => {
    const SCORES = { Drawing: 0.01, Hentai: 0.12, Neutral: 0.02, Porn: 0.8, Sexy: 0.05 };

    it('stores the scores, keeps the two apart like a block, and counts towards the automatic ban', async () => {
      await moderation.addReport(report(ALICE, TARGET, { at: minutes(0) }));
      await moderation.addReport(report(BOB, TARGET, { at: minutes(1), reason: 'block' }));
      const screened = await moderation.addReport(
        report(CAROL, TARGET, { at: minutes(2), reason: 'screened', scores: SCORES }),
      );
      expect(screened).toMatchObject({ ok: true, autoBan: { install: TARGET, automatic: true } });
      expect(await moderation.isBlocked(TARGET, CAROL)).toBe(true);
      // Oldest first: the screened report is the last of the three.
      const { reports } = await moderation.listReports();
      expect(reports.at(-1)).toMatchObject({ reason: 'screened', scores: SCORES, reporterInstall: CAROL });
      expect(reports.slice(0, -1).map((entry) => entry.scores)).toEqual([null, null]);
    });

    it('stores a screened report sent without scores, and one over the hourly limit still blocks', async () => {
      expect(await moderation.addReport(report(ALICE, BOB, { reason: 'screened' }))).toMatchObject({ ok: true });
      expect((await moderation.listReports()).reports[0]).toMatchObject({ reason: 'screened', scores: null });
      for (const reported of [CAROL, DAVE]) await moderation.addReport(report(ALICE, reported));
      expect(
        await moderation.addReport(report(ALICE, ERIN, { reason: 'screened', scores: SCORES, at: minutes(1) })),
      ).toMatchObject({ ok: false, refused: 'rateLimited', blockRecorded: true });
      expect(await moderation.isBlocked(ALICE, ERIN)).toBe(true);
    });
  });

  describe('hourly report limit', () => {
    it('refuses the reports over the limit until the hour has passed, without touching other reporters', async () => {
      for (const at of [minutes(0), minutes(10), minutes(20)]) {
        expect(await moderation.addReport(report(ALICE, BOB, { at }))).toMatchObject({ ok: true });
      }
      expect(await moderation.addReport(report(ALICE, CAROL, { at: minutes(30) }))).toEqual({
        ok: false,
        refused: 'rateLimited',
        retryAt: minutes(60),
        blockRecorded: false,
      });
      expect(await moderation.addReport(report(DAVE, CAROL, { at: minutes(30) }))).toMatchObject({ ok: true });
      expect(await moderation.addReport(report(ALICE, CAROL, { at: minutes(61) }))).toMatchObject({ ok: true });
      expect((await moderation.listReports()).reports.filter((entry) => entry.reporterInstall === ALICE)).toHaveLength(
        4,
      );
    });

    it('limits a network as a whole, a fresh install for each report not slipping past', async () => {
      // 3 an hour per install, 9 per network by default.
      const fresh = Array.from({ length: 12 }, (_, index) => install(`fresh${index}`));
      const results = [];
      for (const [index, reporter] of fresh.entries()) {
        results.push(await moderation.addReport(report(reporter, BOB, { at: minutes(index), reporterNetwork: 'n1' })));
      }
      expect(results.map((result) => result.ok)).toEqual([...Array<boolean>(9).fill(true), false, false, false]);
      expect(results[9]).toMatchObject({ refused: 'rateLimited', retryAt: minutes(60) });
      expect(await moderation.addReport(report(ALICE, BOB, { at: minutes(20), reporterNetwork: 'n2' }))).toMatchObject({
        ok: true,
      });
    });

    it('holds when one install sends many reports at once', async () => {
      const targets = Array.from({ length: 6 }, (_, index) => install(`target${index}`));
      const results = await Promise.all(targets.map((target) => moderation.addReport(report(ALICE, target))));
      expect(results.filter((result) => result.ok)).toHaveLength(3);
    });

    it('still keeps the two apart when a block is over the limit, but counts the report against no one', async () => {
      for (const reported of [BOB, CAROL, DAVE]) await moderation.addReport(report(ALICE, reported));
      expect(await moderation.addReport(report(ALICE, ERIN, { reason: 'block' }))).toMatchObject({
        ok: false,
        refused: 'rateLimited',
        blockRecorded: true,
      });
      expect(await moderation.isBlocked(ERIN, ALICE)).toBe(true);
      expect((await moderation.listReports()).reports.some((entry) => entry.reportedInstall === ERIN)).toBe(false);
    });
  });

  describe('blocks', () => {
    it('keeps two installs apart whichever of them blocked, and a plain report blocks no one', async () => {
      await moderation.addReport(report(ALICE, BOB, { reason: 'block' }));
      await moderation.addReport(report(ALICE, BOB, { reason: 'block', at: minutes(1) }));
      await moderation.addReport(report(CAROL, DAVE, { reason: 'report' }));
      expect(await moderation.isBlocked(ALICE, BOB)).toBe(true);
      expect(await moderation.isBlocked(BOB, ALICE)).toBe(true);
      expect(await moderation.isBlocked(ALICE, CAROL)).toBe(false);
      expect(await moderation.isBlocked(CAROL, DAVE)).toBe(false);
      expect(await moderation.isBlocked(ALICE, ALICE)).toBe(false);
    });

    it('tells everyone an install blocked or was blocked by, with its ban, in one call', async () => {
      await moderation.addReport(report(ALICE, BOB, { reason: 'block' }));
      await moderation.addReport(report(DAVE, ALICE, { reason: 'block' }));
      await moderation.addReport(report(CAROL, ERIN, { reason: 'block' }));
      await moderation.addReport(report(BOB, ALICE, { reason: 'block' })); // both ways: still one of each
      expect(await moderation.standing(ALICE)).toEqual({ ban: null, blocked: new Set([BOB, DAVE]) });
      expect(await moderation.standing(ERIN)).toEqual({ ban: null, blocked: new Set([CAROL]) });
      expect(await moderation.standing(install('nobody'))).toEqual({ ban: null, blocked: new Set() });
    });
  });

  describe('oldest open report', () => {
    it('is the time of the oldest report not dismissed, and null when none is open', async () => {
      expect(await moderation.oldestOpenReportAt()).toBeNull();
      await moderation.addReport(report(ALICE, TARGET, { at: minutes(5) }));
      await moderation.addReport(report(BOB, TARGET, { at: minutes(1) }));
      await moderation.addReport(report(CAROL, TARGET, { at: minutes(9) }));
      expect(await moderation.oldestOpenReportAt()).toEqual(minutes(1));
      const oldest = (await moderation.listReports()).reports.find((entry) => entry.reporterInstall === BOB);
      await moderation.dismissReport(oldest?.id ?? '');
      expect(await moderation.oldestOpenReportAt()).toEqual(minutes(5));
    });

    it('is read from the open reports index, not by scanning the table', async () => {
      const plan = await db.transaction(async (tx) => {
        // A handful of rows would make a scan cheaper; what matters is that the index can answer it.
        await tx.query('SET LOCAL enable_seqscan = off');
        const { rows } = await tx.query<{ 'QUERY PLAN': string }>(`EXPLAIN ${OLDEST_OPEN_REPORT}`);
        return rows.map((row) => row['QUERY PLAN']).join('\n');
      });
      expect(plan).toMatch(/Index (Only )?Scan using reports_open_oldest/);
      expect(plan).not.toMatch(/Sort/);
    });
  });
});
