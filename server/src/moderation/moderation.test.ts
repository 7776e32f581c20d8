import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { BACKENDS, DATABASE_HOOK_TIMEOUT_MS } from '../../test/database_backends.ts';
import { OLDEST_OPEN_REPORT } from './backlog.ts';
import { openDatabase, type Database } from './db/database.ts';
import { ModerationInputError, shortInstall } from './input.ts';
import { Moderation } from './moderation.ts';
import type { ReportInput } from './types.ts';
import { LIFETIME_MS } from './standings.ts';

const T0 = new Date('2026-05-04T12:00:00Z');
const minutes = (n: number) => new Date(T0.getTime() + n * 60_000);
const hours = (n: number) => minutes(n * 60);

const install = (name: string) => `${name}-install-0123`;
const ALICE = install('alice');
const BOB = install('bob');
const CAROL = install('carol');
const DAVE = install('dave');
const ERIN = install('erin');
const TARGET = install('target');

const report = (
  reporterInstall: string,
  reportedInstall: string,
  overrides: Partial<ReportInput> = {},
): ReportInput => ({
  channel: 'c-0123456789',
  reporterInstall,
  reporterUid: 101,
  reportedInstall,
  reportedUid: 202,
  reason: 'report',
  at: T0,
  // Each reporter on a network of its own unless a case says otherwise.
  reporterNetwork: `net-${reporterInstall}`,
  ...overrides,
});

