import { Redis } from 'ioredis';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { RedisServer } from '../../../test/redis_server.ts';
import { until } from '../../../test/until.ts';
import { Presence } from '../../rtc/presence.ts';
import { createRedisStores, StoreUnavailableError, type Delivery, type Stores } from '../index.ts';

let started: RedisServer | undefined;
const opened: Stores[] = [];
const warnings: string[] = [];
const log = { info: () => {}, warn: (_details: object, message: string) => void warnings.push(message) };

beforeAll(async () => {
  started = await RedisServer.start({ persistent: true });
});
afterEach(async () => {
  await Promise.all(opened.splice(0).map((stores) => stores.close()));
  warnings.length = 0;
});
afterAll(async () => {
  await started?.destroy();
});

function redisServer(): RedisServer {
  if (!started) throw new Error('redis-server did not start');
  return started;
}

async function open(prefix: string, presenceTtlMs?: number, joinGraceMs?: number): Promise<Stores> {
  const stores = createRedisStores({
    url: redisServer().url,
    prefix,
    offerWindowMs: 30_000,
    presenceTtlMs,
    joinGraceMs,
    log,
  });
  opened.push(stores);
  await until(() => stores.healthy());
  return stores;
}

describe('redis stores while Redis is down', () => {
  it('fail every call clearly, report unhealthy, and recover with the offers when Redis is back', async () => {
    const a = await open('down:');
    const heard: Delivery[] = [];
    await a.bus.listen((delivery) => heard.push(delivery));
    const waiting = await a.pairing.take();
    await a.rooms.join('room-1', 5, a.instance);

    await redisServer().stop();
    await until(async () => !(await a.healthy()));
    const calls: [string, () => Promise<unknown>][] = [
      ['take', () => a.pairing.take()],
      ['join', () => a.rooms.join('room-2', 0, a.instance)],
      ['leave', () => a.rooms.leave('room-1', 5)],
      ['occupancy', () => a.rooms.occupancy('room-1')],
      ['renew', () => a.rooms.renew(a.instance, [{ channel: 'room-1', uid: 5 }])],
      ['sweep', () => a.rooms.sweep()],
      ['publish', () => a.bus.send('elsewhere', { channel: 'room-1', uid: 6, message: { type: 'pong' } })],
    ];
    for (const [what, call] of calls) {
      const failure = call();
      await expect(failure).rejects.toBeInstanceOf(StoreUnavailableError);
      await expect(failure).rejects.toThrow(`Redis ${what} failed`);
    }
    // The presence loop rides the outage out.
    const presence = new Presence({ stores: a, held: () => [{ channel: 'room-1', uid: 5 }], log });
    await presence.tick();
    expect(warnings).toContain('presence round failed');

    await redisServer().resume();
    await until(() => a.healthy());
    expect(await a.pairing.take()).toBe(waiting);
    expect(await a.rooms.members('room-1')).toEqual([{ uid: 5, polite: true, instance: a.instance }]);
    // The subscription came back by itself.
    const b = await open('down:');
    await b.bus.send(a.instance, { channel: 'room-1', uid: 5, message: { type: 'pong' } });
    await until(() => heard.length === 1);
  });

  it('drops no member whose instance renews again after an outage longer than the presence TTL', async () => {
    const [a, b] = [await open('outage:', 600), await open('outage:', 600)];
    const heard: Delivery[] = [];
    for (const stores of [a, b]) await stores.bus.listen((delivery) => heard.push(delivery));
    const loops: Presence[] = [];
    for (const stores of [a, b]) {
      const joined = await stores.rooms.join('room-1', 0, stores.instance);
      if (!joined.ok) throw new Error(joined.message);
      const member = { channel: 'room-1', uid: joined.uid };
      loops.push(new Presence({ stores, held: () => [member], intervalMs: 200, presenceTtlMs: 600 }));
    }
    // Instances tick out of step: each one's first round after the outage comes before the other's.
    loops[0]?.start();
    await new Promise((resolve) => setTimeout(resolve, 100));
    loops[1]?.start();
    try {
      await redisServer().stop();
      await new Promise((resolve) => setTimeout(resolve, 1_200));
      await redisServer().resume();
      await until(async () => (await a.healthy()) && (await b.healthy()));
      await new Promise((resolve) => setTimeout(resolve, 1_200));
      expect(heard).toEqual([]);
      expect(await a.rooms.occupancy('room-1')).toBe(2);
    } finally {
      await Promise.all(loops.map((loop) => loop.stop()));
    }
  });

  it('lets go once Redis is back a member whose socket went while it was down, unless it rejoined here', async () => {
    // A TTL the outage stays well inside: the lease has not lapsed when Redis is back.
    const a = await open('release:', 3_000);
    const b = await open('release:', 3_000);
    const member = async (channel: string) => {
      const joined = await a.rooms.join(channel, 0, a.instance);
      if (!joined.ok) throw new Error(joined.message);
      return { channel, uid: joined.uid, polite: joined.polite, rejoinKey: joined.rejoinKey };
    };
    const [gone, back, stays] = [await member('gone'), await member('back'), await member('stays')];
    await redisServer().stop();
    for (const ref of [gone, back]) await expect(a.rooms.release(ref.channel, ref.uid, a.instance)).rejects.toThrow();
    await redisServer().resume();
    await until(() => a.healthy());
    expect(await a.rooms.join('back', back.uid, a.instance, back.rejoinKey)).toMatchObject({ rejoined: true });
    expect(await a.rooms.renew(a.instance, [back, stays])).toEqual([]);
    // Past the TTL, with the lease renewed: the one let go lapses, the one held again stays.
    for (let second = 0; second < 4; second++) {
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      expect(await a.rooms.renew(a.instance, [back, stays])).toEqual([]);
    }
    expect((await b.rooms.sweep()).map((departure) => departure.channel)).toEqual(['gone']);
    expect(await a.rooms.occupancy('back')).toBe(1);
  });

  it('keeps the waiting offers when Redis and every instance restart', async () => {
    const a = await open('restart:');
    const waiting = await a.pairing.take();
    await a.close();
    await redisServer().stop();
    await redisServer().resume();
    const fresh = await open('restart:');
    expect(await fresh.pairing.take()).toBe(waiting);
  });
});

