import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { RedisCluster } from '../../test/redis_cluster.ts';
import { RedisServer } from '../../test/redis_server.ts';
import { until } from '../../test/until.ts';
import {
  createMemoryStores,
  createRedisStores,
  DEFAULT_PRESENCE_TTL_MS,
  MemoryHub,
  Presence,
  type Delivery,
  type MemberRef,
  type StoreOptions,
  type Stores,
} from './index.ts';

const OFFER_WINDOW_MS = 30_000;
const REJOIN_KEY = expect.stringMatching(/^[A-Za-z0-9_-]{22}$/);

/** Opens the stores of one more instance on the test's shared state. */
type Open = (options?: Partial<StoreOptions>) => Promise<Stores>;

interface Backend {
  name: string;
  shared(): Open;
}

let redis: RedisServer | undefined;
let cluster: RedisCluster | undefined;
let prefixes = 0;
const opened: Stores[] = [];

beforeAll(async () => {
  [redis, cluster] = await Promise.all([RedisServer.start(), RedisCluster.start()]);
}, 30_000);
afterEach(async () => {
  await Promise.all(opened.splice(0).map((stores) => stores.close()));
});
afterAll(async () => {
  await Promise.all([redis?.destroy(), cluster?.destroy()]);
});

const backends: Backend[] = [
  {
    name: 'memory',
    shared() {
      const hub = new MemoryHub();
      return async (options) => {
        const stores = createMemoryStores(hub, { offerWindowMs: OFFER_WINDOW_MS, ...options });
        opened.push(stores);
        return stores;
      };
    },
  },
  {
    name: 'redis',
    shared() {
      // Each test has its own keys in the one Redis of this file.
      const prefix = `t${++prefixes}:`;
      return async (options) => {
        if (!redis) throw new Error('redis-server did not start');
        const stores = createRedisStores({ url: redis.url, prefix, offerWindowMs: OFFER_WINDOW_MS, ...options });
        opened.push(stores);
        await until(() => stores.healthy());
        return stores;
      };
    },
  },
  {
    name: 'redis cluster',
    shared() {
      // Every script's keys must be in one slot, or the cluster refuses it.
      const prefix = `c${++prefixes}:`;
      return async (options) => {
        if (!cluster) throw new Error('the Redis Cluster did not start');
        const nodes = cluster.nodes;
        const stores = createRedisStores({ nodes, prefix, offerWindowMs: OFFER_WINDOW_MS, ...options });
        opened.push(stores);
        await until(() => stores.healthy());
        return stores;
      };
    },
  },
];

/** Two instances on one shared state and one clock the test moves. */
async function twoInstances(backend: Backend, options: Partial<StoreOptions> = {}) {
  const open = backend.shared();
  const clock = { now: 1_000_000 };
  const settings = { now: () => clock.now, ...options };
  const [a, b] = [await open(settings), await open(settings)];
  return { a, b, clock, open: () => open(settings) };
}

/** Draws the given uids in turn, over and over. */
function scripted(uids: number[]): () => number {
  let next = 0;
  return () => uids[next++ % uids.length] ?? 0;
}

function joinedUid(result: Awaited<ReturnType<Stores['rooms']['join']>>): number {
  if (!result.ok) throw new Error(`join refused: ${result.message}`);
  return result.uid;
}

