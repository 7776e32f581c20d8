import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { REJOIN_WINDOW_MS, tokenPath, type ChannelAnswer } from '@zavvo/protocol';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { RedisServer } from '../../test/redis_server.ts';
import { SignalingClient } from '../../test/rtc_client.ts';
import { listenOnLoopback, testConfig } from '../../test/service_harness.ts';
import { until } from '../../test/until.ts';
import { buildServer } from '../app.ts';
import { createRedisStores } from '../stores/index.ts';

// Several instances of the service on one real Redis, as behind a load balancer: the default
// presence (renewed every second, the rejoin window its TTL), real HTTP and WebSocket clients.

const config = testConfig();
const serverDir = fileURLToPath(new URL('../..', import.meta.url));
const HEARTBEAT_MS = 1000;

let redis: RedisServer | undefined;
let prefixes = 0;
const apps: FastifyInstance[] = [];
const children: ChildProcess[] = [];
const clients: SignalingClient[] = [];

beforeAll(async () => {
  redis = await RedisServer.start({ persistent: true });
});
afterEach(async () => {
  for (const client of clients.splice(0)) client.close();
  for (const child of children.splice(0)) child.kill('SIGKILL');
  await Promise.all(apps.splice(0).map((app) => app.close()));
});
afterAll(async () => {
  await redis?.destroy();
});

function redisServer(): RedisServer {
  if (!redis) throw new Error('redis-server did not start');
  return redis;
}

/** One service, reached the way the app reaches it. */
class Instance {
  constructor(readonly url: string) {}

  async channel(): Promise<ChannelAnswer> {
    const response = await fetch(`${this.url}/v2/channel`);
    expect(response.status).toBe(200);
    return (await response.json()) as ChannelAnswer;
  }

  async token(answer: ChannelAnswer): Promise<string> {
    return (await fetch(this.url + tokenPath(answer))).text();
  }

  async connect(): Promise<SignalingClient> {
    const client = await SignalingClient.connect(`${this.url.replace('http', 'ws')}/rtc`);
    clients.push(client.keepAlive(HEARTBEAT_MS));
    return client;
  }
}

/** An instance in this process on the given keys of Redis. */
async function instanceOn(url: string, prefix?: string): Promise<Instance> {
  const stores = createRedisStores({ url, prefix, offerWindowMs: config.offerWindowMs });
  const app = await buildServer(config, { stores, moderation: null });
  apps.push(app);
  const base = await listenOnLoopback(app);
  await until(() => stores.healthy());
  return new Instance(base);
}

/** Instances in this process sharing the test's own keys in Redis. */
function cluster(): () => Promise<Instance> {
  const prefix = `i${++prefixes}:`;
  return () => instanceOn(redisServer().url, prefix);
}

/** An instance as main.ts starts it, in its own process, so that it can be killed outright. */
async function processInstance(redisUrl: string): Promise<Instance> {
  // Each process has an embedded moderation database of its own: one data folder admits one process.
  const dataDir = mkdtempSync(join(tmpdir(), 'zavvo-instance-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      HOST: '127.0.0.1',
      PORT: '0',
      LOG_LEVEL: 'info',
      REDIS_URL: redisUrl,
      TOKEN_SECRET: config.tokenSecret,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  child.once('exit', () => rmSync(dataDir, { recursive: true, force: true }));
  const port = await new Promise<string>((resolve, reject) => {
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /companion service at http:\/\/localhost:(\d+)/.exec(output);
      if (match?.[1]) resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`instance exited with ${code}:\n${output}`)));
  });
  const instance = new Instance(`http://127.0.0.1:${port}`);
  await until(async () => (await fetch(`${instance.url}/health`)).status === 200);
  return instance;
}

/** A stranger asks one instance for a channel and joins it on another (or the same). */
async function enter(asked: Instance, joinedOn = asked) {
  const answer = await asked.channel();
  const client = await joinedOn.connect();
  const joined = await client.join(answer.channel, await asked.token(answer));
  expect(joined).toMatchObject({ type: 'joined', channel: answer.channel });
  return { client, answer, uid: joined.uid as number, rejoinKey: joined.rejoinKey as string };
}

/** Two strangers, the first on `one`, the second on `other`, paired and joined. */
async function meet(one: Instance, other: Instance) {
  const a = await enter(one);
  const b = await enter(other);
  expect(b.answer.channel).toBe(a.answer.channel);
  expect(await a.client.next()).toEqual({ type: 'peer-joined', uid: b.uid });
  return { a, b, channel: a.answer.channel };
}

const offer = { type: 'offer', sdp: 'v=0\r\no=- 1 1 IN IP4 127.0.0.1\r\n' };
const answerDescription = { type: 'answer', sdp: 'v=0\r\no=- 2 1 IN IP4 127.0.0.1\r\n' };
const candidate = { candidate: 'candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host', sdpMid: '0', sdpMLineIndex: 0 };

