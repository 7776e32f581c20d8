/*
 * Pins down what the ban and appeal schemas accept and how their readers treat input they cannot
 * use. Reading a ban is lenient: a bad statement member is dropped and the ban survives. The
 * schemas themselves are strict, so one bad member or character fails the whole value.
 */
import { safeParse } from 'valibot';
import { describe, expect, it } from 'vitest';

import { AppealRequestSchema, BannedAnswerSchema, isAppealText, readAppealRefusal, readBannedAnswer } from './index.ts';

const base = { error: 'banned', message: 'm', until: '2026-12-21T14:05:00.000Z' };
const until = new Date(base.until);

describe('the statement of a ban', () => {
  // "as sent" expects the statement back unchanged beside `until`; an object lists what must be
  // left of it. The reason "weather" falls back to undefined, so only `automatic: true` remains in
  // that row.
  it.each<[string, object, object | 'as sent']>([
    ['an older service: the time alone', {}, 'as sent'],
    [
      'a moderator who answered',
      { reason: 'moderator', automatic: false, appeal: 'answered', answer: 'We looked again.' },
      'as sent',
    ],
    ['an automatic ban open to appeal', { reason: 'screened', automatic: true, appeal: 'open' }, 'as sent'],
    // What the reader does not understand it leaves out, keeping the rest and the ban itself.
    ['a reason from a newer service', { reason: 'weather', automatic: true }, { automatic: true }],
    ['"answered" without its answer', { reason: 'reports', appeal: 'answered' }, { reason: 'reports' }],
    ['an answer to an appeal still pending', { appeal: 'pending', answer: 'x' }, { appeal: 'pending' }],
    ['an automatic that is not a boolean', { automatic: 'yes', appeal: 'closed' }, { appeal: 'closed' }],
  ])('reads %s', (_case, statement, expected) => {
    const read = readBannedAnswer({ ...base, ...statement });
    // The reader turns the ISO text into a Date, so `until` is compared as one.
    expect(read).toEqual({ until, ...(expected === 'as sent' ? statement : expected) });
  });

  it('is part of the answer the service sends, each member optional', () => {
    const full = { ...base, reason: 'reports', automatic: true, appeal: 'answered', answer: 'Kept.' };
    expect(safeParse(BannedAnswerSchema, full).success).toBe(true);
    expect(safeParse(BannedAnswerSchema, base).success).toBe(true);
    expect(safeParse(BannedAnswerSchema, { ...base, appeal: 'maybe' }).success).toBe(false);
    // One character past MAX_ANSWER_LENGTH: the schema refuses the whole answer, where the lenient
    // reader would drop the member.
    expect(safeParse(BannedAnswerSchema, { ...base, answer: 'a'.repeat(501) }).success).toBe(false);
  });
});

describe('an appeal text', () => {
  // Lengths sit on both sides of the limits: 1 and 500 pass, 0 and 501 fail. The emoji passes
  // because its two surrogates form a pair; either half alone is refused.
  it.each([
    ['one character', 'x', true],
    ['500 characters', 'a'.repeat(500), true],
    ['letters, accents and an emoji', 'Ce n’était pas moi 🙂', true],
    ['empty', '', false],
    ['only spaces', '   ', false],
    ['501 characters', 'a'.repeat(501), false],
    ['a line break', 'first\nsecond', false],
    ['a NUL', 'a\u0000b', false],
    ['a C1 control', 'a\u0085b', false],
    ['a line separator', 'a\u2028b', false],
    ['a lone surrogate', 'a\ud83d', false],
    ['a lone low surrogate', '\ude42a', false],
  ])('%s: %s', (_case, text, ok) => {
    expect(isAppealText(text)).toBe(ok);
    // The request schema calls the same check, so both must agree on every row.
    expect(safeParse(AppealRequestSchema, { text }).success).toBe(ok);
  });

  it('refuses a body that is not an object with a text', () => {
    for (const body of [null, 'text', { text: 5 }, {}])
      expect(safeParse(AppealRequestSchema, body).success).toBe(false);
  });
});

describe('an appeal refused', () => {
  it('is read by its reason, and nothing else is one', () => {
    // The schema's object keeps only the members it lists, so `extra` must be gone from the
    // result.
    expect(readAppealRefusal({ error: 'appealed', message: 'once', extra: 1 })).toEqual({
      error: 'appealed',
      message: 'once',
    });
    expect(readAppealRefusal({ error: 'nope', message: 'x' })).toBeNull();
    // A plain text body gives null, not an exception, because safeParse returns its failure as a
    // value.
    expect(readAppealRefusal('Internal Server Error')).toBeNull();
  });
});