describe('redis presence', () => {
  /** Commands Redis has run, those inside scripts included, less the INFO that asks. */
  async function commandsRun(raw: Redis): Promise<number> {
    const stats = await raw.info('commandstats');
    let calls = 0;
    for (const [, name, count] of stats.matchAll(/^cmdstat_([^:]+):calls=(\d+)/gm)) {
      if (name !== 'info') calls += Number(count);
    }
    return calls;
  }

  it('renews and sweeps an instance of many idle members with as many commands as one of one member', async () => {
    const [small, big] = [await open('cost:'), await open('cost:')];
    const members = async (stores: Stores, count: number) => {
      const refs = [];
      for (let i = 0; i < count; i++) {
        const joined = await stores.rooms.join(`${stores.instance}-${i}`, 0, stores.instance);
        if (!joined.ok) throw new Error(joined.message);
        refs.push({
          channel: `${stores.instance}-${i}`,
          uid: joined.uid,
          polite: joined.polite,
          rejoinKey: joined.rejoinKey,
        });
      }
      return refs;
    };
    const [one, many] = [await members(small, 1), await members(big, 200)];
    const raw = new Redis(redisServer().url);
    try {
      await commandsRun(raw); // the connection's own start-up commands come first
      const cost = async (stores: Stores, held: typeof one) => {
        // The first round after the joins, which loads the scripts, is not counted.
        await stores.rooms.renew(stores.instance, held);
        await stores.rooms.sweep();
        const before = await commandsRun(raw);
        for (let round = 0; round < 3; round++) {
          expect(await stores.rooms.renew(stores.instance, held)).toEqual([]);
          expect(await stores.rooms.sweep()).toEqual([]);
        }
        return (await commandsRun(raw)) - before;
      };
      const [costOne, costMany] = [await cost(small, one), await cost(big, many)];
      expect(costMany).toBe(costOne);
      expect(costOne).toBeLessThanOrEqual(3 * 12);
    } finally {
      raw.disconnect();
    }
  });
});

describe('redis bus', () => {
  it('drops frames on its channel that are not deliveries and goes on delivering', async () => {
    const a = await open('bus:');
    const heard: Delivery[] = [];
    await a.bus.listen((delivery) => heard.push(delivery));
    const raw = new Redis(redisServer().url);
    try {
      for (const frame of [
        'not json',
        '[]',
        '{"channel":"c","uid":"1","message":{"type":"pong"}}',
        '{"channel":"c"}',
      ]) {
        await raw.publish(`bus:bus:${a.instance}`, frame);
      }
      const good = { channel: 'c', uid: 1, message: { type: 'pong' } };
      await raw.publish(`bus:bus:${a.instance}`, JSON.stringify(good));
      await until(() => heard.length === 1);
      expect(heard).toEqual([good]);
      expect(warnings.filter((warning) => warning === 'bus frame dropped: not a delivery')).toHaveLength(4);
    } finally {
      raw.disconnect();
    }
  });

  it('drops broadcasts that are not messages and goes on receiving them', async () => {
    const a = await open('broadcast:');
    const heard: unknown[] = [];
    await a.bus.listenBroadcasts((message) => heard.push(message));
    const raw = new Redis(redisServer().url);
    try {
      for (const frame of ['not json', 'null', '["type"]', '{"type":7}'])
        await raw.publish('broadcast:broadcast', frame);
      await raw.publish('broadcast:broadcast', '{"type":"changed","installs":[]}');
      await until(() => heard.length === 1);
      expect(heard).toEqual([{ type: 'changed', installs: [] }]);
      expect(warnings.filter((warning) => warning === 'bus broadcast dropped: not a message')).toHaveLength(4);
    } finally {
      raw.disconnect();
    }
  });
});

