// 1,000 strangers asking at once, half of them at each of two instances sharing one real Redis, each
// joining the channel it was handed on the instance it asked. Checked, and printed as counts: every
// stranger ends in a channel with exactly one partner or alone waiting, none in a channel with three,
// none lost (every request answered, every join admitted).
//
//   npm run strangers -w bench     (STRANGERS=1000 by default)

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { tokenPath, type ChannelAnswer } from '@zavvo/protocol';
import { WebSocket } from 'ws';

import { RedisServer } from '../server/test/redis_server.ts';
import { startServer } from './processes.ts';

const STRANGERS = Number(process.env.STRANGERS ?? 1000);
const SETTLE_MS = 1500;

type Frame = { type: string; uid?: number; peers?: number[]; code?: number };

interface Stranger {
  channel?: string;
  uid?: number;
  /** Who this stranger knows is with it: the peers of its joined frame and those who joined after. */
  partners: Set<number>;
  refused?: number;
  failure?: string;
  socket?: WebSocket;
}

async function stranger(url: string): Promise<Stranger> {
  const self: Stranger = { partners: new Set() };
  try {
    const response = await fetch(`${url}/v2/channel`);
    if (response.status !== 200) throw new Error(`/v2/channel answered ${response.status}`);
    const answer = (await response.json()) as ChannelAnswer;
    self.channel = answer.channel;
    const token = await (await fetch(url + tokenPath(answer))).text();
    const socket = new WebSocket(`${url.replace('http', 'ws')}/rtc`);
    self.socket = socket;
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => socket.send(JSON.stringify({ type: 'join', channel: answer.channel, token, uid: 0 })));
      socket.on('message', (data) => {
        const frame = JSON.parse(String(data)) as Frame;
        if (frame.type === 'joined') {
          self.uid = frame.uid;
          for (const peer of frame.peers ?? []) self.partners.add(peer);
          resolve();
        } else if (frame.type === 'peer-joined' && frame.uid !== undefined) self.partners.add(frame.uid);
        else if (frame.type === 'peer-left' && frame.uid !== undefined) self.partners.delete(frame.uid);
        else if (frame.type === 'error') {
          self.refused = frame.code;
          resolve();
        }
      });
      socket.once('error', reject);
      socket.once('close', (code) => reject(new Error(`socket closed with ${code} before joining`)));
    });
    // The app pings every second; the check is over before the heartbeat window, but keep it honest.
    setInterval(() => socket.readyState === WebSocket.OPEN && socket.send('{"type":"ping"}'), 1000).unref();
  } catch (error) {
    self.failure = (error as Error).message;
  }
  return self;
}

async function main(): Promise<void> {
  const redis = await RedisServer.start();
  const dataDir = await mkdtemp(join(tmpdir(), 'zavvo-strangers-'));
  const env = {
    LOG_LEVEL: 'warn',
    TOKEN_SECRET: 'bench-secret',
    REDIS_URL: redis.url,
    // All the strangers come from this one address: the limits per address are raised for the run.
    RATE_LIMIT_PER_MINUTE: String(STRANGERS * 10),
    MAX_SOCKETS_PER_ADDRESS: String(STRANGERS * 2),
  };
  const instances = await Promise.all(
    [0, 1].map((index) => startServer('service', { ...env, DATA_DIR: join(dataDir, String(index)) })),
  );
  try {
    const started = Date.now();
    const strangers = await Promise.all(
      Array.from({ length: STRANGERS }, (_, index) => stranger(instances[index % 2]?.url ?? '')),
    );
    const asked = Date.now() - started;
    // peer-joined frames still on their way across instances.
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));

    const byChannel = new Map<string, Stranger[]>();
    for (const one of strangers) {
      if (one.channel === undefined) continue;
      byChannel.set(one.channel, [...(byChannel.get(one.channel) ?? []), one]);
    }
    const lost = strangers.filter((one) => one.failure !== undefined || one.uid === undefined);
    const refused = strangers.filter((one) => one.refused !== undefined);
    const sizes = [...byChannel.values()].map((members) => members.length);
    const pairs = sizes.filter((size) => size === 2).length;
    const alone = sizes.filter((size) => size === 1).length;
    const crowded = sizes.filter((size) => size > 2).length;
    // Each paired stranger knows exactly its partner; each lone one knows nobody.
    const wrongPartner = [...byChannel.values()].filter((members) =>
      members.length === 2
        ? members.some((one, index) => {
            const other = members[1 - index];
            return one.partners.size !== 1 || other?.uid === undefined || !one.partners.has(other.uid);
          })
        : members.length === 1 && (members[0]?.partners.size ?? 0) !== 0,
    ).length;

    console.log(`${STRANGERS} strangers asking at once across 2 instances on one Redis (all answered in ${asked} ms):`);
    console.log(`  in a channel with exactly one partner  ${pairs * 2}  (${pairs} pairs)`);
    console.log(`  alone waiting in a channel             ${alone}`);
    console.log(`  in a channel handed to three or more   ${crowded}`);
    console.log(`  refused a join                         ${refused.length}`);
    console.log(`  lost (no channel or no join)           ${lost.length}${lost[0] ? `  e.g. ${lost[0].failure}` : ''}`);
    console.log(`  partners not as the channel says       ${wrongPartner}`);
    const ok = pairs * 2 + alone === STRANGERS && crowded + refused.length + lost.length + wrongPartner === 0;
    console.log(`check: ${ok ? 'passed' : 'FAILED'}`);
    for (const one of strangers) one.socket?.terminate();
    if (!ok) process.exitCode = 1;
  } finally {
    await Promise.all(instances.map((instance) => instance.stop()));
    await redis.destroy();
    await rm(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
