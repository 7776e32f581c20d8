import { tokenPath, type ChannelAnswer } from '@zavvo/protocol';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { Redis } from 'ioredis';
import { afterEach, describe, expect, it } from 'vitest';

import { RedisServer } from '../../test/redis_server.ts';
import { SignalingClient } from '../../test/rtc_client.ts';
import { listenOnLoopback, testConfig } from '../../test/service_harness.ts';
import { until } from '../../test/until.ts';
import { buildServer } from '../app.ts';
import { createRedisStores } from '../stores/index.ts';
import { MAX_FRAMES_IN_FLIGHT } from './frame_budget.ts';
import { relaySignal } from './relay.ts';

// Two instances of the service on a real redis-server that misbehaves: frozen, emptied, restarted
// without its data. Clients ping every second, as the engines do.

const config = testConfig();
const servers: RedisServer[] = [];
const apps: FastifyInstance[] = [];
const clients: SignalingClient[] = [];

afterEach(async () => {
  for (const server of servers) server.thaw();
  for (const client of clients.splice(0)) client.close();
  await Promise.all(apps.splice(0).map((app) => app.close()));
  await Promise.all(servers.splice(0).map((server) => server.destroy()));
});

async function redisServer(persistent = false): Promise<RedisServer> {
  const server = await RedisServer.start({ persistent });
  servers.push(server);
  return server;
}

class Instance {
  constructor(
    readonly url: string,
    readonly app: FastifyInstance,
  ) {}

  /** The status of a GET and how long it took to answer. */
  async timed(path: string): Promise<{ status: number; ms: number }> {
    const started = performance.now();
    const response = await fetch(this.url + path);
    await response.arrayBuffer();
    return { status: response.status, ms: performance.now() - started };
  }

  async enter() {
    const answer = (await (await fetch(`${this.url}/v2/channel`)).json()) as ChannelAnswer;
    const client = await this.connect();
    const token = await (await fetch(this.url + tokenPath(answer))).text();
    const joined = await client.join(answer.channel, token);
    expect(joined).toMatchObject({ type: 'joined', channel: answer.channel });
    return { client, channel: answer.channel, token, uid: joined.uid as number, rejoinKey: joined.rejoinKey as string };
  }

  async connect(): Promise<SignalingClient> {
    const client = await SignalingClient.connect(`${this.url.replace('http', 'ws')}/rtc`);
    clients.push(client.keepAlive(1000));
    return client;
  }
}

async function instanceOn(server: RedisServer, settings = config): Promise<Instance> {
  const stores = createRedisStores({ url: server.url, offerWindowMs: config.offerWindowMs });
  const app = await buildServer(settings, { stores, moderation: null });
  apps.push(app);
  const url = await listenOnLoopback(app);
  await until(() => stores.healthy());
  return new Instance(url, app);
}

/** Two strangers, one on each instance, paired. */
async function meet(one: Instance, other: Instance) {
  const a = await one.enter();
  const b = await other.enter();
  expect(b.channel).toBe(a.channel);
  expect(await a.client.next()).toEqual({ type: 'peer-joined', uid: b.uid });
  return { a, b };
}

const candidate = (n: number) => ({
  candidate: `candidate:${n} 1 udp 2122260223 127.0.0.1 ${50_000 + n} typ host`,
  sdpMid: '0',
  sdpMLineIndex: 0,
});

describe('a frozen Redis', () => {
  it('gets /health and /v2/channel answered 503 within a second, and both recover when it thaws', async () => {
    const server = await redisServer();
    const instance = await instanceOn(server);
    server.freeze();
    for (const path of ['/health', '/v2/channel', '/health']) {
      const { status, ms } = await instance.timed(path);
      expect(status).toBe(503);
      expect(ms).toBeLessThan(1_000);
    }
    server.thaw();
    await until(async () => (await instance.timed('/health')).status === 200);
    expect((await instance.timed('/v2/channel')).status).toBe(200);
  });
});

