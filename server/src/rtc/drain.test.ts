import { LEAVING_SPREAD_MS, REJOIN_JITTER_MS } from '@zavvo/protocol';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { SignalingClient } from '../../test/rtc_client.ts';
import { storeBackends } from '../../test/store_backends.ts';
import type { Stores } from '../stores/index.ts';
import { rtcPlugin } from './index.ts';
import { DRAIN_REJOINS_PER_SECOND, drainTurns } from './plugin.ts';

// A draining instance holding many members, the other one on the same shared state taking them
// back: clients behave as the engine does (a heartbeat, the hinted turn plus a jitter, then a
// rejoin with the key), the presence and rejoin window the defaults.

const CALLS = 300;
const token = (channel: string) => `valid:${channel}`;

const backends = storeBackends();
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
  await Promise.all(opened.splice(0).map((stores) => stores.close()));
});

describe('drain turns', () => {
  it.each([
    ['one member goes at once', 1, [0], [0]],
    ['a few go within milliseconds, at the drain rate', 3, [0, 1, 2], [0, 3, 6]],
    ['many spread over the longest drain, no later', 5000, [0, 2499, 4999, 6000], [0, 1000, 2000, 2000]],
  ])('%s', (_case, count, asked, expected) => {
    expect(DRAIN_REJOINS_PER_SECOND).toBe(500);
    expect(asked.map(drainTurns(count))).toEqual(expected);
  });
});

describe.each(backends)('a drain on $name stores', (backend) => {
  it(`hands ${CALLS} members their turns, and every one takes its place back on the other instance`, async () => {
    const open = backend.shared();
    const instance = async () => {
      const stores = await open();
      opened.push(stores);
      const app = Fastify();
      await app.register(rtcPlugin, {
        stores,
        verifyToken: (given, channel) => (given === token(channel) ? {} : null),
        maxSocketsPerAddress: 10 * CALLS,
      });
      apps.push(app);
      return `${(await app.listen({ host: '127.0.0.1', port: 0 })).replace('http', 'ws')}/rtc`;
    };
    const [leavingUrl, stayingUrl] = [await instance(), await instance()];
    const leavingApp = apps[0] as FastifyInstance;
    const connect = async (url: string) => {
      const client = (await SignalingClient.connect(url)).keepAlive(1000);
      clients.push(client);
      return client;
    };

    const calls = await Promise.all(
      [...Array(CALLS).keys()].map(async (n) => {
        const channel = `call-${n}`;
        const away = await connect(leavingUrl);
        const joined = await away.join(channel, token(channel));
        const partner = await connect(stayingUrl);
        await partner.join(channel, token(channel));
        expect(await away.next()).toMatchObject({ type: 'peer-joined' });
        return { channel, away, partner, uid: joined.uid as number, key: joined.rejoinKey as string };
      }),
    );

    const started = performance.now();
    void leavingApp.close();
    const rejoins = await Promise.all(
      calls.map(async ({ channel, away, partner, uid, key }) => {
        const leaving = await away.next(5000);
        expect(leaving).toMatchObject({ type: 'leaving' });
        expect((await away.closed).code).toBe(1001);
        const turn = leaving.rejoinDelayMs as number;
        await new Promise((resolve) => setTimeout(resolve, turn + Math.random() * REJOIN_JITTER_MS));
        const sentAt = performance.now() - started;
        const back = await connect(stayingUrl);
        const answer = await back.join(channel, token(channel), uid, key);
        expect(answer).toMatchObject({ type: 'joined', uid, rejoined: true, peers: [expect.any(Number)] });
        return { turn, sentAt, partner, uid };
      }),
    );

    // Turns spread evenly over the drain, one per member.
    const turns = rejoins.map(({ turn }) => turn).sort((a, b) => a - b);
    const spreadMs = Math.min(LEAVING_SPREAD_MS, (CALLS * 1000) / DRAIN_REJOINS_PER_SECOND);
    expect(turns[0]).toBe(0);
    expect(turns.at(-1)).toBe(spreadMs);
    expect(new Set(turns).size).toBe(CALLS);
    // The rejoins reached the other instance over the spread, not all at once: no tenth of it took
    // more than a fifth of them.
    const sent = rejoins.map(({ sentAt }) => sentAt);
    for (let from = 0; from < spreadMs; from += spreadMs / 10) {
      expect(sent.filter((at) => at >= from && at < from + spreadMs / 10).length).toBeLessThan(CALLS / 5);
    }
    // Each partner heard only that its peer is back, so that it re-sends what the drain may have lost.
    for (const { partner, uid } of rejoins) {
      expect(await partner.next()).toEqual({ type: 'peer-rejoined', uid });
      expect(await partner.drain(0)).toEqual([]);
    }
  }, 60_000);
});
