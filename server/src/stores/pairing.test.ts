// The pairing store on every back end: who is offered which channel, and what stays of it.

import { describe, expect, it } from 'vitest';

import { joinedUid, OFFER_WINDOW_MS, storeSuite, twoInstances } from '../../test/stores_suite.ts';
import { createMemoryStores, MemoryHub, type Stores } from './index.ts';

/**
 * The shared tests reach the stores through their interface only, so one set of cases holds every
 * back end to the same answers. `closeAfterTest` serves the last block, which builds memory stores
 * by hand to look inside their hub.
 */
const { backends, closeAfterTest } = storeSuite();
// Oldest first holds across all offers in one shard; in several, within each (pairing_shards.test.ts).
const ONE_SHARD = { pairingShards: 1 };

describe.each(backends)('$name stores', (backend) => {
  describe('pairing', () => {
    // The order a, b, b, a makes each instance open one channel and complete one opened by the
    // other, so an offer has to be visible across instances.
    it('gives a channel to two requesters, then starts a new one, each named unguessably', async () => {
      const { a, b } = await twoInstances(backend);
      const taken = [await a.pairing.take(), await b.pairing.take(), await b.pairing.take(), await a.pairing.take()];
      expect(taken[1]).toBe(taken[0]);
      expect(taken[2]).not.toBe(taken[0]);
      expect(taken[3]).toBe(taken[2]);
      for (const name of taken) expect(name).toMatch(/^[A-Za-z0-9_-]{22}$/);
    });

    // Columns are the case, the members joined, the milliseconds since the handout and whether the
    // channel is offered. The grace ends exactly at its length: an empty channel is still given at
    // 9,999 ms and no longer at 10,000. A single member lifts that limit, and a second one ends
    // the offer.
    it.each<[string, number, number, boolean]>([
      ['just handed out, not joined yet', 0, 9_999, true],
      ['its holder alone in it long after', 1, 600_000, true],
      ['never joined within the grace', 0, 10_000, false],
      ['already two members', 2, 1_000, false],
    ])('%s (%i members after %i ms): offered %s', async (_case, members, elapsed, offered) => {
      const { a, b, clock } = await twoInstances(backend);
      const first = await a.pairing.take();
      // Uid 0 has the store pick a free one, so the same join can be repeated without a
      // `uid-taken` refusal.
      for (let i = 0; i < members; i++) await a.rooms.join(first, 0, a.instance);
      clock.now += elapsed;
      expect((await b.pairing.take()) === first).toBe(offered);
    });

    // An empty offer past its grace is skipped but not deleted. At 12,000 ms `late` is passed over
    // and `newer` is opened; once the holder joins, `late` counts again with its old place in the
    // order, so it goes out before `newer`.
    it('keeps a channel for a holder who joins late, and offers it before a newer one', async () => {
      const { a, b, clock } = await twoInstances(backend, ONE_SHARD);
      const late = await a.pairing.take();
      clock.now += 12_000;
      const newer = await b.pairing.take(); // late is empty past the grace: waiting, not offered
      expect(newer).not.toBe(late);
      await a.rooms.join(late, 0, a.instance);
      expect(await b.pairing.take()).toBe(late);
      expect(await b.pairing.take()).toBe(newer);
    });

    // The second take moves the channel from the offers to the claims. The clock stands still
    // here, so the claim stays within its grace and the third requester gets another channel,
    // although a member is waiting in this one.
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
      // This take is what drops the expired offer, since pruning happens during the walk and not
      // on a timer. The join that follows fills a room that pairing no longer knows, so it cannot
      // bring the offer back.
      await b.pairing.take();
      await a.rooms.join(abandoned, 0, a.instance);
      expect(await b.pairing.take()).not.toBe(abandoned);
    });

    // The two endings differ in what remains: a leave empties the room and takes the offer with
    // it, while `forget` removes the offer with the member still in the room.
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
      // The takes are started without awaiting each one, alternating between the instances, so on
      // a back end with real round trips they overlap.
      const takes = Array.from({ length: 400 }, (_, i) => (i % 2 ? a : b).pairing.take());
      const counts = new Map<string, number>();
      for (const channel of await Promise.all(takes)) counts.set(channel, (counts.get(channel) ?? 0) + 1);
      // All within the grace and nobody joined: each channel goes to exactly two, none is lost.
      expect(counts.size).toBe(200);
      // The size alone would not prove it: 200 channels for 400 takes could also hide one given
      // three times and another given once.
      expect([...counts.values()].every((count) => count === 2)).toBe(true);
    });

    it('keeps the offer of a waiting stranger when its instance restarts', async () => {
      const { a, open } = await twoInstances(backend);
      const waiting = await a.pairing.take();
      // The offer belongs to the state the instances share, so closing the one that made it must
      // not remove it.
      await a.close();
      const restarted = await open();
      expect(await restarted.pairing.take()).toBe(waiting);
    });
  });

  describe('pairing with installs', () => {
    const [ann, ben, cal] = ['ann-install-0001', 'ben-install-0002', 'cal-install-0003'];

    // `take` gets only the requester's own set, so blocks in either direction must already be in
    // it. A holder passed over for a block is left untouched in the offers, which is why Cal can
    // still be given Ann's channel after Ben was not.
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
      // Cal is in this set too, so the last check shows that a block naming one's own install does
      // not keep two of its tabs apart.
      const everyone = new Set([ann, ben, cal]);
      const own = await a.pairing.take({ install: cal, blocked: everyone });
      await a.rooms.join(own, 0, a.instance);
      expect(await b.pairing.take({ install: cal, blocked: everyone })).toBe(own);
    });

    it.each([
      ['within the rematch window, only when nobody else waits', 0, 'cals', {}],
      // As anyone: the oldest first, which holds across one shard's offers.
      ['after the rematch window, as anyone', 60_001, 'anns', ONE_SHARD],
    ])('pairs two who met again %s', async (_name, elapsed, expected, shards) => {
      // The window is 60,000 ms from the moment Ben is handed Ann's first channel, so the second
      // case, at 60,001, starts just after it has ended.
      const { a, b, clock } = await twoInstances(backend, { rematchWindowMs: 60_000, ...shards });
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
      // Ann's channel is the older one. Within the window the memory store only notes it as
      // `later` and goes on to Cal's; after the window the record of their meeting has been
      // pruned, so Ann's is returned at once.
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
      // One shard makes the oldest-first checks below hold across all channels, and the grace is
      // passed in so that the cases can step right up to its edge.
      const instances = await twoInstances(backend, { joinGraceMs: GRACE, ...ONE_SHARD });
      const { a, b } = instances;
      const channel = await a.pairing.take();
      const holder = joinedUid(await a.rooms.join(channel, 0, a.instance));
      // The claim's grace counts from this take, not from the first handout or the holder's join.
      expect(await b.pairing.take()).toBe(channel);
      return { ...instances, channel, holder };
    }

    type Step = (stores: Stores, channel: string, holder: number) => Promise<unknown>;
    const secondJoins: Step = (stores, channel) => stores.rooms.join(channel, 0, stores.instance);
    // No instance is passed, so `leave` skips its ownership check and b can remove a member who
    // joined through a.
    const holderLeaves: Step = (stores, channel, holder) => stores.rooms.leave(channel, holder);

    // A second join fills the room and deletes the claim, so the one who stays is not offered even
    // after the grace. When only the holder leaves, the claim remains, but it is closed once the
    // grace ends with nobody inside.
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

    // Each handout stamps the claim anew. Handed out again at 10,000 ms, the channel is withheld
    // at 19,999 and free at 20,000. By then `other` is on offer as well, but claims are walked
    // before offers, so the held channel wins.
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

    // The claims date from 0 and 1,000 ms, so at 11,000 both are past their grace. Handing out
    // `older` moves it to the end of the claims with a new stamp, which leaves `newer` for the
    // next take.
    it('offers the longest-waiting holder first', async () => {
      const { a, b, clock, channel: older } = await handedToSecond();
      clock.now += 1000;
      const newer = await a.pairing.take();
      await a.rooms.join(newer, 0, a.instance);
      expect(await b.pairing.take()).toBe(newer);
      clock.now += GRACE;
      expect([await a.pairing.take(), await b.pairing.take()]).toEqual([older, newer]);
    });

    // The grace is not restarted by a join: the claim dates from 0, the holder arrives at 5,000
    // ms, and the channel is offered again at 10,000. `handedToSecond` does not fit here because
    // its holder joins before the claim.
    it('has a holder who joins after its second requester offered again once the grace is over', async () => {
      const { a, b, clock } = await twoInstances(backend, { joinGraceMs: GRACE });
      const channel = await a.pairing.take();
      expect(await b.pairing.take()).toBe(channel);
      clock.now += 5000;
      await a.rooms.join(channel, 0, a.instance); // a slow first holder
      clock.now += 5000;
      expect(await b.pairing.take()).toBe(channel);
    });

    // This is why a claim outlives an emptied room: the late second requester becomes its single
    // member, and the kept claim lets the next take send someone to them.
    it('does not leave a second requester alone who comes after the holder went', async () => {
      const { a, b, clock, channel, holder } = await handedToSecond();
      await a.rooms.leave(channel, holder);
      await b.rooms.join(channel, 0, b.instance); // late, and alone now
      clock.now += GRACE;
      expect(await a.pairing.take()).toBe(channel);
    });
  });
});

