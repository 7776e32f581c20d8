import { tokenPath, type ChannelAnswer } from '@zavvo/protocol';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { SignalingClient } from '../../test/rtc_client.ts';
import { listeningServer, testConfig } from '../../test/service_harness.ts';
import { signToken } from '../security/tokens.ts';
import { createMemoryStores, DEFAULT_JOIN_GRACE_MS, MemoryHub } from '../stores/index.ts';

// The service as main.ts builds it: real tokens from /v2/token, pairing tied to the signaling rooms.

const config = testConfig();
const clients: SignalingClient[] = [];

afterEach(() => {
  for (const client of clients.splice(0)) client.close();
  vi.useRealTimers();
});

// A short presence, so that a member whose socket went without a leave lapses within the test.
const PRESENCE = { intervalMs: 100, ttlMs: 600 };

async function startService() {
  const stores = createMemoryStores(new MemoryHub(), {
    offerWindowMs: config.offerWindowMs,
    presenceTtlMs: PRESENCE.ttlMs,
  });
  const { url } = await listeningServer({}, { stores, presence: PRESENCE });
  const getChannel = async () => (await (await fetch(`${url}/v2/channel`)).json()) as ChannelAnswer;
  const getToken = async (answer: ChannelAnswer) => (await fetch(url + tokenPath(answer))).text();
  const connect = async () => {
    const client = await SignalingClient.connect(`${url.replace('http', 'ws')}/rtc`);
    clients.push(client);
    return client;
  };
  /** Asks for a channel and joins it the way the app does. */
  const enter = async () => {
    const answer = await getChannel();
    const client = await connect();
    const joined = await client.join(answer.channel, await getToken(answer));
    return { client, channel: answer.channel, joined };
  };
  return { getChannel, getToken, connect, enter };
}

const nowSeconds = () => Math.floor(Date.now() / 1000);

describe('joining with tokens of the service', () => {
  it.each([
    ['for another channel', (channel: string) => signToken(config.tokenSecret, `${channel}x`, nowSeconds() + 60)],
    ['signed with another secret', (channel: string) => signToken('not-the-secret', channel, nowSeconds() + 60)],
    ['expired', (channel: string) => signToken(config.tokenSecret, channel, nowSeconds() - 1)],
    ['altered', (channel: string) => `${signToken(config.tokenSecret, channel, nowSeconds() + 60)}x`],
  ])('answers 110 to a token %s', async (_case, token) => {
    const service = await startService();
    const { channel } = await service.getChannel();
    const client = await service.connect();
    expect(await client.join(channel, token(channel))).toMatchObject({ type: 'error', code: 110 });
  });

  it('admits a joiner with the token /v2/token handed out for the channel', async () => {
    const service = await startService();
    const { joined, channel } = await service.enter();
    expect(joined).toMatchObject({ type: 'joined', channel, peers: [] });
  });
});

describe('pairing on who is in the rooms', () => {
  it('lets two strangers who ask moments apart meet, and sends a third elsewhere', async () => {
    const service = await startService();
    const first = await service.getChannel();
    const second = await service.getChannel();
    expect(second.channel).toBe(first.channel);

    const a = await service.connect();
    const b = await service.connect();
    const aJoined = await a.join(first.channel, await service.getToken(first));
    expect(await b.join(second.channel, await service.getToken(second))).toMatchObject({ peers: [aJoined.uid] });
    expect((await service.getChannel()).channel).not.toBe(first.channel);
  });

  it('keeps offering a channel while its one holder waits in it, however long', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const service = await startService();
    const holder = await service.enter();
    vi.setSystemTime(Date.now() + config.offerWindowMs * 2);
    const stranger = await service.getChannel();
    expect(stranger.channel).toBe(holder.channel);
  });

  it.each([
    ['leaves', (client: SignalingClient) => client.send({ type: 'leave' }), 0],
    // Its place is kept for a rejoin until its presence lapses.
    ['drops its connection', (client: SignalingClient) => client.socket.terminate(), PRESENCE.ttlMs * 2],
  ])('never offers a channel again once its holder %s', async (_case, goAway, windowMs) => {
    const service = await startService();
    const holder = await service.enter();
    goAway(holder.client);
    await holder.client.closed;
    await new Promise((resolve) => setTimeout(resolve, 50 + windowMs));
    expect((await service.getChannel()).channel).not.toBe(holder.channel);
  });

  it('stops offering a channel nobody joined once the join grace has passed', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const service = await startService();
    const first = await service.getChannel();
    vi.setSystemTime(Date.now() + DEFAULT_JOIN_GRACE_MS + 1);
    expect((await service.getChannel()).channel).not.toBe(first.channel);
  });
});
