// A service under attack: attackers come from other loopback addresses (127.0.0.2 and up) than the
// innocent pair (127.0.0.1), and the pair must keep relaying whatever the attackers do.

import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { Writable } from 'node:stream';

import { tokenPath, type ChannelAnswer } from '@zavvo/protocol';
import { afterEach, expect } from 'vitest';

import type { ServerParts } from '../src/app.ts';
import type { ServerConfig } from '../src/config.ts';
import { SignalingClient } from './rtc_client.ts';
import { listeningServer } from './service_harness.ts';

export const INNOCENT = '127.0.0.1';
/** How long a relay between the innocent pair may take, with the machine busy with the attack. */
export const NORMAL_RELAY_MS = 500;

export interface HttpAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

const clients: SignalingClient[] = [];
afterEach(() => {
  for (const client of clients.splice(0)) client.socket.terminate();
});

/** The service with short bounds (a quick join deadline) and an innocent pair already in a call. */
export async function attackedService(overrides: Partial<ServerConfig> = {}, parts: ServerParts = {}) {
  const lines: string[] = [];
  const logStream = new Writable({
    write(chunk, _encoding, done) {
      lines.push(String(chunk));
      done();
    },
  });
  const { app, url } = await listeningServer(
    { joinDeadlineMs: 300, logLevel: 'info', ...overrides },
    { logStream, ...parts },
  );
  const { port } = new URL(url);
  const rtcUrl = `${url.replace('http', 'ws')}/rtc`;

  const get = (path: string, from = INNOCENT, options: { method?: string; headers?: Record<string, string> } = {}) =>
    new Promise<HttpAnswer>((resolve, reject) => {
      const outgoing = httpRequest(
        { host: '127.0.0.1', port, path, localAddress: from, method: options.method, headers: options.headers },
        (response) => {
          let body = '';
          response.setEncoding('utf8');
          response.on('data', (chunk: string) => (body += chunk));
          response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }));
        },
      );
      outgoing.on('error', reject);
      outgoing.end();
    });

  const connect = async (from = INNOCENT) => {
    const client = await SignalingClient.connect(rtcUrl, { localAddress: from });
    clients.push(client);
    return client;
  };

  const channel = async (from = INNOCENT) => JSON.parse((await get('/v2/channel', from)).body) as ChannelAnswer;
  const token = async (answer: ChannelAnswer, from = INNOCENT) => (await get(tokenPath(answer), from)).body;

  /** Two members who asked for a channel moments apart and joined it, as the app does. */
  const pair = async (from = INNOCENT) => {
    const answers = [await channel(from), await channel(from)];
    expect(answers[1]?.channel).toBe(answers[0]?.channel);
    const members = [];
    for (const answer of answers as [ChannelAnswer, ChannelAnswer]) {
      const client = await connect(from);
      const joined = await client.join(answer.channel, await token(answer, from));
      expect(joined).toMatchObject({ type: 'joined' });
      members.push({ client, uid: joined.uid as number });
    }
    const [a, b] = members as [(typeof members)[0], (typeof members)[0]];
    expect(await a.client.next()).toEqual({ type: 'peer-joined', uid: b.uid });
    return { a, b, channel: answers[0]?.channel as string };
  };

  const innocent = await pair();

  /** The innocent pair still relays both ways and gets its pongs, each within normal time. */
  const expectInnocentRelaying = async () => {
    const { a, b } = innocent;
    for (const [from, to] of [
      [a, b],
      [b, a],
    ] as const) {
      const candidate = { candidate: `candidate:${Date.now()} 1 udp 1 127.0.0.1 5000 typ host`, sdpMid: '0' };
      const started = performance.now();
      from.client.send({ type: 'signal', to: to.uid, candidate });
      expect(await to.client.next(NORMAL_RELAY_MS)).toEqual({ type: 'signal', from: from.uid, candidate });
      from.client.send({ type: 'ping' });
      expect(await from.client.next(NORMAL_RELAY_MS)).toEqual({ type: 'pong' });
      expect(performance.now() - started).toBeLessThan(NORMAL_RELAY_MS);
    }
  };

  return { app, url, get, connect, channel, token, pair, innocent, expectInnocentRelaying, log: () => lines.join('') };
}

/** The first result of `attempt` that does not throw, trying again every few milliseconds. */
export async function eventually<T>(attempt: () => Promise<T>, timeoutMs = 2000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      return await attempt();
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }
}
