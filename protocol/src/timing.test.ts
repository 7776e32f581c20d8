/*
 * Checks the rejoin timings against each other and the wait that nextRejoinDelay picks from them.
 * The first suite compares constants only, so changing one of them can fail it without any change
 * to the function. The second feeds fixed random values, which makes the jitter exact.
 */
import { describe, expect, it } from 'vitest';

import {
  LEAVING_SPREAD_MS,
  nextRejoinDelay,
  REJOIN_BACKOFF_MS,
  REJOIN_DEADLINE_MS,
  REJOIN_JITTER_MS,
  REJOIN_WINDOW_MS,
  type RejoinTurn,
} from './index.ts';

describe('rejoin timing', () => {
  it('keeps a member longer than the engine can still be trying to rejoin it after a drain', () => {
    // With the present values the window is 8000 ms against 6000 + 1000, and the room left after a
    // hint is 6000 - 2000 - 250 = 3750 ms against 2000.
    const longestBackoff = Math.max(...REJOIN_BACKOFF_MS);
    // The last attempt starts before the engine's deadline and waits at most one backoff before it.
    expect(REJOIN_WINDOW_MS).toBeGreaterThan(REJOIN_DEADLINE_MS + longestBackoff);
    // After the longest hinted wait there is room for more than one attempt.
    expect(REJOIN_DEADLINE_MS - LEAVING_SPREAD_MS - REJOIN_JITTER_MS).toBeGreaterThan(2 * longestBackoff);
  });
});

describe('the wait before the next rejoin attempt', () => {
  // Rounded down as in nextRejoinDelay: half of 250 gives 125.
  const halfJitter = Math.floor(0.5 * REJOIN_JITTER_MS);
  it.each<[string, RejoinTurn, number, number]>([
    ['the first attempt after a drop, without jitter', { attempts: 0 }, 0, 200],
    ['the first attempt after a drop, with half the jitter', { attempts: 0 }, 0.5, 200 + halfJitter],
    ['the first attempt, at the top of the jitter', { attempts: 0 }, 0.999, 200 + REJOIN_JITTER_MS - 1],
    ['the second attempt: backed off, no jitter', { attempts: 1 }, 0.5, 400],
    ['the third attempt', { attempts: 2 }, 0.5, 800],
    ['the fourth attempt: the longest backoff', { attempts: 3 }, 0.5, 1000],
    ['any later attempt: the longest backoff again', { attempts: 40 }, 0.5, 1000],
    ['an instance going without a hint: at once', { attempts: 0, leavingHintMs: 0 }, 0, 0],
    ['an instance going, with its hint and the jitter', { attempts: 0, leavingHintMs: 1500 }, 0.5, 1500 + halfJitter],
    ['an instance going, a hint past the spread', { attempts: 0, leavingHintMs: 600_000 }, 0, LEAVING_SPREAD_MS],
    ['an instance going, a negative hint', { attempts: 0, leavingHintMs: -5 }, 0, 0],
    ['an instance going on a later attempt: its hint, not the backoff', { attempts: 2, leavingHintMs: 300 }, 0, 300],
  ])('%s', (_name, turn, random, wait) => {
    // At 0.999 the jitter is floor(249.75) = 249, so the first wait is 449. Attempt 40 is clamped
    // to the last backoff, and a hint is clamped to 0 to 2000 before jitter is added.
    expect(nextRejoinDelay(turn, random)).toBe(wait);
  });
});