describe.each(backends)('$name stores', (backend) => {
  describe('pairing', () => {
    it('gives a channel to two requesters, then starts a new one, each named unguessably', async () => {
      const { a, b } = await twoInstances(backend);
      const taken = [await a.pairing.take(), await b.pairing.take(), await b.pairing.take(), await a.pairing.take()];
      expect(taken[1]).toBe(taken[0]);
      expect(taken[2]).not.toBe(taken[0]);
      expect(taken[3]).toBe(taken[2]);
      for (const name of taken) expect(name).toMatch(/^[A-Za-z0-9_-]{22}$/);
    });

    it.each<[string, number, number, boolean]>([
      ['just handed out, not joined yet', 0, 9_999, true],
      ['its holder alone in it long after', 1, 600_000, true],
      ['never joined within the grace', 0, 10_000, false],
      ['already two members', 2, 1_000, false],
    ])('%s (%i members after %i ms): offered %s', async (_case, members, elapsed, offered) => {
      const { a, b, clock } = await twoInstances(backend);
      const first = await a.pairing.take();
      for (let i = 0; i < members; i++) await a.rooms.join(first, 0, a.instance);
      clock.now += elapsed;
      expect((await b.pairing.take()) === first).toBe(offered);
    });

    it('keeps a channel for a holder who joins late, and offers it before a newer one', async () => {
      const { a, b, clock } = await twoInstances(backend);
      const late = await a.pairing.take();
      clock.now += 12_000;
      const newer = await b.pairing.take(); // late is empty past the grace: waiting, not offered
      expect(newer).not.toBe(late);
      await a.rooms.join(late, 0, a.instance);
      expect(await b.pairing.take()).toBe(late);
      expect(await b.pairing.take()).toBe(newer);
    });

    it('never offers a channel to a third requester, even while one member is in it', async () => {
      const { a, b } = await twoInstances(backend);
      const channel = await a.pairing.take();
      expect(await b.pairing.take()).toBe(channel);
      await a.rooms.join(channel, 0, a.instance); // the second has not joined yet
      expect(await a.pairing.take()).not.toBe(channel);
    });

    it('drops a channel nobody joined once the window has passed', async () => {
      const { a, b, clock } = await twoInstances(backend);
      const abandoned = await a.pairing.take();
      clock.now += OFFER_WINDOW_MS;
      await b.pairing.take();
      await a.rooms.join(abandoned, 0, a.instance);
      expect(await b.pairing.take()).not.toBe(abandoned);
    });

    it.each<[string, (stores: Stores, channel: string, uid: number) => Promise<unknown>]>([
      ['its one member left', (stores, channel, uid) => stores.rooms.leave(channel, uid)],
      ['it was forgotten', (stores, channel) => stores.pairing.forget(channel)],
    ])('never offers a channel again once %s', async (_case, end) => {
      const { a, b } = await twoInstances(backend);
      const channel = await a.pairing.take();
      const uid = joinedUid(await a.rooms.join(channel, 0, a.instance));
      await end(a, channel, uid);
      expect(await b.pairing.take()).not.toBe(channel);
    });

    it('never hands one channel to three of many requesters asking at once on two instances', async () => {
      const { a, b } = await twoInstances(backend);
      const takes = Array.from({ length: 400 }, (_, i) => (i % 2 ? a : b).pairing.take());
      const counts = new Map<string, number>();
      for (const channel of await Promise.all(takes)) counts.set(channel, (counts.get(channel) ?? 0) + 1);
      // All within the grace and nobody joined: each channel goes to exactly two, none is lost.
      expect(counts.size).toBe(200);
      expect([...counts.values()].every((count) => count === 2)).toBe(true);
    });

    it('keeps the offer of a waiting stranger when its instance restarts', async () => {
      const { a, open } = await twoInstances(backend);
      const waiting = await a.pairing.take();
      await a.close();
      const restarted = await open();
      expect(await restarted.pairing.take()).toBe(waiting);
    });
  });

  describe('pairing with installs', () => {
    const [ann, ben, cal] = ['ann-install-0001', 'ben-install-0002', 'cal-install-0003'];

    it('skips a holder the requester blocked or was blocked by, who stays offered to others', async () => {
      const { a, b, clock } = await twoInstances(backend);
      const anns = await a.pairing.take({ install: ann });
      await a.rooms.join(anns, 0, a.instance);
      clock.now += 1; // offers are taken oldest first

      const bens = await b.pairing.take({ install: ben, blocked: new Set([ann]) });
      expect(bens).not.toBe(anns);
      await b.rooms.join(bens, 0, b.instance);
      expect(await a.pairing.take({ install: cal, blocked: new Set([ben]) })).toBe(anns);
      // Without an install nobody is kept apart; the same install (a second tab) always meets itself.
      expect(await a.pairing.take()).toBe(bens);
      clock.now += 1;
      const everyone = new Set([ann, ben, cal]);
      const own = await a.pairing.take({ install: cal, blocked: everyone });
      await a.rooms.join(own, 0, a.instance);
      expect(await b.pairing.take({ install: cal, blocked: everyone })).toBe(own);
    });

    it.each([
      ['within the rematch window, only when nobody else waits', 0, 'cals'],
      ['after the rematch window, as anyone', 60_001, 'anns'],
    ])('pairs two who met again %s', async (_name, elapsed, expected) => {
      const { a, b, clock } = await twoInstances(backend, { rematchWindowMs: 60_000 });
      const none = new Set<string>();
      const first = await a.pairing.take({ install: ann });
      expect(await b.pairing.take({ install: ben, blocked: none })).toBe(first);
      clock.now += elapsed;

      // Ann waits, then Cal (who is kept apart from Ann) waits too; Ben asks.
      const channels = { anns: await a.pairing.take({ install: ann, blocked: none }), cals: '' };
      await a.rooms.join(channels.anns, 0, a.instance);
      clock.now += 1;
      channels.cals = await a.pairing.take({ install: cal, blocked: new Set([ann]) });
      expect(channels.cals).not.toBe(channels.anns);
      await a.rooms.join(channels.cals, 0, a.instance);
      expect(await b.pairing.take({ install: ben, blocked: none })).toBe(channels[expected as 'anns' | 'cals']);
      if (expected === 'cals') {
        // Now only Ann waits: they may meet again.
        expect(await b.pairing.take({ install: ben, blocked: none })).toBe(channels.anns);
      }
    });
  });

  describe('pairing when a second requester never joins', () => {
    const GRACE = 10_000;

    /** A channel whose first holder has joined and that was handed to a second requester. */
    async function handedToSecond() {
      const instances = await twoInstances(backend, { joinGraceMs: GRACE });
      const { a, b } = instances;
      const channel = await a.pairing.take();
      const holder = joinedUid(await a.rooms.join(channel, 0, a.instance));
      expect(await b.pairing.take()).toBe(channel);
      return { ...instances, channel, holder };
    }

    type Step = (stores: Stores, channel: string, holder: number) => Promise<unknown>;
    const secondJoins: Step = (stores, channel) => stores.rooms.join(channel, 0, stores.instance);
    const holderLeaves: Step = (stores, channel, holder) => stores.rooms.leave(channel, holder);

    it.each<[string, Step[], number, boolean]>([
      ['the second has not joined within the grace, the holder waits', [], GRACE, true],
      ['the second may still be on the way', [], GRACE - 1, false],
      ['the second joined', [secondJoins], GRACE, false],
      ['the second joined, then one of the two left', [secondJoins, holderLeaves], GRACE, false],
      ['the holder left too', [holderLeaves], GRACE, false],
    ])('%s: offered to the next requester: %s', async (_case, steps, elapsed, offered) => {
      const { a, b, clock, channel, holder } = await handedToSecond();
      for (const step of steps) await step(b, channel, holder);
      clock.now += elapsed;
      expect((await a.pairing.take()) === channel).toBe(offered);
    });

    it('gives each new requester its own grace, and never hands out two at once', async () => {
      const { a, b, clock, channel } = await handedToSecond();
      clock.now += GRACE;
      expect(await a.pairing.take()).toBe(channel);
      clock.now += GRACE - 1;
      const other = await b.pairing.take(); // the third is still within its grace
      expect(other).not.toBe(channel);
      clock.now += 1;
      expect(await a.pairing.take()).toBe(channel);
    });

    it('offers the longest-waiting holder first', async () => {
      const { a, b, clock, channel: older } = await handedToSecond();
      clock.now += 1000;
      const newer = await a.pairing.take();
      await a.rooms.join(newer, 0, a.instance);
      expect(await b.pairing.take()).toBe(newer);
      clock.now += GRACE;
      expect([await a.pairing.take(), await b.pairing.take()]).toEqual([older, newer]);
    });

    it('has a holder who joins after its second requester offered again once the grace is over', async () => {
      const { a, b, clock } = await twoInstances(backend, { joinGraceMs: GRACE });
      const channel = await a.pairing.take();
      expect(await b.pairing.take()).toBe(channel);
      clock.now += 5000;
      await a.rooms.join(channel, 0, a.instance); // a slow first holder
      clock.now += 5000;
      expect(await b.pairing.take()).toBe(channel);
    });

    it('does not leave a second requester alone who comes after the holder went', async () => {
      const { a, b, clock, channel, holder } = await handedToSecond();
      await a.rooms.leave(channel, holder);
      await b.rooms.join(channel, 0, b.instance); // late, and alone now
      clock.now += GRACE;
      expect(await a.pairing.take()).toBe(channel);
    });
  });

  describe('rooms', () => {
    it('assigns uids for 0, keeps others, tags members and gives the two opposite roles', async () => {
      const { a, b } = await twoInstances(backend, { randomUid: scripted([5, 6]) });
      const first = await a.rooms.join('room-1', 0, a.instance);
      expect(first).toEqual({ ok: true, uid: 5, polite: true, peers: [], rejoinKey: REJOIN_KEY, rejoined: false });
      const second = await b.rooms.join('room-1', 1234, b.instance);
      expect(second).toEqual({
        ok: true,
        uid: 1234,
        polite: false,
        peers: [{ uid: 5, polite: true, instance: a.instance }],
        rejoinKey: REJOIN_KEY,
        rejoined: false,
      });
      expect(first.ok && second.ok && first.rejoinKey !== second.rejoinKey).toBe(true);
      expect(await a.rooms.occupancy('room-1')).toBe(2);

      // The newcomer who takes the place of one who left gets the role opposite to the one who stayed.
      expect(await a.rooms.leave('room-1', 1234)).toEqual([{ uid: 5, polite: true, instance: a.instance }]);
      await b.rooms.leave('room-1', 5);
      await a.rooms.join('room-1', 77, a.instance); // polite, alone
      expect(await b.rooms.join('room-1', 0, b.instance)).toMatchObject({ ok: true, polite: false });
      await a.rooms.leave('room-1', 77);
      expect(await a.rooms.join('room-1', 0, a.instance)).toMatchObject({ ok: true, polite: true });
    });

    it('refuses a third member and a taken uid, the room unchanged', async () => {
      const { a, b } = await twoInstances(backend);
      await a.rooms.join('room-1', 1234, a.instance);
      expect(await b.rooms.join('room-1', 1234, b.instance)).toEqual({
        ok: false,
        reason: 'uid-taken',
        message: 'uid 1234 is already in the channel',
      });
      await b.rooms.join('room-1', 0, b.instance);
      for (const uid of [0, 1234, 42]) {
        expect(await a.rooms.join('room-1', uid, a.instance)).toEqual({
          ok: false,
          reason: 'full',
          message: 'channel is full',
        });
      }
      expect((await a.rooms.members('room-1')).map((member) => member.instance).sort()).toEqual(
        [a.instance, b.instance].sort(),
      );
    });

    it('draws another uid when the drawn one is taken, and draws positive 31-bit uids by default', async () => {
      const { a, b } = await twoInstances(backend, { randomUid: scripted([7, 8]) });
      await a.rooms.join('room-1', 7, a.instance);
      expect(joinedUid(await b.rooms.join('room-1', 0, b.instance))).toBe(8);

      const { a: plain } = await twoInstances(backend);
      for (let room = 0; room < 20; room++) {
        const uid = joinedUid(await plain.rooms.join(`room-${room}`, 0, plain.instance));
        expect(uid).toBeGreaterThanOrEqual(1);
        expect(uid).toBeLessThan(2 ** 31);
      }
    });

    it('lets exactly two of many joining at once on two instances in, with opposite roles', async () => {
      const { a, b } = await twoInstances(backend);
      const results = await Promise.all(
        Array.from({ length: 10 }, (_, i) => (i % 2 ? a : b).rooms.join('room-1', 0, (i % 2 ? a : b).instance)),
      );
      const admitted = results.filter((result) => result.ok);
      expect(admitted.map((result) => result.polite).sort()).toEqual([false, true]);
      expect(results.filter((result) => !result.ok && result.reason === 'full')).toHaveLength(8);
      expect(await a.rooms.occupancy('room-1')).toBe(2);
    });

    it('reports who is left after a leave, nothing for a stranger, and forgets an emptied room', async () => {
      const { a, b } = await twoInstances(backend);
      const first = joinedUid(await a.rooms.join('room-1', 0, a.instance));
      const second = joinedUid(await b.rooms.join('room-1', 0, b.instance));
      expect(await a.rooms.leave('room-1', 999)).toBeUndefined();
      expect(await a.rooms.leave('other', first)).toBeUndefined();
      expect(await a.rooms.leave('room-1', first)).toEqual([{ uid: second, polite: false, instance: b.instance }]);
      expect(await b.rooms.leave('room-1', first)).toBeUndefined();
      expect(await b.rooms.leave('room-1', second)).toEqual([]);
      expect(await a.rooms.occupancy('room-1')).toBe(0);
      expect(await a.rooms.members('room-1')).toEqual([]);
    });
  });

  describe('rejoining', () => {
    /** A full room: a member of instance a, then its partner on b; the first's key to rejoin with. */
    async function callInProgress(backend: Backend) {
      const instances = await twoInstances(backend);
      const { a, b } = instances;
      const first = await a.rooms.join('room-1', 0, a.instance);
      const second = await b.rooms.join('room-1', 0, b.instance);
      if (!first.ok || !second.ok) throw new Error('join refused');
      return { ...instances, first, second };
    }

    it('takes a member back on another instance with its key, in a full room, with its uid and role', async () => {
      const { a, b, first, second } = await callInProgress(backend);
      expect(await b.rooms.join('room-1', first.uid, b.instance, first.rejoinKey)).toEqual({
        ok: true,
        uid: first.uid,
        polite: true,
        peers: [{ uid: second.uid, polite: false, instance: b.instance }],
        rejoinKey: first.rejoinKey,
        rejoined: true,
      });
      const members = await a.rooms.members('room-1');
      expect(members.sort((x, y) => Number(y.polite) - Number(x.polite))).toEqual([
        { uid: first.uid, polite: true, instance: b.instance },
        { uid: second.uid, polite: false, instance: b.instance },
      ]);
      // The instance that held it no longer renews or removes it; the one holding it now does both.
      const ref = { channel: 'room-1', uid: first.uid };
      expect(await a.rooms.renew(a.instance, [ref])).toEqual([ref]);
      expect(await a.rooms.leave('room-1', first.uid, a.instance)).toBeUndefined();
      expect(await b.rooms.renew(b.instance, [ref])).toEqual([]);
      expect(await b.rooms.leave('room-1', first.uid, b.instance)).toEqual([
        { uid: second.uid, polite: false, instance: b.instance },
      ]);
    });

    it.each<[string, (keys: { first: string; second: string }) => string]>([
      ['a wrong key', () => 'not-the-key'],
      ["the partner's key", (keys) => keys.second],
    ])('refuses the uid as taken with %s, the member unchanged', async (_case, key) => {
      const { a, b, first, second } = await callInProgress(backend);
      const keys = { first: first.rejoinKey, second: second.rejoinKey };
      expect(await b.rooms.join('room-1', first.uid, b.instance, key(keys))).toMatchObject({ ok: false });
      expect(await a.rooms.renew(a.instance, [{ channel: 'room-1', uid: first.uid }])).toEqual([]);
    });

    it.each<[string, (call: Awaited<ReturnType<typeof callInProgress>>) => Promise<unknown>]>([
      ['it left', ({ a, first }) => a.rooms.leave('room-1', first.uid, a.instance)],
      // Lapsed but not yet swept: its partner is still to hear "dropped", so it may not come back.
      ['its presence lapsed', async ({ clock }) => (clock.now += DEFAULT_PRESENCE_TTL_MS)],
      [
        'it lapsed and was swept',
        async ({ b, clock }) => {
          clock.now += DEFAULT_PRESENCE_TTL_MS;
          return b.rooms.sweep();
        },
      ],
    ])('refuses the key as gone once %s, the room unchanged', async (_case, end) => {
      const call = await callInProgress(backend);
      await end(call);
      const { b, first } = call;
      const before = await b.rooms.members('room-1');
      expect(await b.rooms.join('room-1', first.uid, b.instance, first.rejoinKey)).toMatchObject({
        ok: false,
        reason: 'gone',
      });
      expect(await b.rooms.members('room-1')).toEqual(before);
    });
    it('leaves a member held by another instance to it, and lets an unqualified leave remove it', async () => {
      const { a, b, first } = await callInProgress(backend);
      expect(await b.rooms.leave('room-1', first.uid, b.instance)).toBeUndefined();
      expect(await a.rooms.occupancy('room-1')).toBe(2);
      expect(await b.rooms.leave('room-1', first.uid)).toHaveLength(1);
    });
  });

  describe('presence', () => {
    it('removes the member whose instance stopped renewing and reports it with its partner, once', async () => {
      const { a, b, clock } = await twoInstances(backend, { presenceTtlMs: 3_000 });
      const channel = await a.pairing.take();
      const lapsing = joinedUid(await a.rooms.join(channel, 0, a.instance));
      const staying = joinedUid(await b.rooms.join(channel, 0, b.instance));
      const heldByB: MemberRef[] = [{ channel, uid: staying }];

      clock.now += 2_000;
      expect(await b.rooms.renew(b.instance, heldByB)).toEqual([]);
      expect(await a.rooms.sweep()).toEqual([]);
      clock.now += 1_000; // a's member is at its deadline, b's renewed one is not
      expect(await a.rooms.sweep()).toEqual([
        { channel, uid: lapsing, peers: [{ uid: staying, polite: false, instance: b.instance }] },
      ]);
      expect(await b.rooms.sweep()).toEqual([]);
      expect(await b.rooms.members(channel)).toEqual([{ uid: staying, polite: false, instance: b.instance }]);

      // The stalled instance learns its member is gone; a renewal from the wrong instance counts for nothing.
      expect(await a.rooms.renew(a.instance, [{ channel, uid: lapsing }])).toEqual([{ channel, uid: lapsing }]);
      expect(await a.rooms.renew(a.instance, heldByB)).toEqual(heldByB);
      clock.now += 3_000;
      expect(await a.rooms.sweep()).toEqual([{ channel, uid: staying, peers: [] }]);
      expect(await a.pairing.take()).not.toBe(channel);
    });

    it('reports two members who lapse together to nobody', async () => {
      const { a, b, clock } = await twoInstances(backend, { presenceTtlMs: 3_000 });
      const first = joinedUid(await a.rooms.join('room-1', 0, a.instance));
      const second = joinedUid(await b.rooms.join('room-1', 0, b.instance));
      clock.now += 3_000;
      const departures = await b.rooms.sweep();
      expect(departures.map((departure) => departure.uid).sort()).toEqual([first, second].sort());
      expect(departures.every((departure) => departure.peers.length === 0)).toBe(true);
    });

    it('keeps a member whose socket went for the TTL from then, while its instance renews, for a rejoin anywhere', async () => {
      const { a, b, clock } = await twoInstances(backend, { presenceTtlMs: 3_000 });
      const going = joinedUid(await a.rooms.join('room-1', 0, a.instance));
      const staying = joinedUid(await b.rooms.join('room-1', 0, b.instance));
      const moving = await a.rooms.join('room-2', 0, a.instance);
      if (!moving.ok) throw new Error(moving.message);
      const heldByB = [{ channel: 'room-1', uid: staying }];
      clock.now += 1_000;
      await a.rooms.release('room-1', going, a.instance);
      await a.rooms.release('room-2', moving.uid, a.instance);
      clock.now += 2_999;
      expect(await a.rooms.renew(a.instance, [])).toEqual([]);
      expect(await b.rooms.renew(b.instance, heldByB)).toEqual([]);
      expect(await b.rooms.sweep()).toEqual([]);
      expect(await b.rooms.join('room-2', moving.uid, b.instance, moving.rejoinKey)).toMatchObject({ rejoined: true });
      clock.now += 1; // the one not taken back is at its deadline, though its instance renewed
      expect(await a.rooms.renew(a.instance, [])).toEqual([]);
      expect(await a.rooms.sweep()).toEqual([
        { channel: 'room-1', uid: going, peers: [{ uid: staying, polite: false, instance: b.instance }] },
      ]);
      expect(await b.rooms.sweep()).toEqual([]);
      // Taken back, it is held again: present for as long as its new instance renews.
      for (let second = 0; second < 5; second++) {
        clock.now += 1_000;
        expect(await b.rooms.renew(b.instance, [...heldByB, { channel: 'room-2', uid: moving.uid }])).toEqual([]);
        expect(await a.rooms.sweep()).toEqual([]);
      }
      expect(await a.rooms.members('room-2')).toEqual([{ uid: moving.uid, polite: true, instance: b.instance }]);
    });

    it('tells the partner on another instance "peer-left" within 2 s past the TTL of an instance dying', async () => {
      // A shorter TTL than the default, so the test does not wait out the whole rejoin window.
      const presenceTtlMs = 3_000;
      const open = backend.shared();
      const [a, b] = [await open({ presenceTtlMs }), await open({ presenceTtlMs })];
      const channel = await a.pairing.take();
      const lapsing = joinedUid(await a.rooms.join(channel, 0, a.instance));
      const staying = joinedUid(await b.rooms.join(channel, 0, b.instance));
      const heard: Delivery[] = [];
      await b.bus.listen((delivery) => heard.push(delivery));
      const loops = [
        new Presence({ stores: a, held: () => [{ channel, uid: lapsing }], presenceTtlMs }),
        new Presence({ stores: b, held: () => [{ channel, uid: staying }], presenceTtlMs }),
      ];
      for (const loop of loops) loop.start();
      try {
        await new Promise((resolve) => setTimeout(resolve, presenceTtlMs + 500)); // past the TTL: renewals keep both
        expect(heard).toEqual([]);
        await loops[0]?.stop(); // instance a dies without a word
        const died = Date.now();
        await until(() => heard.length > 0, presenceTtlMs + 3_000);
        expect(Date.now() - died).toBeLessThanOrEqual(presenceTtlMs + 2_000);
        expect(heard).toEqual([
          { channel, uid: staying, message: { type: 'peer-left', uid: lapsing, reason: 'dropped' } },
        ]);
      } finally {
        await Promise.all(loops.map((loop) => loop.stop()));
      }
    });
  });

  describe('signaling bus', () => {
    it('delivers to a member on another instance or this one, in order, and to no unknown instance', async () => {
      const { a, b } = await twoInstances(backend);
      const toA: Delivery[] = [];
      const toB: Delivery[] = [];
      await a.bus.listen((delivery) => toA.push(delivery));
      await b.bus.listen((delivery) => toB.push(delivery));
      const frames = Array.from({ length: 50 }, (_, i) => ({
        channel: 'room-1',
        uid: 7,
        message: { type: 'signal', from: 9, candidate: { candidate: `candidate ${i}` } },
      }));
      for (const frame of frames) expect(await b.bus.send(a.instance, frame)).toBe(true);
      const own = { channel: 'room-1', uid: 9, message: { type: 'peer-joined', uid: 7 } };
      expect(await b.bus.send(b.instance, own)).toBe(true);
      const unknown = await a.bus.send('no-such-instance', own);
      // A cluster's PUBLISH counts the receivers on one node only: nobody there says nothing.
      if (backend.name !== 'redis cluster') expect(unknown).toBe(false);

      await until(() => toA.length === frames.length);
      expect(toA).toEqual(frames);
      expect(toB).toEqual([own]);
    });

    it('keeps delivering after a receiver throws', async () => {
      const { a, b } = await twoInstances(backend);
      const heard: number[] = [];
      await a.bus.listen(({ uid }) => {
        if (uid === 1) throw new Error('socket gone');
        heard.push(uid);
      });
      for (const uid of [1, 2]) await b.bus.send(a.instance, { channel: 'room-1', uid, message: { type: 'pong' } });
      await until(() => heard.length === 1);
      expect(heard).toEqual([2]);
    });
  });
});

