// Where a member's instance relays its signals: the partner's place learnt at the join and from the
// partner's news, on every store back end, several instances on one shared state; a place gone stale
// (the partner moved, its instance was killed) costs no frame.

import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { SignalingClient } from '../../test/rtc_client.ts';
import { storeBackends, type OpenStores } from '../../test/store_backends.ts';
import type { Stores } from '../stores/index.ts';
import { rtcPlugin } from './plugin.ts';

const backends = storeBackends();
const token = (channel: string) => `valid:${channel}`;
const CHANNEL = 'room-1';

interface Instance {
  url: string;
  stores: Stores;
  /** Room reads by this instance's relays so far. */
  reads(): number;
  /** Holds back this instance's news of rejoins for `ms`, as a slow bus would. */
  delayRejoinNews(ms: number): void;
  /** Ends the instance without a drain: nothing listens at its place any more, its sockets are cut. */
  kill(sockets: SignalingClient[]): Promise<void>;
}

const apps: FastifyInstance[] = [];
const opened: Stores[] = [];
const clients: SignalingClient[] = [];

beforeAll(async () => {
  for (const backend of backends) await backend.start();
});
afterAll(async () => {
  for (const backend of backends) await backend.stop();
});
afterEach(async () => {
  for (const client of clients.splice(0)) client.close();
  await Promise.all(apps.splice(0).map((app) => app.close()));
  await Promise.all(opened.splice(0).map((stores) => stores.close().catch(() => {})));
});

async function instanceOn(open: OpenStores): Promise<Instance> {
  const stores = await open({ presenceTtlMs: 5_000 });
  opened.push(stores);
  let reads = 0;
  const members = stores.rooms.members.bind(stores.rooms);
  stores.rooms.members = (channel) => {
    reads += 1;
    return members(channel);
  };
  let rejoinNewsDelay = 0;
  const send = stores.bus.send.bind(stores.bus);
  stores.bus.send = async (instance, delivery) => {
    if (delivery.message.type === 'peer-rejoined' && rejoinNewsDelay > 0) {
      await new Promise((resolve) => setTimeout(resolve, rejoinNewsDelay));
    }
    return send(instance, delivery);
  };
  const app = Fastify();
  await app.register(rtcPlugin, {
    stores,
    verifyToken: (given, channel) => (given === token(channel) ? {} : null),
    presenceIntervalMs: 200,
    presenceTtlMs: 5_000,
  });
  apps.push(app);
  const url = `${(await app.listen({ host: '127.0.0.1', port: 0 })).replace('http', 'ws')}/rtc`;
  return {
    url,
    stores,
    reads: () => reads,
    delayRejoinNews: (ms) => (rejoinNewsDelay = ms),
    async kill(sockets) {
      await stores.close();
      for (const client of sockets) client.socket.terminate();
    },
  };
}

async function connect(instance: Instance): Promise<SignalingClient> {
  const client = await SignalingClient.connect(instance.url);
  clients.push(client.keepAlive(200));
  return client;
}

/** `first` joins on one instance, `second` on another (or the same); both know of each other. */
async function pairOn(one: Instance, other: Instance) {
  const first = await connect(one);
  const firstUid = (await first.join(CHANNEL, token(CHANNEL))).uid as number;
  const second = await connect(other);
  const joined = await second.join(CHANNEL, token(CHANNEL));
  expect(await first.next()).toEqual({ type: 'peer-joined', uid: joined.uid });
  return { first, second, firstUid, secondUid: joined.uid as number, secondKey: joined.rejoinKey as string };
}

const candidate = (n: number) => ({
  candidate: { candidate: `candidate:${n} 1 udp 1 192.0.2.1 ${1000 + n} typ host`, sdpMid: '0', sdpMLineIndex: 0 },
});
const signal = (to: number, n: number) => ({ type: 'signal', to, ...candidate(n) });
const relayed = (from: number, n: number) => ({ type: 'signal', from, ...candidate(n) });

/** Whether a publish to an instance nobody listens at says so on this back end. */
async function busTellsNobody(stores: Stores): Promise<boolean> {
  return !(await stores.bus.send('nobody-listens-here', { channel: CHANNEL, uid: 1, message: { type: 'probe' } }));
}

describe.each(backends)('the held place on $name stores', (backend) => {
  it.each([
    { where: 'on one instance', instances: 1 },
    { where: 'on two instances', instances: 2 },
  ])('relays both ways without reading the room once the pair has met, $where', async ({ instances }) => {
    const open = backend.shared();
    const one = await instanceOn(open);
    const other = instances === 1 ? one : await instanceOn(open);
    const { first, second, firstUid, secondUid } = await pairOn(one, other);
    for (let n = 0; n < 10; n += 1) {
      first.send(signal(secondUid, n));
      second.send(signal(firstUid, n));
    }
    for (let n = 0; n < 10; n += 1) {
      expect(await second.next()).toEqual(relayed(firstUid, n));
      expect(await first.next()).toEqual(relayed(secondUid, n));
    }
    expect(one.reads() + other.reads()).toBe(0);
  });

  it('passes on what was sent to the old place of a partner that rejoined elsewhere before its news came', async () => {
    const open = backend.shared();
    const [one, old, next] = [await instanceOn(open), await instanceOn(open), await instanceOn(open)];
    const { first, second, firstUid, secondUid, secondKey } = await pairOn(one, old);
    second.close();
    next.delayRejoinNews(400);
    const back = await connect(next);
    expect(await back.join(CHANNEL, token(CHANNEL), secondUid, secondKey)).toMatchObject({ rejoined: true });
    // Sent while the first's instance still holds the old place.
    for (let n = 0; n < 5; n += 1) first.send(signal(secondUid, n));
    for (let n = 0; n < 5; n += 1) expect(await back.next()).toEqual(relayed(firstUid, n));
    expect(await first.next()).toEqual({ type: 'peer-rejoined', uid: secondUid });
    // Once the news came, the new place is held: no read for what follows.
    const reads = one.reads();
    first.send(signal(secondUid, 5));
    expect(await back.next()).toEqual(relayed(firstUid, 5));
    back.send(signal(firstUid, 6));
    expect(await first.next()).toEqual(relayed(secondUid, 6));
    expect(one.reads()).toBe(reads);
  });

  it.for([
    { when: 'sent while the partner is away, before its rejoin', beforeRejoin: true },
    { when: 'sent after its rejoin, before its news came', beforeRejoin: false },
  ])("delivers a signal to a killed instance's member once it is back elsewhere: $when", async (test, { skip }) => {
    const open = backend.shared();
    const [one, killed, next] = [await instanceOn(open), await instanceOn(open), await instanceOn(open)];
    // A cluster's classic pub/sub cannot tell a publish reached nobody; sharded pub/sub can.
    if (!(await busTellsNobody(one.stores))) return skip();
    const { first, second, firstUid, secondUid, secondKey } = await pairOn(one, killed);
    await killed.kill([second]);
    next.delayRejoinNews(1_000);
    if (test.beforeRejoin) first.send(signal(secondUid, 1));
    await new Promise((resolve) => setTimeout(resolve, 300));
    const back = await connect(next);
    expect(await back.join(CHANNEL, token(CHANNEL), secondUid, secondKey)).toMatchObject({ rejoined: true });
    if (!test.beforeRejoin) first.send(signal(secondUid, 1));
    expect(await back.next()).toEqual(relayed(firstUid, 1));
    expect(await first.next()).toEqual({ type: 'peer-rejoined', uid: secondUid });
  });
});
