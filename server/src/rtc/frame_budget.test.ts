import { describe, expect, it } from 'vitest';

import { FrameBudget } from './frame_budget.ts';

describe('FrameBudget', () => {
  function budget() {
    const time = { now: 0 };
    return { time, budget: new FrameBudget({ perSecond: 20, burst: 50, now: () => time.now }) };
  }

  it.each([
    ['50 small frames at once', [[0, 100, 50]], true],
    ['a 51st at once', [[0, 100, 51]], false],
    [
      'a burst, then 20 a second',
      [[0, 100, 50], ...Array.from({ length: 10 }, (_, i) => [(i + 1) * 1000, 100, 20])],
      true,
    ],
    [
      'a burst, then 21 a second',
      [
        [0, 100, 50],
        [1000, 100, 21],
      ],
      false,
    ],
    ['3 frames of 64 KB at once (16 each)', [[0, 64 * 1024, 3]], true],
    ['4 frames of 64 KB at once', [[0, 64 * 1024, 4]], false],
  ])('%s: within budget %s', (_case, rounds, within) => {
    const { time, budget: frames } = budget();
    let ok = true;
    for (const [at = 0, bytes = 0, count = 0] of rounds) {
      time.now = at;
      for (let i = 0; i < count; i++) ok = frames.take(bytes) && ok;
    }
    expect(ok).toBe(within);
  });

  it('never saves up more than the burst, however long the socket was quiet', () => {
    const { time, budget: frames } = budget();
    time.now = 3_600_000;
    for (let i = 0; i < 50; i++) expect(frames.take(10)).toBe(true);
    expect(frames.take(10)).toBe(false);
  });
});