describe('memory pairing state stays bounded', () => {
  const open = (hub: MemoryHub, clock: { now: number }) => {
    const stores = createMemoryStores(hub, { offerWindowMs: OFFER_WINDOW_MS, now: () => clock.now });
    opened.push(stores);
    return stores;
  };
  const sizes = (hub: MemoryHub) => ({ offers: hub.offers.size, claims: hub.claims.size, holders: hub.holders.size });

  it('prunes the channels of a flood of requests nobody joins once their grace and window are over', async () => {
    const hub = new MemoryHub();
    const clock = { now: 1_000_000 };
    const { pairing } = open(hub, clock);
    for (let i = 0; i < 1_000; i++) await pairing.take({ install: `install-${String(i).padStart(12, '0')}` });
    expect(hub.claims.size).toBe(500); // paired two by two, none joined
    clock.now += OFFER_WINDOW_MS;
    await pairing.take({ install: 'late-install-0001' });
    expect(sizes(hub)).toEqual({ offers: 1, claims: 0, holders: 1 });
  });

  it('forgets the holder of a channel left empty unless it is still claimed', async () => {
    const hub = new MemoryHub();
    const clock = { now: 1_000_000 };
    const { pairing, rooms, instance } = open(hub, clock);
    const alone = await pairing.take({ install: 'ann-install-0001' });
    const uid = joinedUid(await rooms.join(alone, 0, instance));
    await rooms.leave(alone, uid, instance);
    expect(sizes(hub)).toEqual({ offers: 0, claims: 0, holders: 0 });

    const claimed = await pairing.take({ install: 'ben-install-0002' });
    const held = joinedUid(await rooms.join(claimed, 0, instance));
    expect(await pairing.take({ install: 'cal-install-0003' })).toBe(claimed);
    await rooms.leave(claimed, held, instance);
    expect(sizes(hub)).toEqual({ offers: 0, claims: 1, holders: 1 });
  });
});