describe.each(BACKENDS)('moderation store on $name', (backend) => {
  let db: Database;
  let moderation: Moderation;

  beforeAll(async () => {
    await backend.start();
    db = await openDatabase(await backend.freshLocation());
  }, DATABASE_HOOK_TIMEOUT_MS);
  afterAll(async () => {
    await db.close();
    await backend.stop();
  }, DATABASE_HOOK_TIMEOUT_MS);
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

  describe('bans', () => {
    it.each<[string, Date | null, [Date, boolean][]]>([
      [
        'for a time',
        hours(2),
        [
          [hours(1), true],
          [hours(2), false],
        ],
      ],
      [
        'for good',
        null,
        [
          [hours(24 * 365 * 10), true],
          [T0, true],
        ],
      ],
    ])('keeps a ban %s in force until it ends', async (_name, until, checks) => {
      const ban = await moderation.ban(BOB, { until, reason: 'abuse', automatic: false, by: 'ops', at: T0 });
      expect(ban).toEqual({ install: BOB, since: T0, until, reason: 'abuse', automatic: false, by: 'ops' });
      for (const [at, inForce] of checks) {
        expect(await moderation.activeBan(BOB, at)).toEqual(inForce ? ban : null);
        expect((await moderation.standing(BOB, undefined, at)).ban).toEqual(inForce ? ban : null);
      }
      expect(await moderation.activeBan(ALICE, T0)).toBeNull();
    });

    it('lifts a ban, replaces one with a newer one, and lists only those in force', async () => {
      await moderation.ban(BOB, { until: hours(1), reason: 'first', automatic: false, at: T0 });
      await moderation.ban(BOB, { until: null, reason: 'second', automatic: false, at: minutes(10) });
      await moderation.ban(CAROL, { until: hours(1), reason: 'short', automatic: false, at: T0 });
      await moderation.ban(DAVE, { until: hours(5), reason: 'lifted', automatic: false, at: T0 });
      expect(await moderation.activeBan(BOB, minutes(20))).toMatchObject({ reason: 'second', until: null });

      expect(await moderation.unban(DAVE, minutes(30))).toBe(true);
      expect(await moderation.unban(DAVE, minutes(31))).toBe(false);
      expect(await moderation.activeBan(DAVE, minutes(31))).toBeNull();

      expect((await moderation.listBans(minutes(30))).map((ban) => ban.reason)).toEqual(['second', 'short']);
      expect((await moderation.listBans(hours(2))).map((ban) => ban.reason)).toEqual(['second']);
    });

    it('keeps values with SQL or HTML in them as plain text', async () => {
      const reason = `</td><script>alert(1)</script>'); DROP TABLE bans; --`;
      const by = `o'brien" OR 1=1 --`;
      await moderation.ban(BOB, { reason, by, automatic: false, at: T0 });
      await moderation.addReport(report(ALICE, BOB, { channel: `'; DELETE FROM reports; --<b>` }));
      expect(await moderation.activeBan(BOB, T0)).toMatchObject({ reason, by });
      expect((await moderation.listReports()).reports).toEqual([
        expect.objectContaining({ channel: `'; DELETE FROM reports; --<b>` }),
      ]);
    });
  });

  describe('bans on an address', () => {
    it("holds the address the install was last reported at for the ban's length, also for a seat of no install", async () => {
      await moderation.addReport(report(ALICE, BOB, { at: minutes(0), reportedAddress: '10.1.2.3' }));
      await moderation.addReport(report(CAROL, BOB, { at: minutes(5), reportedAddress: '10.1.2.4' }));
      const ban = await moderation.ban(BOB, { reason: 'test', automatic: false, at: minutes(10), until: hours(1) });
      expect(ban).toMatchObject({ install: BOB, address: '10.1.2.4' });
      for (const [who, address, at, banned] of [
        [install('newcomer'), '10.1.2.4', minutes(11), true],
        [undefined, '10.1.2.4', minutes(11), true],
        [undefined, '10.1.2.3', minutes(11), false],
        [undefined, '10.1.2.4', hours(1), false],
        [BOB, '192.0.2.1', minutes(11), true],
      ] as const) {
        expect(
          (await moderation.standing(who, address, at)).ban !== null,
          `${who} ${address} ${at.toISOString()}`,
        ).toBe(banned);
      }
      expect(await moderation.unban(BOB, minutes(12))).toBe(true);
      expect((await moderation.standing(undefined, '10.1.2.4', minutes(13))).ban).toBeNull();
    });
  });

  describe('standings held in memory', () => {
    it('holds a ban, lift or block written without word of it once the lifetime is over, and at once with word', async () => {
      const clock = { now: 0 };
      const here = new Moderation(db, { reportsPerHour: 3, autoBanReporters: 3, clock: () => clock.now });
      const elsewhere = new Moderation(db, { reportsPerHour: 3, autoBanReporters: 3 });
      await elsewhere.addReport(report(ALICE, BOB, { reportedAddress: '10.1.2.3' }));
      const seen = async () => ({
        bob: (await here.standing(BOB)).ban !== null,
        carolAtBobs: (await here.standing(CAROL, '10.1.2.3')).ban !== null,
        aliceBlocks: [...(await here.standing(ALICE)).blocked],
      });
      const nothing = { bob: false, carolAtBobs: false, aliceBlocks: [] };
      expect(await seen()).toEqual(nothing);
      await elsewhere.ban(BOB, { reason: 'test', automatic: false });
      await elsewhere.block(ALICE, DAVE);
      clock.now = LIFETIME_MS - 1;
      expect(await seen()).toEqual(nothing);
      clock.now = LIFETIME_MS;
      expect(await seen()).toEqual({ bob: true, carolAtBobs: true, aliceBlocks: [DAVE] });

      await elsewhere.unban(BOB);
      here.forget({ installs: [BOB], bans: true });
      expect(await seen()).toMatchObject({ bob: false, carolAtBobs: false });
    });
  });

  describe('automatic ban', () => {
    it('bans for 24 h once the third distinct install reports, and not before', async () => {
      expect(await moderation.addReport(report(ALICE, TARGET, { at: minutes(0) }))).toMatchObject({ autoBan: null });
      expect(await moderation.addReport(report(BOB, TARGET, { at: minutes(5), reason: 'block' }))).toMatchObject({
        autoBan: null,
      });
      expect(await moderation.activeBan(TARGET, minutes(6))).toBeNull();

      const third = await moderation.addReport(report(CAROL, TARGET, { at: minutes(10) }));
      const expected = {
        install: TARGET,
        since: minutes(10),
        until: new Date(minutes(10).getTime() + 24 * 3_600_000),
        reason: 'Reported by 3 installs on 3 networks within 24 hours',
        automatic: true,
        by: null,
      };
      expect(third).toMatchObject({ ok: true, autoBan: expected });
      expect(await moderation.activeBan(TARGET, hours(24))).toEqual(expected);
      expect(await moderation.activeBan(TARGET, new Date(expected.until.getTime() + 1))).toBeNull();
    });

    it('counts one install once, however often it reports', async () => {
      for (const at of [minutes(0), minutes(1), minutes(2)]) await moderation.addReport(report(ALICE, TARGET, { at }));
      await moderation.addReport(report(BOB, TARGET, { at: minutes(3) }));
      expect(await moderation.activeBan(TARGET, minutes(4))).toBeNull();
    });

    it('counts only the reports of the last 24 hours, and no dismissed ones', async () => {
      await moderation.addReport(report(ALICE, TARGET, { at: T0 }));
      await moderation.addReport(report(BOB, TARGET, { at: hours(20) }));
      const dismissed = (await moderation.listReports()).reports.find((entry) => entry.reporterInstall === BOB);
      await moderation.dismissReport(dismissed?.id ?? '');
      expect(await moderation.addReport(report(CAROL, TARGET, { at: hours(24) }))).toMatchObject({ autoBan: null });
      expect(await moderation.addReport(report(DAVE, TARGET, { at: hours(25) }))).toMatchObject({ autoBan: null });
      expect(await moderation.addReport(report(ERIN, TARGET, { at: hours(26) }))).toMatchObject({
        autoBan: { automatic: true },
      });
    });

    it('neither extends a ban with further reports nor gives a lifted one again for the same reports', async () => {
      for (const [index, reporter] of [ALICE, BOB, CAROL].entries()) {
        await moderation.addReport(report(reporter, TARGET, { at: minutes(index) }));
      }
      const first = await moderation.activeBan(TARGET, minutes(3));
      expect(await moderation.addReport(report(DAVE, TARGET, { at: hours(12) }))).toMatchObject({ autoBan: null });
      expect(await moderation.activeBan(TARGET, hours(12))).toEqual(first);

      // Lifted by the operator: the reports that led to it count no more, new ones do.
      expect(await moderation.unban(TARGET, hours(13))).toBe(true);
      expect(await moderation.addReport(report(ERIN, TARGET, { at: hours(14) }))).toMatchObject({ autoBan: null });
      const [frank, grace] = ['frank', 'grace'].map(install);
      expect(await moderation.addReport(report(frank ?? '', TARGET, { at: hours(15) }))).toMatchObject({
        autoBan: null,
      });
      expect(await moderation.addReport(report(grace ?? '', TARGET, { at: hours(16) }))).toMatchObject({
        autoBan: { automatic: true, since: hours(16) },
      });
    });

    it('leaves a manual ban in force as it is', async () => {
      const manual = await moderation.ban(TARGET, { until: null, reason: 'by hand', automatic: false, at: T0 });
      for (const reporter of [ALICE, BOB, CAROL])
        await moderation.addReport(report(reporter, TARGET, { at: minutes(1) }));
      expect(await moderation.activeBan(TARGET, hours(48))).toEqual(manual);
    });

    it('bans exactly once when many distinct installs report at the same moment', async () => {
      const reporters = Array.from({ length: 8 }, (_, index) => install(`crowd${index}`));
      const results = await Promise.all(reporters.map((reporter) => moderation.addReport(report(reporter, TARGET))));
      expect(results.every((result) => result.ok)).toBe(true);
      expect(results.filter((result) => result.ok && result.autoBan !== null)).toHaveLength(1);
      const { rows } = await db.query<{ bans: string | number }>('SELECT count(*) AS bans FROM bans');
      expect(Number(rows[0]?.bans)).toBe(1);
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

  describe('bad input', () => {
    const badInstalls: [string, unknown][] = [
      ['too short', 'abc1234'],
      ['too long', 'a'.repeat(65)],
      ['with a quote', "alice-install'--"],
      ['with a space', 'alice install 01'],
      ['with a non-ASCII letter', 'älice-install-01'],
      ['not text', 12345678],
    ];

    it.each(badInstalls)('refuses an install identifier %s everywhere, without quoting it', async (_name, bad) => {
      const id = bad as string;
      const attempts = [
        moderation.addReport(report(id, BOB)),
        moderation.addReport(report(ALICE, id)),
        moderation.isBlocked(ALICE, id),
        moderation.standing(id),
        moderation.ban(id, { reason: 'x', automatic: false }),
        moderation.unban(id),
        moderation.activeBan(id),
      ];
      for (const attempt of attempts) {
        const error = await attempt.then(
          () => undefined,
          (reason: unknown) => reason,
        );
        expect(error).toBeInstanceOf(ModerationInputError);
        expect((error as Error).message).not.toContain(String(bad));
      }
    });

    it.each<[string, Partial<ReportInput>]>([
      ['an unknown reason', { reason: 'spam' as 'report' }],
      ['an empty channel', { channel: '' }],
      ['a channel too long', { channel: 'c'.repeat(257) }],
      ['a channel with a line break', { channel: 'c\nInjected log line' }],
      ['a negative uid', { reporterUid: -1 }],
      ['a uid too large', { reportedUid: 2 ** 32 }],
      ['a fractional uid', { reportedUid: 1.5 }],
      ['an invalid time', { at: new Date(Number.NaN) }],
      ['a time past year 9999', { at: new Date(Date.parse('+010000-01-01T00:00:00Z')) }],
      ['scores on a plain report', { scores: { Drawing: 0, Hentai: 0, Neutral: 1, Porn: 0, Sexy: 0 } }],
      ['scores on a block', { reason: 'block', scores: { Drawing: 0, Hentai: 0, Neutral: 1, Porn: 0, Sexy: 0 } }],
      ...(
        [
          ['a score above one', { Drawing: 0, Hentai: 0, Neutral: 0, Porn: 1.5, Sexy: 0 }],
          ['a score that is not a number', { Drawing: 0, Hentai: 0, Neutral: 0, Porn: Number.NaN, Sexy: 0 }],
          ['a class missing', { Drawing: 0, Hentai: 0, Neutral: 0, Porn: 1 }],
          ['a class more', { Drawing: 0, Hentai: 0, Neutral: 0, Porn: 1, Sexy: 0, Image: 'data:...' }],
          ['scores that are a list', [0, 0, 0, 1, 0]],
        ] as const
      ).map(([name, scores]): [string, Partial<ReportInput>] => [
        `screened scores with ${name}`,
        { reason: 'screened', scores: scores as unknown as ReportInput['scores'] },
      ]),
    ])('refuses a report with %s', async (_name, overrides) => {
      await expect(moderation.addReport(report(ALICE, BOB, overrides))).rejects.toThrow(ModerationInputError);
      expect((await moderation.listReports()).reports).toEqual([]);
    });

    it.each([
      ['an end before its start', { until: T0, at: T0 }],
      ['an empty reason', { reason: '' }],
      ['a reason too long', { reason: 'r'.repeat(501) }],
      ['an operator name too long', { by: 'o'.repeat(65) }],
    ])('refuses a ban with %s', async (_name, overrides) => {
      await expect(moderation.ban(BOB, { reason: 'abuse', automatic: false, ...overrides })).rejects.toThrow(
        ModerationInputError,
      );
      expect(await moderation.activeBan(BOB)).toBeNull();
    });
  });
});

describe('shortInstall', () => {
  it.each([
    ['3f9c2a7e-1b4d-4e8f-9a6b-2c1d0e9f8a7b', '3f9c2a…'],
    ['ab\ncd\u0000ef-ghij', 'ab?cd?…'],
  ])('shortens %j to %j for logs', (id, short) => {
    expect(shortInstall(id)).toBe(short);
  });
});
