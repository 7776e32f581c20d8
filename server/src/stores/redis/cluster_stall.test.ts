// The bus on a real Redis Cluster whose master stalls (SIGSTOP) while signals are sent: a signal is
// counted delivered only if its listener got it, and the subscription is back once the master is.

import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { RedisCluster } from '../../../test/redis_cluster.ts';
import { until } from '../../../test/until.ts';
import type { Stores } from '../types.ts';
import { createRedisStores } from './index.ts';
import { keys } from './keys.ts';

const PREFIX = 'stall:';
/** Short enough that the cluster drops its links to the stalled node, long enough not to fail it over. */
const NODE_TIMEOUT_MS = 3_000;
const STALL_MS = 2_500;

let cluster: RedisCluster;
const opened: Stores[] = [];

beforeAll(async () => {
  cluster = await RedisCluster.start({ nodeTimeoutMs: NODE_TIMEOUT_MS });
}, 30_000);

afterAll(async () => {
  await Promise.all(opened.map((stores) => stores.close()));
  await cluster.destroy();
});

async function open(): Promise<Stores> {
  const stores = createRedisStores({ nodes: cluster.nodes, prefix: PREFIX, offerWindowMs: 30_000 });
  opened.push(stores);
  await until(() => stores.healthy());
  return stores;
}

/** Asks every node: the one a channel's subscription is on, and the master serving its slot. */
async function placement(channel: string): Promise<{ subscribed: string; serving: string }> {
  let subscribed = '';
  let serving = '';
  for (const node of cluster.nodes) {
    const [host, port] = node.split(':');
    const redis = new Redis({ host: host ?? '', port: Number(port), lazyConnect: true });
    try {
      const classic = (await redis.call('PUBSUB', 'NUMSUB', channel)) as [string, number];
      const sharded = (await redis.call('PUBSUB', 'SHARDNUMSUB', channel)) as [string, number];
      if (Number(classic[1]) + Number(sharded[1]) > 0) subscribed = node;
      const slot = Number(await redis.call('CLUSTER', 'KEYSLOT', channel));
      const ranges = (await redis.call('CLUSTER', 'SLOTS')) as [number, number, [string, number]][];
      const owner = ranges.find(([first, last]) => slot >= first && slot <= last)?.[2];
      if (owner) serving = `${owner[0]}:${owner[1]}`;
    } finally {
      redis.disconnect();
    }
  }
  return { subscribed, serving };
}

describe('redis cluster bus while a master stalls', () => {
  it('counts a signal delivered only if its listener got it, and delivers again once the master is back', async () => {
    const sender = await open();
    // The placement of the fault: the listener's subscription on the stalled master, its channel
    // published through another node, where the bus lets the two differ.
    let listener: Stores | undefined;
    let got: number[] = [];
    let where = { subscribed: '', serving: '' };
    for (let tries = 0; tries < 5 && where.subscribed === where.serving; tries++) {
      const stores = await open();
      const heard: number[] = [];
      await stores.bus.listen(({ uid }) => heard.push(uid));
      const channel = keys(PREFIX).bus(stores.instance);
      await until(async () => (where = await placement(channel)).subscribed !== '');
      [listener, got] = [stores, heard];
    }
    if (!listener) throw new Error('no listener');
    const to = listener.instance;
    const send = (uid: number) =>
      sender.bus.send(to, { channel: 'room-1', uid, message: { type: 'signal', from: 9 } }).then(
        (delivered) => (delivered ? 'delivered' : 'nobody'),
        () => 'failed',
      );

    cluster.pause(where.subscribed);
    const outcomes = new Map<number, string>();
    const stalledUntil = Date.now() + STALL_MS;
    for (let uid = 1; Date.now() < stalledUntil; uid++) {
      outcomes.set(uid, await send(uid));
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    cluster.resume(where.subscribed);
    // The moment the master wakes it may still count the subscription the client dropped while it
    // slept, for a publish read before that connection's close: no publish is sent in that moment.
    await new Promise((resolve) => setTimeout(resolve, 300));

    // Once the master answers, the subscription comes back (the same or a new connection).
    let last = outcomes.size;
    await until(async () => {
      const uid = ++last;
      outcomes.set(uid, await send(uid));
      return outcomes.get(uid) === 'delivered';
    }, 15_000);
    await until(() => got.includes(last));
    const counted = [...outcomes].filter(([, outcome]) => outcome === 'delivered').map(([uid]) => uid);
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(counted.filter((uid) => !got.includes(uid))).toEqual([]);
    // Nothing is handed twice to the listener for one publish.
    expect(new Set(got).size).toBe(got.length);
  }, 40_000);
});
