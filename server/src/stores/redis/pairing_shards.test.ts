// Pairing in shards, on a real Redis told to use three and on a real cluster of three masters
// (three by default): nobody waits while a stranger it may meet waits in another shard, and blocks
// and the rematch window hold across shards. A requester's own shard is the one its fresh channel
// would hash to, at random: each case runs in rounds, so that most rounds cross shards.

import slotOf from 'cluster-key-slot';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { clusterBackend, redisBackend } from '../../../test/store_backends.ts';
import type { StoreOptions, Stores } from '../types.ts';
import { shardTag } from './pairing_shards.ts';

const ROUNDS = 12;
const backends = [
  { backend: redisBackend(), shards: { pairingShards: 3 } },
  { backend: clusterBackend(), shards: {} },
];
const opened: Stores[] = [];

beforeAll(async () => {
  await Promise.all(backends.map(({ backend }) => backend.start()));
}, 30_000);

afterAll(async () => {
  await Promise.all(opened.map((stores) => stores.close()));
  await Promise.all(backends.map(({ backend }) => backend.stop()));
});

describe('pairing shard slots', () => {
  it.each([
    [3, 3],
    [6, 6],
    [3, 6],
    [6, 12],
  ])('spreads %i masters with equal runs of slots over %i shards evenly', (masters, shards) => {
    const per = new Array<number>(masters).fill(0);
    for (let i = 0; i < shards; i++) {
      const slot = slotOf(shardTag(i, shards));
      const master = Math.min(masters - 1, Math.floor(slot / (16_384 / masters)));
      per[master] = (per[master] ?? 0) + 1;
    }
    expect(per).toEqual(new Array<number>(masters).fill(shards / masters));
  });
});

describe.each(backends)('pairing in shards on $backend.name', ({ backend, shards }) => {
  async function instances(options: Partial<StoreOptions> = {}) {
    const open = backend.shared();
    const clock = { now: 1_000_000 };
    const settings = { now: () => clock.now, ...shards, ...options };
    const [a, b] = [await open(settings), await open(settings)];
    opened.push(a, b);
    return { a, b, clock };
  }

  it('takes a stranger waiting in another shard before it waits itself', async () => {
    const { a, b, clock } = await instances();
    for (let round = 0; round < ROUNDS; round++) {
      const waiting = await a.pairing.take({ install: `ann-install-${round}` });
      clock.now += 1;
      expect(await b.pairing.take({ install: `ben-install-${round}` })).toBe(waiting);
    }
  });

  it('never leaves two who ask at once on two instances both waiting', async () => {
    const { a, b, clock } = await instances();
    for (let round = 0; round < ROUNDS * 2; round++) {
      const [first, second] = await Promise.all([a.pairing.take(), b.pairing.take()]);
      expect(second).toBe(first);
      clock.now += 1;
    }
  });

  it('skips a blocked holder in any shard, who stays offered to others', async () => {
    const { a, b, clock } = await instances();
    for (let round = 0; round < ROUNDS; round++) {
      const [ann, ben, cal] = ['ann', 'ben', 'cal'].map((name) => `${name}-install-${round}`) as [
        string,
        string,
        string,
      ];
      const anns = await a.pairing.take({ install: ann });
      await a.rooms.join(anns, 0, a.instance);
      clock.now += 1;
      const bens = await b.pairing.take({ install: ben, blocked: new Set([ann]) });
      expect(bens).not.toBe(anns);
      await b.rooms.join(bens, 0, b.instance);
      // Both wait now, each kept from the other; the next two meet them.
      const next = [await a.pairing.take({ install: cal }), await b.pairing.take({ install: `dan-install-${round}` })];
      expect(next.sort()).toEqual([anns, bens].sort());
      clock.now += 1;
    }
  });

  it('pairs two who met within the rematch window only when nobody else waits in any shard', async () => {
    const { a, b, clock } = await instances({ rematchWindowMs: 60_000 });
    for (let round = 0; round < ROUNDS; round++) {
      const [ann, ben, cal] = ['ann', 'ben', 'cal'].map((name) => `${name}-install-${round}`) as [
        string,
        string,
        string,
      ];
      const met = await a.pairing.take({ install: ann });
      expect(await b.pairing.take({ install: ben })).toBe(met);
      clock.now += 1;
      const anns = await a.pairing.take({ install: ann });
      await a.rooms.join(anns, 0, a.instance);
      const cals = await a.pairing.take({ install: cal, blocked: new Set([ann]) });
      expect(cals).not.toBe(anns);
      await a.rooms.join(cals, 0, a.instance);
      expect(await b.pairing.take({ install: ben })).toBe(cals);
      // Now only Ann waits: they may meet again.
      expect(await b.pairing.take({ install: ben })).toBe(anns);
      clock.now += 1;
    }
  });
});
