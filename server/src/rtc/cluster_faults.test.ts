import { tokenPath, type ChannelAnswer } from '@zavvo/protocol';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { RedisCluster } from '../../test/redis_cluster.ts';
import { SignalingClient } from '../../test/rtc_client.ts';
import { listenOnLoopback, testConfig } from '../../test/service_harness.ts';
import { until } from '../../test/until.ts';
import { buildServer } from '../app.ts';
import { createRedisStores } from '../stores/index.ts';

// Instances of the service on one real Redis Cluster (three masters, a replica each, a short node
// timeout) whose nodes fail: a master killed and failed over, a master that answers empty.

const config = testConfig();
let cluster: RedisCluster;
const apps: FastifyInstance[] = [];
const clients: SignalingClient[] = [];

beforeAll(async () => {
  cluster = await RedisCluster.start({ replicas: 1, nodeTimeoutMs: 1_000 });
}, 30_000);
afterAll(() => cluster.destroy());
afterEach(async () => {
  for (const client of clients.splice(0)) client.close();
  await Promise.all(apps.splice(0).map((app) => app.close()));
});

class Instance {
  constructor(readonly url: string) {}

  async health(): Promise<{ status: number; body: { message?: string } }> {
    const response = await fetch(`${this.url}/health`);
    return { status: response.status, body: (await response.json()) as { message?: string } };
  }

  async enter() {
    const answer = (await (await fetch(`${this.url}/v2/channel`)).json()) as ChannelAnswer;
    const client = await SignalingClient.connect(`${this.url.replace('http', 'ws')}/rtc`);
    clients.push(client.keepAlive(1000));
    const token = await (await fetch(this.url + tokenPath(answer))).text();
    const joined = await client.join(answer.channel, token);
    expect(joined).toMatchObject({ type: 'joined', channel: answer.channel });
    return { client, channel: answer.channel, uid: joined.uid as number };
  }
}

async function instance(id?: string): Promise<Instance> {
  const stores = createRedisStores({ nodes: cluster.nodes, instance: id, offerWindowMs: config.offerWindowMs });
  const app = await buildServer(config, { stores, moderation: null });
  apps.push(app);
  const url = await listenOnLoopback(app);
  await until(() => stores.healthy());
  return new Instance(url);
}

const candidate = (n: number) => ({
  candidate: `candidate:${n} 1 udp 2122260223 127.0.0.1 ${50_000 + n} typ host`,
  sdpMid: '0',
  sdpMLineIndex: 0,
});

describe('/health on a cluster', () => {
  it('answers 503 naming the master while one is dead, every time, and 200 once its replica took over', async () => {
    const service = await instance();
    expect((await service.health()).status).toBe(200);
    const victim = await cluster.masterOf('zavvo:room:{health}');
    cluster.signal(victim, 'SIGKILL');
    await cluster.exited(victim);
    try {
      // Every answer until the failover, whichever node /health happens to ask.
      let answers = 0;
      for (;;) {
        const { status, body } = await service.health();
        if ((await cluster.masterOf('zavvo:room:{health}')) !== victim) break;
        expect(status).toBe(503);
        expect(body.message).toContain(`127.0.0.1:${victim}`);
        answers += 1;
      }
      expect(answers).toBeGreaterThan(0);
      await until(async () => (await service.health()).status === 200, 15_000);
      expect(await cluster.masterOf('zavvo:room:{health}')).not.toBe(victim);
    } finally {
      await cluster.restart(victim);
      await cluster.whole();
    }
  }, 30_000);
});

describe('a master that holds only rooms, answering empty', () => {
  it('gets its rooms put back by the instances of their members: signals flow, no socket closed', async () => {
    // Leases and both instances' member lists on one master, so that nothing but rooms lives on the others.
    const presence = await cluster.masterOf('zavvo:{presence}leases');
    const ids: string[] = [];
    for (let n = 0; ids.length < 2; n++) {
      if ((await cluster.masterOf(`zavvo:held:{outage-${n}}`)) === presence) ids.push(`outage-${n}`);
    }
    const [one, other] = [await instance(ids[0]), await instance(ids[1])];
    let call;
    let master = presence;
    while (master === presence) {
      const a = await one.enter();
      const b = await other.enter();
      expect(b.channel).toBe(a.channel);
      call = { a, b };
      master = await cluster.masterOf(`zavvo:room:{${a.channel}}`);
    }
    const { a, b } = call!;
    await a.client.drain(300);
    await cluster.command(master, ['FLUSHALL']);
    a.client.send({ type: 'signal', to: b.uid, candidate: candidate(1) });
    expect(await b.client.next(5_000)).toEqual({ type: 'signal', from: a.uid, candidate: candidate(1) });
    b.client.send({ type: 'signal', to: a.uid, candidate: candidate(2) });
    expect(await a.client.next(5_000)).toEqual({ type: 'signal', from: b.uid, candidate: candidate(2) });
    for (const client of [a.client, b.client]) expect(client.socket.readyState).toBe(client.socket.OPEN);
  }, 30_000);
});