describe('a Redis that lost its data', () => {
  const faults: [string, (server: RedisServer) => Promise<void>][] = [
    [
      'FLUSHALL',
      async (server) => {
        const raw = new Redis(server.url);
        await raw.flushall();
        raw.disconnect();
      },
    ],
    [
      'a restart without a data file',
      async (server) => {
        await server.stop();
        await server.resume();
      },
    ],
  ];

  it.each(faults)('is refilled after %s: no socket closed, the rooms back, relays flowing', async (_name, fault) => {
    const server = await redisServer();
    const [one, other] = [await instanceOn(server), await instanceOn(server)];
    const calls = [await meet(one, other), await meet(other, one)];
    await fault(server);
    // Past the presence TTL, so that a member not put back would have been closed or swept.
    await new Promise((resolve) => setTimeout(resolve, 4_000));

    const raw = new Redis(server.url);
    try {
      for (const { a } of calls) expect(await raw.hlen(`zavvo:room:{${a.channel}}`)).toBe(2);
    } finally {
      raw.disconnect();
    }
    for (const [n, { a, b }] of calls.entries()) {
      expect(await a.client.drain(0)).toEqual([]);
      expect(await b.client.drain(0)).toEqual([]);
      a.client.send({ type: 'signal', to: b.uid, candidate: candidate(n) });
      expect(await b.client.next()).toEqual({ type: 'signal', from: a.uid, candidate: candidate(n) });
      b.client.send({ type: 'signal', to: a.uid, candidate: candidate(n + 10) });
      expect(await a.client.next()).toEqual({ type: 'signal', from: b.uid, candidate: candidate(n + 10) });
    }
    for (const client of calls.flatMap(({ a, b }) => [a.client, b.client])) {
      expect(client.socket.readyState).toBe(client.socket.OPEN);
    }
  });
});