describe('instances sharing one Redis', () => {
  it('pair strangers on different instances, who then meet, signal and leave across them', async () => {
    const open = cluster();
    const [one, other] = [await open(), await open()];
    const { a, b } = await meet(one, other);

    a.client.send({ type: 'signal', to: b.uid, description: offer });
    expect(await b.client.next()).toEqual({ type: 'signal', from: a.uid, description: offer });
    b.client.send({ type: 'signal', to: a.uid, description: answerDescription });
    expect(await a.client.next()).toEqual({ type: 'signal', from: b.uid, description: answerDescription });
    for (let i = 0; i < 20; i++)
      a.client.send({ type: 'signal', to: b.uid, candidate: { ...candidate, sdpMid: `${i}` } });
    for (let i = 0; i < 20; i++) {
      expect(await b.client.next()).toEqual({
        type: 'signal',
        from: a.uid,
        candidate: { ...candidate, sdpMid: `${i}` },
      });
    }

    b.client.send({ type: 'leave' });
    expect(await a.client.next()).toEqual({ type: 'peer-left', uid: b.uid, reason: 'quit' });
    // A third stranger is not sent into the channel the one who stays is in.
    expect((await other.channel()).channel).not.toBe(a.answer.channel);
  });

  it('keeps the call of a member who rejoins on the other instance, the partner told only that it is back', async () => {
    const open = cluster();
    const [one, other] = [await open(), await open()];
    const { a, b, channel } = await meet(one, other);
    a.client.socket.terminate(); // a network blip: no leave

    const back = await other.connect();
    expect(await back.join(channel, await one.token(a.answer), a.uid, a.rejoinKey)).toEqual({
      type: 'joined',
      channel,
      uid: a.uid,
      polite: true,
      peers: [b.uid],
      rejoinKey: a.rejoinKey,
      rejoined: true,
    });
    expect(await b.client.next()).toEqual({ type: 'peer-rejoined', uid: a.uid });
    back.send({ type: 'signal', to: b.uid, candidate });
    expect(await b.client.next()).toEqual({ type: 'signal', from: a.uid, candidate });
    b.client.send({ type: 'signal', to: a.uid, description: offer });
    expect(await back.next()).toEqual({ type: 'signal', from: b.uid, description: offer });
    // Well past the presence window, nobody has been reported offline.
    expect(await b.client.drain(REJOIN_WINDOW_MS + 2_000)).toEqual([]);
    expect(await back.drain(0)).toEqual([]);
  }, 30_000);

  it('reports the members of a killed instance to partners elsewhere after the rejoin window, unless they rejoin', async () => {
    // Its own database, as the process uses the default key prefix.
    const url = `${redisServer().url}/1`;
    const killed = await processInstance(url);
    const other = await instanceOn(url);

    const staying = await meet(killed, other);
    const rejoining = await meet(killed, other);
    children[0]?.kill('SIGKILL');
    const died = Date.now();

    // One engine reconnects to the surviving instance and rejoins; the other never comes back.
    const back = await other.connect();
    const again = await back.join(
      rejoining.channel,
      await other.token(rejoining.a.answer),
      rejoining.a.uid,
      rejoining.a.rejoinKey,
    );
    expect(again).toMatchObject({ type: 'joined', uid: rejoining.a.uid, rejoined: true, peers: [rejoining.b.uid] });
    // Its partner may have signalled into the dead instance: it is told, so that it re-sends.
    expect(await rejoining.b.client.next()).toEqual({ type: 'peer-rejoined', uid: rejoining.a.uid });

    // Within the window since the last renewal and a sweep, give or take a second of each.
    expect(await staying.b.client.next(REJOIN_WINDOW_MS + 3_000)).toEqual({
      type: 'peer-left',
      uid: staying.a.uid,
      reason: 'dropped',
    });
    expect(Date.now() - died).toBeLessThanOrEqual(REJOIN_WINDOW_MS + 2_000);
    expect(await rejoining.b.client.drain(1_500)).toEqual([]);
  }, 30_000);

  it('keeps a waiting stranger, its offer and its place across a restart of every instance', async () => {
    const open = cluster();
    const one = await open();
    await open(); // a second instance, restarted with the first
    const waiting = await enter(one);
    await Promise.all(apps.splice(0).map((app) => app.close()));
    expect(await waiting.client.closed).toEqual({ code: 1001, reason: 'instance shutting down' });

    const restarted = await open();
    const back = await restarted.connect();
    const token = await restarted.token(waiting.answer);
    expect(await back.join(waiting.answer.channel, token, waiting.uid, waiting.rejoinKey)).toMatchObject({
      rejoined: true,
      peers: [],
    });
    const stranger = await enter(restarted);
    expect(stranger.answer.channel).toBe(waiting.answer.channel);
    expect(await back.next()).toEqual({ type: 'peer-joined', uid: stranger.uid });
  });

  it('answers 503 on /health and /v2/channel while Redis is down, and recovers when it is back', async () => {
    const open = cluster();
    const instance = await open();
    const holder = await enter(instance);
    // Tokens are counted against the rate limit, which waits for Redis too: taken before it goes.
    const token = await instance.token(holder.answer);
    await redisServer().stop();
    try {
      await until(async () => (await fetch(`${instance.url}/health`)).status === 503);
      expect(await (await fetch(`${instance.url}/health`)).json()).toEqual({
        status: 'unavailable',
        message: expect.stringMatching(/^The shared store \(Redis\) cannot be reached: .*Redis$/),
      });
      const refused = await fetch(`${instance.url}/v2/channel`);
      expect(refused.status).toBe(503);
      expect(refused.headers.get('retry-after')).toBe('1');
      // Refused by the rate limit's count or by pairing, whichever meets the outage first.
      expect(await refused.json()).toEqual({
        error: 'unavailable',
        message: expect.stringMatching(/for a moment; try again$/),
      });
      // A join that cannot reach the rooms is told to come back later; the holder's socket stays.
      const joiner = await instance.connect();
      joiner.send({ type: 'join', channel: holder.answer.channel, token, uid: 0 });
      expect(await joiner.closed).toEqual({ code: 1013, reason: 'signaling unavailable; try again' });
      holder.client.send({ type: 'ping' });
    } finally {
      await redisServer().resume();
    }
    await until(async () => (await fetch(`${instance.url}/health`)).status === 200);
    const stranger = await enter(instance);
    expect(stranger.answer.channel).toBe(holder.answer.channel);
    expect(await holder.client.next()).toEqual({ type: 'peer-joined', uid: stranger.uid });
  });
});
