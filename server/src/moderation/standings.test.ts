/*
 * Checks when `Standings` calls its reader and when it answers from memory, without a database.
 * The reader is a stub that counts its reads per install, so a read count shows whether an answer
 * came from memory. Time is a number the tests set by hand, and the bounds are shrunk to a few
 * entries where eviction matters. Each test builds its own instance, so neither counts nor time
 * carry over.
 */
import { describe, expect, it } from 'vitest';

import { LIFETIME_MS, Standings, type InstallStanding, type StandingLimits } from './standings.ts';

const ANN = 'ann-install-0001';
const BEN = 'ben-install-0002';

/** Standings over a reader that counts its reads per install and answers what `answer` says now. */
function standings(limits: Partial<StandingLimits> = {}) {
  const clock = { now: 0 };
  const reads = new Map<string, number>();
  // Looked up at each read, so `answerWith` changes only reads that start later; one already under
  // way keeps the promise it was given.
  let answer = (install: string): Promise<InstallStanding> =>
    Promise.resolve({ ban: null, blocked: new Set([`${install}-blocked`]) });
  const held = new Standings(
    (install) => {
      reads.set(install, (reads.get(install) ?? 0) + 1);
      return answer(install);
    },
    limits,
    () => clock.now,
  );
  return {
    held,
    clock,
    reads: (install: string) => reads.get(install) ?? 0,
    answerWith: (next: typeof answer) => (answer = next),
  };
}

/** A read that answers when told to. */
function gate() {
  // The promise executor runs at once, so `open` is already the real resolver when it is returned.
  let open: (standing: InstallStanding) => void = () => {};
  const answer = new Promise<InstallStanding>((resolve) => (open = resolve));
  return { answer, open };
}

const blockedOf = async (held: Standings, install: string) => [...(await held.of(install)).blocked];

describe('standings held in memory', () => {
  it('reads an install once for requests that come together, and answers the next from memory', async () => {
    const { held, reads } = standings();
    // The first call registers its pending read before anything is awaited, so the other 19 find
    // it and share its answer.
    const answers = await Promise.all(Array.from({ length: 20 }, () => held.of(ANN)));
    expect(new Set(answers.map((answer) => [...answer.blocked].join()))).toEqual(new Set([`${ANN}-blocked`]));
    await held.of(ANN);
    expect(reads(ANN)).toBe(1);
  });

  it('reads an install again once its lifetime is over, and not before', async () => {
    const { held, clock, reads } = standings();
    // An age equal to the lifetime is already stale. The read at 30,000 ms starts a new lifetime,
    // so at 59,999 the age is 29,999 and memory still answers, while 60,000 brings the third read.
    for (const [at, expected] of [
      [0, 1],
      [LIFETIME_MS - 1, 1],
      [LIFETIME_MS, 2],
      [2 * LIFETIME_MS - 1, 2],
      [2 * LIFETIME_MS, 3],
    ] as const) {
      clock.now = at;
      await held.of(ANN);
      expect(reads(ANN), `at ${at} ms`).toBe(expected);
    }
  });

  it('reads again after word of a change; a read the change overtook answers its askers and is not kept', async () => {
    const { held, reads, answerWith } = standings();
    await held.of(ANN);
    held.forget([ANN]);
    const before = gate();
    answerWith(() => before.answer);
    const overtaken = held.of(ANN);
    // Drops the pending read, so the next `of` starts a read of its own instead of joining the one
    // held at the gate.
    held.forget([ANN]);
    answerWith(async () => ({ ban: null, blocked: new Set([BEN]) }));
    const after = held.of(ANN);
    before.open({ ban: null, blocked: new Set(['stale-install']) });
    expect([...(await overtaken).blocked]).toEqual(['stale-install']);
    expect([...(await after).blocked]).toEqual([BEN]);
    expect(await blockedOf(held, ANN)).toEqual([BEN]);
    // The first read, the overtaken one and the one after it; the last `blockedOf` was answered
    // from memory, which the late stale answer did not overwrite.
    expect(reads(ANN)).toBe(3);
  });

  it('keeps no failed read', async () => {
    const { held, reads, answerWith } = standings();
    answerWith(() => Promise.reject(new Error('database down')));
    await expect(held.of(ANN)).rejects.toThrow('database down');
    answerWith(async () => ({ ban: null, blocked: new Set() }));
    expect(await blockedOf(held, ANN)).toEqual([]);
    expect(reads(ANN)).toBe(2);
  });

  it('keeps an install that asks again and again among the newcomers: asking is free', async () => {
    const { held, reads } = standings({ regulars: 4, newcomers: 2 });
    for (let i = 0; i < 100; i++) for (let ask = 0; ask < 3; ask++) await held.of(`made-up-install-${i}`);
    expect(held.size).toMatchObject({ regulars: 0, newcomers: 2 });
    // Within its lifetime a newcomer that asks again is answered from memory all the same.
    expect(reads('made-up-install-99')).toBe(1);
  });

  it('stays within its bounds under a flood of installs, and keeps those that joined a channel', async () => {
    const { held, reads } = standings({ regulars: 4, newcomers: 2 });
    const regulars = Array.from({ length: 4 }, (_, i) => `regular-install-${i}`);
    for (const install of regulars) {
      await held.of(install);
      held.joined(install);
    }
    // Joining again, or an install not held, changes nothing.
    held.joined(regulars[1] ?? '');
    held.joined('never-asked-install');
    // A regular that was told of a change stays a regular while it is read again.
    held.forget([regulars[0] ?? '']);
    // The forgotten entry kept its place but counts as out of date, so this is the second read of
    // the first regular and goes back among the regulars.
    await held.of(regulars[0] ?? '');
    for (let i = 0; i < 1_000; i++) for (let ask = 0; ask < 2; ask++) await held.of(`flood-install-${i}`);
    expect(held.size).toMatchObject({ regulars: 4, newcomers: 2 });
    // Had the flood pushed a regular out, asking here would read it again and raise its count
    // below.
    for (const install of regulars) await held.of(install);
    expect(regulars.map(reads)).toEqual([2, 1, 1, 1]);
  });

  it('bounds the installs named by block lists, not only the installs held', async () => {
    const { held, answerWith } = standings({ newcomerNames: 10 });
    answerWith(async (install) => ({
      ban: null,
      blocked: new Set(['a', 'b', 'c', 'd'].map((x) => `${install}-${x}`)),
    }));
    // Each install weighs 5, itself and the four it blocks, so 10 names leave room for two
    // although the default limit on newcomers is far higher.
    for (let i = 0; i < 100; i++) await held.of(`listed-install-${i}`);
    expect(held.size).toMatchObject({ newcomers: 2, names: 10 });
  });
});
