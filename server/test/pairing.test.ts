/*
 * Checks which earlier channel `Pairing.take()` hands to the next requester, and when it starts a
 * new one. The first suite gives `Pairing` no occupancy callback, so only the holder's age against
 * `offerWindowMs` counts. The second supplies member counts, which can keep a channel on offer
 * past that window or withdraw it sooner. Time is a number the tests advance by hand, so no test
 * waits.
 */
import { describe, expect, it } from 'vitest';

import { Pairing } from '../src/channels/pairing.ts';

/**
 * `now` reads the shared `time` object on every call, so adding to `time.now` moves the clock of a
 * `Pairing` already built.
 */
function clock(start = 0) {
  const time = { now: start };
  return { time, now: () => time.now };
}

describe('Pairing without occupancy', () => {
  it('gives a channel to two requesters, then starts a new one', () => {
    const pairing = new Pairing({ offerWindowMs: 30_000 });
    const [a, b, c, d] = [pairing.take(), pairing.take(), pairing.take(), pairing.take()];
    expect(b).toBe(a);
    expect(c).not.toBe(a);
    expect(d).toBe(c);
  });

  it('names channels unguessably', () => {
    // With a zero window even a channel handed out in the same millisecond is too old to share, so
    // all 200 names must differ.
    const pairing = new Pairing({ offerWindowMs: 0 });
    const names = Array.from({ length: 200 }, () => pairing.take());
    expect(new Set(names).size).toBe(names.length);
    for (const name of names) expect(name).toMatch(/^[A-Za-z0-9_-]{22}$/);
  });

  it.each([
    [29_999, true],
    [30_000, false],
    [90_000, false],
  ])('after %i ms the lone holder is still offered: %s', (elapsed, shared) => {
    const { time, now } = clock();
    const pairing = new Pairing({ offerWindowMs: 30_000, now });
    const first = pairing.take();
    time.now += elapsed;
    expect(pairing.take() === first).toBe(shared);
  });

  it('does not offer a forgotten channel', () => {
    const pairing = new Pairing({ offerWindowMs: 30_000 });
    const first = pairing.take();
    pairing.forget(first);
    expect(pairing.take()).not.toBe(first);
  });
});

describe('Pairing on occupancy', () => {
  // A channel absent from `members` reads as undefined, meaning unknown occupancy, not zero.
  function onRooms() {
    const members = new Map<string, number | undefined>();
    const { time, now } = clock();
    const pairing = new Pairing({ offerWindowMs: 30_000, now, occupancy: (channel) => members.get(channel) });
    return { members, time, pairing };
  }

  // An empty or unknown channel is still offered at 9,000 ms but not at 10,000; one with a single
  // member is offered even at 600,000, far past the 30,000 window.
  it.each<[string, number | undefined, number, boolean]>([
    ['just handed out, not joined yet', 0, 9_000, true],
    ['occupancy unknown at first', undefined, 9_000, true],
    ['its holder alone in it long after', 1, 600_000, true],
    ['never joined within the grace', 0, 10_000, false],
    ['occupancy still unknown after the grace', undefined, 10_000, false],
    ['already two members', 2, 1_000, false],
  ])('%s: offered %s', (_case, occupancy, elapsed, shared) => {
    const { members, time, pairing } = onRooms();
    const first = pairing.take();
    members.set(first, occupancy);
    time.now += elapsed;
    expect(pairing.take() === first).toBe(shared);
  });

  it('offers a holder who joins late, before a newer channel', () => {
    const { members, time, pairing } = onRooms();
    const late = pairing.take();
    time.now += 12_000;
    const newer = pairing.take(); // late is empty past the grace: not offered
    expect(newer).not.toBe(late);
    members.set(late, 1);
    expect(pairing.take()).toBe(late);
    // `newer` has no known occupancy but is 0 ms old, so it was waiting behind `late`.
    expect(pairing.take()).toBe(newer);
  });

  it('never offers a channel to a third requester, even while one member is in it', () => {
    const { members, pairing } = onRooms();
    const channel = pairing.take();
    expect(pairing.take()).toBe(channel);
    members.set(channel, 1); // the second has not joined yet
    expect(pairing.take()).not.toBe(channel);
  });

  it('drops a channel nobody joined once the window has passed', () => {
    const { members, time, pairing } = onRooms();
    const abandoned = pairing.take();
    time.now += 30_000;
    // This call must precede the join: it meets the unjoined channel at 30,000 ms and drops it, so
    // a later member cannot bring it back.
    pairing.take();
    members.set(abandoned, 1);
    expect(pairing.take()).not.toBe(abandoned);
  });

  it('stops offering a channel once it is forgotten, whatever its occupancy', () => {
    const { members, pairing } = onRooms();
    const channel = pairing.take();
    members.set(channel, 1);
    pairing.forget(channel);
    expect(pairing.take()).not.toBe(channel);
  });
});
