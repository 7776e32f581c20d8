// What the moderation store refuses, on every database, and how it names an install in logs.

import { beforeEach, describe, expect, it } from 'vitest';

import { BACKENDS, suiteDatabase } from '../../test/database_backends.ts';
import { ALICE, BOB, report, T0 } from '../../test/moderation_fixture.ts';
import type { Database } from './db/database.ts';
import { ModerationInputError, shortInstall } from './input.ts';
import { Moderation } from './moderation.ts';
import type { ReportInput } from './types.ts';

describe.each(BACKENDS)('moderation store on $name', (backend) => {
  let db: Database;
  let moderation: Moderation;

  suiteDatabase(backend, (opened) => (db = opened));
  beforeEach(async () => {
    await db.query('TRUNCATE reports, blocks, bans RESTART IDENTITY');
    moderation = new Moderation(db, { reportsPerHour: 3, autoBanReporters: 3 });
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