describe('redis rooms after Redis lost its data', () => {
  async function flush(): Promise<void> {
    const raw = new Redis(redisServer().url);
    await raw.flushall();
    raw.disconnect();
  }

  async function held(stores: Stores, channel: string) {
    const joined = await stores.rooms.join(channel, 0, stores.instance);
    if (!joined.ok) throw new Error(joined.message);
    return { channel, uid: joined.uid, polite: joined.polite, rejoinKey: joined.rejoinKey };
  }

  it('puts back the members renewed with their keys, as they were, rejoin keys included', async () => {
    const [a, b] = [await open('refill:'), await open('refill:')];
    const [first, second] = [await held(a, 'room-1'), await held(b, 'room-1')];
    await flush();
    expect(await a.rooms.renew(a.instance, [first])).toEqual([]);
    expect(await b.rooms.renew(b.instance, [second])).toEqual([]);
    expect(warnings).toContain('members put back into Redis, which had lost them');
    expect(await a.rooms.members('room-1')).toEqual(
      expect.arrayContaining([
        { uid: first.uid, polite: first.polite, instance: a.instance },
        { uid: second.uid, polite: second.polite, instance: b.instance },
      ]),
    );
    // Full again: nobody else is let in, and the rejoin key still takes the member back.
    expect(await a.rooms.join('room-1', 0, a.instance)).toMatchObject({ ok: false, reason: 'full' });
    expect(await b.rooms.join('room-1', first.uid, b.instance, first.rejoinKey)).toMatchObject({
      ok: true,
      rejoined: true,
    });
  });

  it('puts back no member that was removed, is held elsewhere, or is renewed without its key', async () => {
    const [a, b] = [await open('removed:', 300), await open('removed:', 300)];
    const left = await held(a, 'left');
    await a.rooms.leave('left', left.uid, a.instance);
    const lapsed = await held(a, 'lapsed');
    await new Promise((resolve) => setTimeout(resolve, 350));
    expect(await b.rooms.sweep()).toHaveLength(1);
    const moved = await held(a, 'moved');
    await b.rooms.join('moved', moved.uid, b.instance, moved.rejoinKey);
    // A renewal that raced each removal, or the takeover, finds them lost.
    expect(await a.rooms.renew(a.instance, [left, lapsed, moved])).toEqual([left, lapsed, moved]);
    for (const channel of ['left', 'lapsed']) expect(await a.rooms.occupancy(channel)).toBe(0);
    expect(await a.rooms.members('moved')).toEqual([{ uid: moved.uid, polite: true, instance: b.instance }]);
    const departed = async (ref: { channel: string; uid: number }) => a.rooms.departed(ref.channel, ref.uid);
    expect([await departed(left), await departed(lapsed), await departed(moved)]).toEqual([true, true, false]);

    const keyless = await held(a, 'keyless');
    await flush();
    const ref = { channel: 'keyless', uid: keyless.uid };
    // Lost with the data, not removed: a signal for it waits for its instance to put it back.
    expect(await a.rooms.departed('keyless', keyless.uid)).toBe(false);
    expect(await a.rooms.renew(a.instance, [ref])).toEqual([ref]);
    expect(await a.rooms.occupancy('keyless')).toBe(0);
  });

  it('offers a room put back with one member only after the join grace, and never once both are back', async () => {
    const [a, b] = [await open('claimed:', undefined, 300), await open('claimed:', undefined, 300)];
    const lone = await held(a, 'lone');
    const [first, second] = [await held(a, 'pair'), await held(b, 'pair')];
    await flush();
    await a.rooms.renew(a.instance, [lone, first]);
    // Within the grace the partner's instance has time to put its member back.
    const fresh = await a.pairing.take();
    expect(['lone', 'pair']).not.toContain(fresh);
    await b.rooms.renew(b.instance, [second]);
    await new Promise((resolve) => setTimeout(resolve, 350));
    expect(await a.pairing.take()).toBe('lone');
    expect(await a.pairing.take()).not.toBe('pair');
  });
});