describe('signals while Redis is away', () => {
  it('are delivered in order once Redis is back, every socket kept', async () => {
    const server = await redisServer(true);
    const [one, other] = [await instanceOn(server), await instanceOn(server)];
    const { a, b } = await meet(one, other);
    await server.stop();
    for (let n = 0; n < 10; n++) {
      a.client.send({ type: 'signal', to: b.uid, candidate: candidate(n) });
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    await server.resume();
    for (let n = 0; n < 10; n++) {
      expect(await b.client.next(5_000)).toEqual({ type: 'signal', from: a.uid, candidate: candidate(n) });
    }
    b.client.send({ type: 'signal', to: a.uid, candidate: candidate(99) });
    expect(await a.client.next()).toEqual({ type: 'signal', from: b.uid, candidate: candidate(99) });
    for (const client of [a.client, b.client]) expect(client.socket.readyState).toBe(client.socket.OPEN);
  });

  it('lose nothing of a steady flow across a restart without data, while the rooms are put back', async () => {
    const server = await redisServer();
    const [one, other] = [await instanceOn(server), await instanceOn(server)];
    const { a, b } = await meet(one, other);
    let sent = 0;
    const flow = setInterval(() => a.client.send({ type: 'signal', to: b.uid, candidate: candidate(sent++) }), 100);
    try {
      await new Promise((resolve) => setTimeout(resolve, 500));
      await server.stop();
      await server.resume();
      await new Promise((resolve) => setTimeout(resolve, 2_500));
    } finally {
      clearInterval(flow);
    }
    for (let n = 0; n < sent; n++) {
      expect(await b.client.next(5_000)).toEqual({ type: 'signal', from: a.uid, candidate: candidate(n) });
    }
    for (const client of [a.client, b.client]) expect(client.socket.readyState).toBe(client.socket.OPEN);
  });

  it('reach a member whose instance subscribes again after Redis dropped its subscription', async () => {
    const server = await redisServer();
    const [one, other] = [await instanceOn(server), await instanceOn(server)];
    const { a, b } = await meet(one, other);
    const raw = new Redis(server.url);
    try {
      // As a restarted Redis does: the subscriptions come back a reconnect later than the commands.
      await raw.call('CLIENT', 'KILL', 'TYPE', 'pubsub');
      for (let n = 0; n < 10; n++) {
        a.client.send({ type: 'signal', to: b.uid, candidate: candidate(n) });
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    } finally {
      raw.disconnect();
    }
    for (let n = 0; n < 10; n++) {
      expect(await b.client.next(5_000)).toEqual({ type: 'signal', from: a.uid, candidate: candidate(n) });
    }
  });

  it('reach the peer once each when Redis ran a publish after the relay had given it up', async () => {
    const server = await redisServer();
    const [one, other] = [await instanceOn(server), await instanceOn(server)];
    const { a, b } = await meet(one, other);
    const raw = new Redis(server.url);
    try {
      // Reads are answered and writes, PUBLISH among them, wait: the publish times out, is sent
      // again, and Redis runs every copy once the pause ends.
      await raw.call('CLIENT', 'PAUSE', '1500', 'WRITE');
      a.client.send({ type: 'signal', to: b.uid, candidate: candidate(0) });
    } finally {
      raw.disconnect();
    }
    expect(await b.client.next(5_000)).toEqual({ type: 'signal', from: a.uid, candidate: candidate(0) });
    a.client.send({ type: 'signal', to: b.uid, candidate: candidate(1) });
    expect(await b.client.next(5_000)).toEqual({ type: 'signal', from: a.uid, candidate: candidate(1) });
  });

  it('close a sender whose frames pile up behind them with 1013, its member kept to rejoin', async () => {
    const server = await redisServer(true);
    // A frame budget that lets the sender past what may wait at once, so that only the waiting counts.
    const roomy = { ...config, frameBurst: MAX_FRAMES_IN_FLIGHT * 2 };
    const [one, other] = [await instanceOn(server, roomy), await instanceOn(server, roomy)];
    const { a, b } = await meet(one, other);
    await server.stop();
    // Once the instance knows Redis is away: frames that pile up while the first store call has not
    // failed yet are the sender's, as far as it can tell.
    await until(async () => (await one.timed('/health')).status === 503);
    for (let n = 0; n < MAX_FRAMES_IN_FLIGHT + 6; n++)
      a.client.send({ type: 'signal', to: b.uid, candidate: candidate(n) });
    expect(await a.client.closed).toEqual({ code: 1013, reason: 'signaling unavailable; try again' });
    // Back within the presence TTL: a member whose socket went during the outage was not renewed then.
    await server.resume();
    await until(async () => (await other.timed('/health')).status === 200);
    const back = await other.connect();
    expect(await back.join(a.channel, a.token, a.uid, a.rejoinKey)).toMatchObject({ rejoined: true });
    expect(await b.client.drain(0)).not.toContainEqual(expect.objectContaining({ type: 'peer-left' }));
  });

  it('are given up, for the sender to be told, when Redis stays away past the window or the sender goes', async () => {
    const server = await redisServer();
    const stores = createRedisStores({ url: server.url, offerWindowMs: config.offerWindowMs });
    try {
      await until(() => stores.healthy());
      await server.stop();
      const warnings: string[] = [];
      const log = { warn: (_details: object, message: string) => warnings.push(message), info: () => {} };
      const from = { channel: 'room-1', uid: 1 };
      const relay = (options: Parameters<typeof relaySignal>[5]) =>
        relaySignal(stores, from, 2, { candidate: candidate(0) }, log as unknown as FastifyBaseLogger, options);
      const started = performance.now();
      expect(await relay({ retryMs: 800 })).toBe('unavailable');
      expect(performance.now() - started).toBeGreaterThan(500);
      expect(warnings).toEqual([
        'rtc signal waits for the stores',
        'rtc signal not relayed: the stores stayed unavailable',
      ]);
      let gone = false;
      setTimeout(() => (gone = true), 300);
      const abandoned = performance.now();
      expect(await relay({ abandoned: () => gone })).toBe('unavailable');
      expect(performance.now() - abandoned).toBeLessThan(1_000);
    } finally {
      await stores.close();
    }
  });
});

describe('signals to a member between sockets', () => {
  const rejoinOn = async (instance: Instance, member: Awaited<ReturnType<Instance['enter']>>) => {
    const back = await instance.connect();
    const answer = await back.join(member.channel, member.token, member.uid, member.rejoinKey);
    expect(answer).toMatchObject({ rejoined: true });
    return back;
  };

  it('reach it once it has rejoined, when its instance has gone', async () => {
    const server = await redisServer();
    const [one, other] = [await instanceOn(server), await instanceOn(server)];
    const { a, b } = await meet(one, other);
    await other.app.close();
    for (let n = 0; n < 3; n++) a.client.send({ type: 'signal', to: b.uid, candidate: candidate(n) });
    await new Promise((resolve) => setTimeout(resolve, 300));
    const back = await rejoinOn(one, b);
    for (let n = 0; n < 3; n++) {
      expect(await back.next()).toEqual({ type: 'signal', from: a.uid, candidate: candidate(n) });
    }
  });

  it('reach it once it has rejoined, when they were sent while its instance drained', async () => {
    const server = await redisServer();
    const [one, other] = [await instanceOn(server), await instanceOn(server)];
    const { a, b } = await meet(one, other);
    // A socket that never answers the close keeps the drain going for the close timeout.
    const stuck = await other.connect();
    (stuck.socket as unknown as { _socket: { pause(): void } })._socket.pause();
    const drained = other.app.close();
    expect(await b.client.next()).toMatchObject({ type: 'leaving' });
    for (let n = 0; n < 3; n++) a.client.send({ type: 'signal', to: b.uid, candidate: candidate(n) });
    await new Promise((resolve) => setTimeout(resolve, 300));
    const back = await rejoinOn(one, b);
    for (let n = 0; n < 3; n++) {
      expect(await back.next()).toEqual({ type: 'signal', from: a.uid, candidate: candidate(n) });
    }
    await drained;
  });
});
