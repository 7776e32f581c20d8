// Strangers on two instances sharing one real Redis, each joining the channel it was handed on the
// instance it asked, in two turns:
//   - a rush: 1,000 strangers asking at once, half at each instance. Checked: every stranger ends in a
//     channel with exactly one partner or alone waiting, none in a channel with three, none lost (every
//     request answered, every join admitted), each knowing exactly its partner;
//   - a trickle: 200 strangers arriving over 4 s, each at an instance picked at random. Checked as the
//     rush, and that strangers who asked different instances meet: at least half as many pairs across the
//     two as random pairing would give (about one in two), so that instances pairing only their own fail.
// In the rush an instance's requests reach Redis in batches, whose takes pair mostly with each other
// (the oldest offer is then often one of the same batch): its pairs across instances are a figure, not a check.
//
//   npm run strangers -w bench     (STRANGERS=1000, TRICKLE_STRANGERS=200, TRICKLE_MS=4000 by default;
//                                 40, 20 and 500 in smoke mode)

import { tokenPath, type ChannelAnswer } from '@zavvo/protocol';
import { WebSocket } from 'ws';

import { RedisServer } from '../server/test/redis_server.ts';
import { startServer } from './processes.ts';
import { failUnless, setting, verdict } from './smoke_mode.ts';

const STRANGERS = setting('STRANGERS', 1000, 40);
const TRICKLE_STRANGERS = setting('TRICKLE_STRANGERS', 200, 20);
const TRICKLE_MS = setting('TRICKLE_MS', 4000, 500);
const SETTLE_MS = 1500;

type Frame = { type: string; uid?: number; peers?: number[]; code?: number };

interface Stranger {
  /** The instance it asked and joined on. */
  instance: number;
  channel?: string;
  uid?: number;
  /** Who this stranger knows is with it: the peers of its joined frame and those who joined after. */
  partners: Set<number>;
  refused?: number;
  failure?: string;
  socket?: WebSocket;
}

async function stranger(url: string, instance: number): Promise<Stranger> {
  const self: Stranger = { instance, partners: new Set() };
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

interface Tally {
  pairs: number;
  alone: number;
  crowded: number;
  refused: number;
  lost: Stranger[];
  wrongPartner: number;
  /** Pairs whose two members asked different instances, and how many random pairing would give. */
  across: number;
  randomAcross: number;
}

function tally(strangers: Stranger[]): Tally {
  const byChannel = new Map<string, Stranger[]>();
  for (const one of strangers) {
    if (one.channel === undefined) continue;
    byChannel.set(one.channel, [...(byChannel.get(one.channel) ?? []), one]);
  }
  const channels = [...byChannel.values()];
  const sizes = channels.map((members) => members.length);
  const pairs = sizes.filter((size) => size === 2).length;
  // Of all the ways to pair two of them, the share that joins one of each instance's.
  const atFirst = strangers.filter((one) => one.instance === 0).length;
  const atSecond = strangers.length - atFirst;
  const shareAcross = strangers.length > 1 ? (2 * atFirst * atSecond) / (strangers.length * (strangers.length - 1)) : 0;
  return {
    pairs,
    alone: sizes.filter((size) => size === 1).length,
    crowded: sizes.filter((size) => size > 2).length,
    refused: strangers.filter((one) => one.refused !== undefined).length,
    lost: strangers.filter((one) => one.failure !== undefined || one.uid === undefined),
    // Each paired stranger knows exactly its partner; each lone one knows nobody.
    wrongPartner: channels.filter((members) =>
      members.length === 2
        ? members.some((one, index) => {
            const other = members[1 - index];
            return one.partners.size !== 1 || other?.uid === undefined || !one.partners.has(other.uid);
          })
        : members.length === 1 && (members[0]?.partners.size ?? 0) !== 0,
    ).length,
    across: channels.filter((members) => members.length === 2 && members[0]?.instance !== members[1]?.instance).length,
    randomAcross: pairs * shareAcross,
  };
}

/** Prints the turn's counts; true when they are as they must be. */
function report(title: string, count: number, counted: Tally, checkAcross: boolean): boolean {
  const { pairs, alone, crowded, refused, lost, wrongPartner, across, randomAcross } = counted;
  const wanted = Math.ceil(randomAcross / 2);
  console.log(title);
  console.log(`  in a channel with exactly one partner  ${pairs * 2}  (${pairs} pairs)`);
  console.log(`  alone waiting in a channel             ${alone}`);
  console.log(
    `  pairs who asked different instances    ${across}  (random pairing: about ${randomAcross.toFixed(0)}` +
      `${checkAcross ? `; at least ${wanted} wanted` : ''})`,
  );
  console.log(`  in a channel handed to three or more   ${crowded}`);
  console.log(`  refused a join                         ${refused}`);
  console.log(`  lost (no channel or no join)           ${lost.length}${lost[0] ? `  e.g. ${lost[0].failure}` : ''}`);
  console.log(`  partners not as the channel says       ${wrongPartner}`);
  const whole = pairs * 2 + alone === count && crowded + refused + lost.length + wrongPartner === 0;
  return whole && (!checkAcross || (across > 0 && across >= wanted));
}

async function main(): Promise<void> {
  const redis = await RedisServer.start();
  const env = {
    LOG_LEVEL: 'warn',
    TOKEN_SECRET: 'bench-secret',
    REDIS_URL: redis.url,
    // All the strangers come from this one address: the limits per address are raised for the run.
    RATE_LIMIT_PER_MINUTE: String((STRANGERS + TRICKLE_STRANGERS) * 10),
    MAX_SOCKETS_PER_ADDRESS: String((STRANGERS + TRICKLE_STRANGERS) * 2),
  };
  const instances = await Promise.all(
    // Each with a throw-away data folder of its own.
    [0, 1].map(() => startServer('service', env)),
  );
  const urls = instances.map((instance) => instance.url);
  /** Strangers who have had their turn leave their channels, so the next turn starts from none. */
  const leave = (strangers: Stranger[]) => {
    for (const one of strangers) {
      if (one.socket?.readyState === WebSocket.OPEN) one.socket.send('{"type":"leave"}');
      one.socket?.close();
    }
  };
  try {
    let started = Date.now();
    const rush = await Promise.all(
      Array.from({ length: STRANGERS }, (_, index) => stranger(urls[index % 2] ?? '', index % 2)),
    );
    const rushMs = Date.now() - started;
    // peer-joined frames still on their way across instances.
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    const rushOk = report(
      `${STRANGERS} strangers asking at once across 2 instances on one Redis (all answered in ${rushMs} ms):`,
      STRANGERS,
      tally(rush),
      false,
    );
    leave(rush);
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));

    started = Date.now();
    const trickle = await Promise.all(
      Array.from({ length: TRICKLE_STRANGERS }, async () => {
        await new Promise((resolve) => setTimeout(resolve, Math.random() * TRICKLE_MS));
        const instance = Math.random() < 0.5 ? 0 : 1;
        return stranger(urls[instance] ?? '', instance);
      }),
    );
    const trickleMs = Date.now() - started;
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    const trickleOk = report(
      `${TRICKLE_STRANGERS} strangers arriving over ${TRICKLE_MS} ms, each at an instance picked at random ` +
        `(all answered in ${trickleMs} ms):`,
      TRICKLE_STRANGERS,
      tally(trickle),
      true,
    );
    leave(trickle);
    console.log(`check: ${verdict(rushOk && trickleOk, ['passed', 'FAILED'])}`);
    failUnless(rushOk && trickleOk);
  } finally {
    await Promise.all(instances.map((instance) => instance.stop()));
    await redis.destroy();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
