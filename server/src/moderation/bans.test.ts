// Bans on every database: by the operator, on an address, held in memory, and the automatic rule.

import { beforeEach, describe, expect, it } from 'vitest';

import { BACKENDS, suiteDatabase } from '../../test/database_backends.ts';
import {
  ALICE,
  BOB,
  CAROL,
  DAVE,
  ERIN,
  hours,
  install,
  minutes,
  report,
  T0,
  TARGET,
} from '../../test/moderation_fixture.ts';
import type { Database } from './db/database.ts';
import { Moderation } from './moderation.ts';
import { LIFETIME_MS } from './standings.ts';

describe.each(BACKENDS)('moderation store on $name', (backend) => {
  let db: Database;
  let moderation: Moderation;

  suiteDatabase(backend, (opened) => (db = opened));
  beforeEach(async () => {
    await db.query('TRUNCATE reports, blocks, bans RESTART IDENTITY');
    moderation = new Moderation(db, { reportsPerHour: 3, autoBanReporters: 3 });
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
});