// These cases count entries in the hub's maps, which exist only in the memory stores.
describe('memory pairing state stays bounded', () => {
  const open = (hub: MemoryHub, clock: { now: number }) => {
    return closeAfterTest(createMemoryStores(hub, { offerWindowMs: OFFER_WINDOW_MS, now: () => clock.now }));
  };
  // These three maps gain entries on a take and must lose them together. `met` is not counted, as
  // its entries last for the rematch window.
  const sizes = (hub: MemoryHub) => ({ offers: hub.offers.size, claims: hub.claims.size, holders: hub.holders.size });

  it('prunes the channels of a flood of requests nobody joins once their grace and window are over', async () => {
    const hub = new MemoryHub();
    const clock = { now: 1_000_000 };
    const { pairing } = open(hub, clock);
    for (let i = 0; i < 1_000; i++) await pairing.take({ install: `install-${String(i).padStart(12, '0')}` });
    expect(hub.claims.size).toBe(500); // paired two by two, none joined
    clock.now += OFFER_WINDOW_MS;
    // One take clears all 500 lapsed claims and their holders on its walk, then opens its own
    // channel, which accounts for the single offer and holder left.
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
    // The claim survives this leave and so does its holder entry, still Ben's, because a later
    // take may need it to judge who can be sent to the channel. In the first half there was no
    // claim, so the holder went with the offer.
    await rooms.leave(claimed, held, instance);
    expect(sizes(hub)).toEqual({ offers: 0, claims: 1, holders: 1 });
  });
});
