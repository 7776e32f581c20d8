import { describe, expect, it } from 'vitest';

import { Pairing } from './pairing.ts';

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

  it('ignores who is in a room, except that an emptied one is not offered again', () => {
    const pairing = new Pairing({ offerWindowMs: 30_000 });
    const kept = pairing.take();
    pairing.roomChanged(kept, 2);
    expect(pairing.take()).toBe(kept);
    const emptied = pairing.take();
    pairing.roomChanged(emptied, 0);
    expect(pairing.take()).not.toBe(emptied);
  });

  it('does not offer a forgotten channel', () => {
    const pairing = new Pairing({ offerWindowMs: 30_000 });
    const first = pairing.take();
    pairing.forget(first);
    expect(pairing.take()).not.toBe(first);
  });
});

describe('Pairing that follows the rooms', () => {
  function onRooms() {
    const { time, now } = clock();
    const pairing = new Pairing({ offerWindowMs: 30_000, now, followRooms: true });
    return { time, pairing };
  }

  it.each<[string, number[], number, boolean]>([
    ['just handed out, not joined yet', [], 9_000, true],
    ['its holder alone in it long after', [1], 600_000, true],
    ['never joined within the grace', [], 10_000, false],
    ['already two members', [2], 1_000, false],
    ['its holder joined and left again', [1, 0], 1_000, false],
  ])('%s: offered %s', (_case, reports, elapsed, shared) => {
    const { time, pairing } = onRooms();
    const first = pairing.take();
    for (const members of reports) pairing.roomChanged(first, members);
    time.now += elapsed;
    expect(pairing.take() === first).toBe(shared);
  });

  it('offers a holder who joins late, before a newer channel', () => {
    const { time, pairing } = onRooms();
    const late = pairing.take();
    time.now += 12_000;
    const newer = pairing.take(); // late is empty past the grace: not offered
    expect(newer).not.toBe(late);
    pairing.roomChanged(late, 1);
    expect(pairing.take()).toBe(late);
    expect(pairing.take()).toBe(newer);
  });

  it('never offers a channel to a third requester, even while one member is in it', () => {
    const { pairing } = onRooms();
    const channel = pairing.take();
    expect(pairing.take()).toBe(channel);
    pairing.roomChanged(channel, 1); // the second has not joined yet
    expect(pairing.take()).not.toBe(channel);
  });

  it('drops a channel nobody joined once the window has passed', () => {
    const { time, pairing } = onRooms();
    const abandoned = pairing.take();
    time.now += 30_000;
    pairing.take();
    pairing.roomChanged(abandoned, 1);
    expect(pairing.take()).not.toBe(abandoned);
  });

  it('stops offering a channel once it is forgotten, whatever its occupancy', () => {
    const { pairing } = onRooms();
    const channel = pairing.take();
    pairing.roomChanged(channel, 1);
    pairing.forget(channel);
    expect(pairing.take()).not.toBe(channel);
  });
});

describe('Pairing that follows the rooms, when a second requester never joins', () => {
  const GRACE = 10_000;

  /** A channel whose first holder has joined and that was handed to a second requester. */
  function handedToSecond() {
    const { time, now } = clock();
    const pairing = new Pairing({ offerWindowMs: 30_000, now, followRooms: true, joinGraceMs: GRACE });
    const channel = pairing.take();
    pairing.roomChanged(channel, 1);
    expect(pairing.take()).toBe(channel);
    return { time, pairing, channel };
  }

  it.each<[string, number[], number, boolean]>([
    ['the second has not joined within the grace, the holder waits', [], GRACE, true],
    ['the second may still be on the way', [], GRACE - 1, false],
    ['the second joined', [2], GRACE, false],
    ['the second joined, then one of the two left', [2, 1], GRACE, false],
    ['the holder left too', [0], GRACE, false],
  ])('%s: offered to the next requester: %s', (_case, reports, elapsed, offered) => {
    const { time, pairing, channel } = handedToSecond();
    for (const members of reports) pairing.roomChanged(channel, members);
    time.now += elapsed;
    expect(pairing.take() === channel).toBe(offered);
  });

  it('gives each new requester its own grace, and never hands out two at once', () => {
    const { time, pairing, channel } = handedToSecond();
    time.now += GRACE;
    expect(pairing.take()).toBe(channel);
    time.now += GRACE - 1;
    const other = pairing.take(); // the third is still within its grace
    expect(other).not.toBe(channel);
    time.now += 1;
    expect(pairing.take()).toBe(channel);
  });

  it('offers the longest-waiting holder first', () => {
    const { time, pairing, channel: older } = handedToSecond();
    time.now += 1000;
    const newer = pairing.take();
    pairing.roomChanged(newer, 1);
    expect(pairing.take()).toBe(newer);
    time.now += GRACE;
    expect([pairing.take(), pairing.take()]).toEqual([older, newer]);
  });

  it('has a holder who joins after its second requester offered again once the grace is over', () => {
    const { time, now } = clock();
    const pairing = new Pairing({ offerWindowMs: 30_000, now, followRooms: true, joinGraceMs: GRACE });
    const channel = pairing.take();
    expect(pairing.take()).toBe(channel);
    time.now += 5000;
    pairing.roomChanged(channel, 1); // a slow first holder
    time.now += 5000;
    expect(pairing.take()).toBe(channel);
  });
});
