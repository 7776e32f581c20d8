// What the signaling suites share: every store back end started once per file, the signaling alone
// on an ephemeral port over the stores of one back end, with a short heartbeat and presence, and the
// clients a test opened closed after it.

import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll } from 'vitest';

import { rtcPlugin } from '../src/rtc/index.ts';
import type { RtcPluginOptions } from '../src/rtc/plugin.ts';
import type { StoreOptions, Stores } from '../src/stores/index.ts';
import { SignalingClient } from './rtc_client.ts';
import { storeBackends, type StoreBackend } from './store_backends.ts';

export const SILENCE_MS = 400;
// A short presence, so that a member whose socket went without a leave lapses within the test.
export const PRESENCE_TTL_MS = 600;
export const PRESENCE_INTERVAL_MS = 100;
/** Longest wait for a lapsed member to be reported: its TTL, a sweep and some slack. */
export const LAPSE_MS = PRESENCE_TTL_MS + 4 * PRESENCE_INTERVAL_MS + 500;
export const validToken = (channel: string) => `valid:${channel}`;

/** Call at the top of the file. */
export function signalingSuite() {
  const backends = storeBackends();
  let app: FastifyInstance | undefined;
  let stores: Stores | undefined;
  const clients: SignalingClient[] = [];

  beforeAll(async () => {
    for (const backend of backends) await backend.start();
  });
  afterAll(async () => {
    for (const backend of backends) await backend.stop();
  });
  afterEach(async () => {
    for (const client of clients.splice(0)) client.close();
    await app?.close();
    await stores?.close();
    app = undefined;
    stores = undefined;
  });

  async function connect(url: string): Promise<SignalingClient> {
    const client = await SignalingClient.connect(url);
    clients.push(client);
    return client;
  }

  /** Two members of one channel, the first one alone when it joined. */
  async function pair(url: string, channel = 'room-1') {
    const first = await connect(url);
    const firstJoined = await first.join(channel, validToken(channel));
    const second = await connect(url);
    const secondJoined = await second.join(channel, validToken(channel));
    await first.next(); // peer-joined
    return {
      first,
      second,
      firstUid: firstJoined.uid as number,
      secondUid: secondJoined.uid as number,
      firstKey: firstJoined.rejoinKey as string,
      secondKey: secondJoined.rejoinKey as string,
    };
  }

  /** Starts the signaling on a fresh shared state of `backend`; answers its WebSocket address. */
  const serviceOn =
    (backend: StoreBackend) =>
    async (
      options: Partial<StoreOptions> = {},
      plugin: Pick<RtcPluginOptions, 'relayOnly' | 'iceForJoin' | 'joinDeadlineMs'> = {},
    ): Promise<string> => {
      stores = await backend.shared()({ presenceTtlMs: PRESENCE_TTL_MS, ...options });
      app = Fastify();
      await app.register(rtcPlugin, {
        stores,
        verifyToken: (token, channel) => (token === validToken(channel) ? {} : null),
        silenceMs: SILENCE_MS,
        presenceIntervalMs: PRESENCE_INTERVAL_MS,
        presenceTtlMs: PRESENCE_TTL_MS,
        ...plugin,
      });
      const address = await app.listen({ host: '127.0.0.1', port: 0 });
      return `${address.replace('http', 'ws')}/rtc`;
    };

  /** The stores of the service the test started last. */
  const serviceStores = () => stores;

  return { backends, connect, pair, serviceOn, serviceStores };
}
