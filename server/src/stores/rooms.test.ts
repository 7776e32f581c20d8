// The rooms store on every back end: members, roles and uids, rejoins with a key, and presence.

import { describe, expect, it } from 'vitest';

import { joinedUid, REJOIN_KEY, scripted, storeSuite, twoInstances, type Backend } from '../../test/stores_suite.ts';
import { DEFAULT_PRESENCE_TTL_MS, type MemberRef } from './index.ts';

const { backends } = storeSuite();

describe.each(backends)('$name stores', (backend) => {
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
  });
});
