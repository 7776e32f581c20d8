import { Writable } from 'node:stream';

import { CHANNEL_PATH, tokenPath, type ChannelAnswer } from '@zavvo/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startCoturn, type Coturn } from '../../test/coturn.ts';
import { SignalingClient } from '../../test/rtc_client.ts';
import { listeningServer } from '../../test/service_harness.ts';
import { allocateRelay } from '../../test/turn_client.ts';
import { readConfig } from '../config.ts';

// The joined frame hands each join its own relay credentials, which a real coturn accepts.

let coturn: Coturn;
beforeAll(async () => {
  coturn = await startCoturn();
});
afterAll(async () => {
  await coturn?.stop();
});

interface JoinedIce {
  uid: number;
  rejoinKey: string;
  iceServers?: { urls: string[]; username?: string; credential?: string }[];
  iceTransportPolicy?: string;
  relayExpiresAt?: number;
}

async function service(settings: { turn: boolean; relayAddresses?: string[] }) {
  const lines: string[] = [];
  const logStream = new Writable({
    write(chunk, _encoding, done) {
      lines.push(String(chunk));
      done();
    },
  });
  const relay = settings.turn
    ? {
        stunUrls: [`stun:127.0.0.1:${coturn.port}`],
        turnUrls: [`turn:127.0.0.1:${coturn.port}`],
        iceTransportPolicy: 'relay' as const,
        relayAddresses: settings.relayAddresses ?? [],
      }
    : {};
  const { url } = await listeningServer(
    { logLevel: 'debug', ...relay, turnSecret: settings.turn ? coturn.secret : undefined, turnTtlSeconds: 600 },
    { logStream },
  );
  const clients: SignalingClient[] = [];
  const join = async (answer: ChannelAnswer, uid = 0, rejoinKey?: string) => {
    const client = await SignalingClient.connect(`${url.replace('http', 'ws')}/rtc`);
    clients.push(client);
    const token = await (await fetch(url + tokenPath(answer))).text();
    return { client, joined: (await client.join(answer.channel, token, uid, rejoinKey)) as unknown as JoinedIce };
  };
  const channel = async () => (await (await fetch(url + CHANNEL_PATH)).json()) as ChannelAnswer;
  return { join, channel, log: () => lines.join(''), close: () => clients.forEach((client) => client.close()) };
}

const relayOf = (joined: JoinedIce) => joined.iceServers?.find((server) => server.username !== undefined);

describe('the joined frame with TURN configured', () => {
  it('gives every join and rejoin fresh credentials that coturn accepts, relay-only, and logs none of them', async () => {
    const { join, channel, log, close } = await service({ turn: true });
    const answer = await channel();
    const first = await join(answer);
    const before = Math.floor(Date.now() / 1000);
    expect(first.joined).toMatchObject({
      iceTransportPolicy: 'relay',
      iceServers: [{ urls: [`stun:127.0.0.1:${coturn.port}`] }, { urls: [`turn:127.0.0.1:${coturn.port}`] }],
    });
    expect(first.joined.relayExpiresAt).toBeGreaterThanOrEqual(before + 598);
    expect(first.joined.relayExpiresAt).toBeLessThanOrEqual(before + 601);

    // The member's socket goes; it comes back within the window on a new one.
    first.client.close();
    const again = await join(answer, first.joined.uid, first.joined.rejoinKey);
    expect(again.joined).toMatchObject({ uid: first.joined.uid, rejoined: true, iceTransportPolicy: 'relay' });

    const credentials = [relayOf(first.joined), relayOf(again.joined)];
    expect(credentials[0]?.username).not.toBe(credentials[1]?.username);
    for (const credential of credentials) {
      const outcome = await allocateRelay({
        host: coturn.host,
        port: coturn.port,
        username: credential?.username ?? '',
        password: credential?.credential ?? '',
      });
      expect(outcome).toMatchObject({ ok: true, relayed: { address: '127.0.0.1' } });
      expect(log()).not.toContain(credential?.credential);
      expect(log()).not.toContain(credential?.username?.split(':')[1]);
    }
    expect(await coturn.readLog()).toContain(credentials[1]?.username);
    close();
  });
});

describe('relay-only with the relay named by its address', () => {
  it("hands the partner a relay candidate on the address coturn relays from, and none on the sender's own", async () => {
    const { relayAddresses } = readConfig({ TURN_URLS: `turn:127.0.0.1:${coturn.port}`, TURN_SECRET: coturn.secret });
    const { join, channel, close } = await service({ turn: true, relayAddresses });
    const answer = await channel();
    const first = await join(answer);
    const second = await join(answer);
    await first.client.next(); // peer-joined
    const credential = relayOf(second.joined);
    const allocated = await allocateRelay({
      host: coturn.host,
      port: coturn.port,
      username: credential?.username ?? '',
      password: credential?.credential ?? '',
    });
    if (!allocated.ok) throw new Error('coturn allocated no relay');
    const { address, port } = allocated.relayed;
    for (const candidate of [
      `candidate:1 1 udp 2122260223 192.168.1.20 ${port} typ relay`,
      `candidate:5 1 udp 41885439 ${address} ${port} typ relay raddr 192.168.1.20 rport 5`,
    ]) {
      second.client.send({ type: 'signal', to: first.joined.uid, candidate: { candidate } });
    }
    expect(await first.client.drain(300)).toEqual([
      {
        type: 'signal',
        from: second.joined.uid,
        candidate: { candidate: `candidate:5 1 udp 41885439 ${address} ${port} typ relay raddr 0.0.0.0 rport 0` },
      },
    ]);
    close();
  });
});

describe('the joined frame without STUN or TURN settings', () => {
  it('names no ICE servers, so the app keeps its own', async () => {
    const { join, channel, close } = await service({ turn: false });
    const { joined } = await join(await channel());
    expect(Object.keys(joined).sort()).toEqual(['channel', 'peers', 'polite', 'rejoinKey', 'type', 'uid']);
    close();
  });
});
