import { describe, expect, it } from 'vitest';

import { randomText } from './random.ts';

describe('randomText', () => {
  it('never hands out the same bytes twice, across many refills of its pool', () => {
    const drawn = Array.from({ length: 3000 }, (_, i) => randomText(i % 2 ? 16 : 12));
    expect(new Set(drawn).size).toBe(drawn.length);
    for (const [i, text] of drawn.entries()) expect(text).toMatch(i % 2 ? /^[\w-]{22}$/ : /^[\w-]{16}$/);
  });
});
