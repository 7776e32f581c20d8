/*
 * Each test opens two instances under a prefix of its own on one real Redis server, then stops
 * that server or empties it. The tests call renew, release and sweep themselves, so each one fixes
 * the order in which the instances come back. What they check is the answer to a rejoin made
 * through the other instance: accepted, refused as gone, or an error that means ask again.
 */
import { Redis } from 'ioredis';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { RedisServer } from '../../../test/redis_server.ts';
import { until } from '../../../test/until.ts';
import { createRedisStores, StoreUnavailableError, type Stores } from '../index.ts';

// The rooms across an outage of Redis longer than the presence TTL, and after Redis lost the rooms:
// no member's time runs out for the outage alone, and no rejoin is answered beside a missing partner.

const TTL_MS = 500;
let server: RedisServer;
const opened: Stores[] = [];

beforeAll(async () => {
  server = await RedisServer.start({ persistent: true });
});
afterEach(async () => {
  // Emptying the list here means each store is closed once and the next test starts with none.
  await Promise.all(opened.splice(0).map((stores) => stores.close()));
});
afterAll(() => server.destroy());

async function open(prefix: string): Promise<Stores> {
  const stores = createRedisStores({ url: server.url, prefix, offerWindowMs: 30_000, presenceTtlMs: TTL_MS });
  opened.push(stores);
  await until(() => stores.healthy());
  return stores;
}

/**
 * Joins with uid 0 and takes the uid from the reply; the result serves both as an entry for renew
 * and as the proof for a rejoin.
 */
async function held(stores: Stores, channel: string) {
  const joined = await stores.rooms.join(channel, 0, stores.instance);
  if (!joined.ok) throw new Error(joined.message);
  return { channel, uid: joined.uid, polite: joined.polite, rejoinKey: joined.rejoinKey };
}

/** Redis down for longer than the TTL; each instance tries to renew meanwhile, as its presence loop does. */
async function outage(...instances: Stores[]): Promise<void> {
  await server.stop();
  for (const stores of instances) await expect(stores.rooms.renew(stores.instance, [])).rejects.toThrow();
  // Two TTLs, 1000 ms against 500, so every lease written before the stop has lapsed by the time
  // Redis is back.
  await new Promise((resolve) => setTimeout(resolve, TTL_MS * 2));
  await server.resume();
  await until(async () => (await Promise.all(instances.map((stores) => stores.healthy()))).every(Boolean));
}

describe('an outage of Redis longer than the presence TTL', () => {
  it('keeps a member whose socket went during it for the TTL from when Redis was back', async () => {
    const [a, b] = [await open('window:'), await open('window:')];
    const member = await held(a, 'room-1');
    await server.stop();
    // The release never reaches Redis, so the room still names this instance as the member's
    // holder.
    await expect(a.rooms.release('room-1', member.uid, a.instance)).rejects.toThrow();
    await new Promise((resolve) => setTimeout(resolve, TTL_MS * 2));
    await server.resume();
    await until(() => a.healthy());
    // Renewed with an empty list: the instance is alive but no longer holds the member. Counted
    // from the failed release, its 500 ms would be long over, and the sweep or the rejoin below
    // would show it.
    expect(await a.rooms.renew(a.instance, [])).toEqual([]);
    expect(await b.rooms.sweep()).toEqual([]);
    expect(await b.rooms.join('room-1', member.uid, b.instance, member.rejoinKey)).toMatchObject({ rejoined: true });
  });

  it('has a rejoin asked again, not refused, until the holder renewed its lease lapsed by the outage', async () => {
    const [a, b] = [await open('lease:'), await open('lease:')];
    const member = await held(a, 'room-1');
    await outage(a, b);
    // Only the other instance has renewed so far, so the holder may be either slow or dead and the
    // rejoin cannot be decided yet.
    expect(await b.rooms.renew(b.instance, [])).toEqual([]);
    const rejoin = () => b.rooms.join('room-1', member.uid, b.instance, member.rejoinKey);
    await expect(rejoin()).rejects.toThrow(StoreUnavailableError);
    expect(await a.rooms.renew(a.instance, [member])).toEqual([]);
    expect(await rejoin()).toMatchObject({ ok: true, rejoined: true });
  });

  it('still refuses, past the TTL after the outage, the rejoin of a member whose instance never came back', async () => {
    const [a, b] = [await open('dead:'), await open('dead:')];
    const member = await held(a, 'room-1');
    await outage(a, b);
    // Rounds at 0, 200 and 400 ms wait 600 ms in all, just past the TTL of 500, while the holder
    // stays silent.
    for (let waited = 0; waited <= TTL_MS; waited += 200) {
      expect(await b.rooms.renew(b.instance, [])).toEqual([]);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    expect(await b.rooms.join('room-1', member.uid, b.instance, member.rejoinKey)).toMatchObject({
      ok: false,
      reason: 'gone',
    });
  });
});

describe('a rejoin after Redis lost the room', () => {
  it('is asked again while the partner is still to be put back, then answered with the partner', async () => {
    const [a, b] = [await open('partner:'), await open('partner:')];
    const [first, second] = [await held(a, 'room-1'), await held(b, 'room-1')];
    const raw = new Redis(server.url);
    await raw.flushall();
    raw.disconnect();
    // Only the first member is put back. Answering the rejoin now would show an empty room,
    // although the partner is still held by the other instance.
    expect(await a.rooms.renew(a.instance, [first])).toEqual([]);
    const rejoin = () => b.rooms.join('room-1', first.uid, b.instance, first.rejoinKey);
    await expect(rejoin()).rejects.toThrow(StoreUnavailableError);
    expect(await b.rooms.renew(b.instance, [second])).toEqual([]);
    expect(await rejoin()).toMatchObject({ rejoined: true, peers: [{ uid: second.uid, instance: b.instance }] });
  });
});
