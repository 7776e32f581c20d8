import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';

import { SignalingClient } from '../../test/rtc_client.ts';
import { rtcPlugin, Rooms } from './index.ts';

const SILENCE_MS = 400;
const validToken = (channel: string) => `valid:${channel}`;

let app: FastifyInstance | undefined;
const clients: SignalingClient[] = [];

async function startService(rooms = new Rooms()): Promise<string> {
  app = Fastify();
  await app.register(rtcPlugin, {
    rooms,
    verifyToken: (token, channel) => token === validToken(channel),
    silenceMs: SILENCE_MS,
  });
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  return `${address.replace('http', 'ws')}/rtc`;
}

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
  return { first, second, firstUid: firstJoined.uid as number, secondUid: secondJoined.uid as number };
}

afterEach(async () => {
  for (const client of clients.splice(0)) client.close();
  await app?.close();
  app = undefined;
});

describe('joining a channel', () => {
  it('assigns uids for 0, keeps others, tells the peer and gives the two opposite roles', async () => {
    const url = await startService(new Rooms({ randomUid: scripted([5, 5, 9]) }));
    const a = await connect(url);
    expect(await a.join('room-1', validToken('room-1'))).toEqual({
      type: 'joined',
      channel: 'room-1',
      uid: 5,
      polite: true,
      peers: [],
    });

    const b = await connect(url);
    expect(await b.join('room-1', validToken('room-1'), 1234)).toMatchObject({ uid: 1234, polite: false, peers: [5] });
    expect(await a.next()).toEqual({ type: 'peer-joined', uid: 1234 });

    // The newcomer who takes the place of one who left gets the role opposite to the one who stayed.
    a.send({ type: 'leave' });
    expect(await b.next()).toEqual({ type: 'peer-left', uid: 5, reason: 'quit' });
    const c = await connect(url);
    expect(await c.join('room-1', validToken('room-1'))).toMatchObject({ uid: 5, polite: true, peers: [1234] });
  });

  it('draws a fresh uid again when the drawn one is taken in the room', async () => {
    const url = await startService(new Rooms({ randomUid: scripted([7, 7, 8]) }));
    const a = await connect(url);
    expect((await a.join('room-1', validToken('room-1'))).uid).toBe(7);
    const b = await connect(url);
    expect((await b.join('room-1', validToken('room-1'))).uid).toBe(8);
  });

  it('assigns positive 31-bit uids by default', async () => {
    const url = await startService();
    const { firstUid, secondUid } = await pair(url);
    for (const uid of [firstUid, secondUid]) {
      expect(Number.isInteger(uid) && uid > 0 && uid < 2 ** 31).toBe(true);
    }
    expect(firstUid).not.toBe(secondUid);
  });

  it.each([
    ['a forged token', 'valid:room-1x'],
    ['a token of another channel', validToken('room-2')],
    ['an empty token', ''],
  ])('answers 110 to %s and keeps the socket for a join with a good one', async (_case, token) => {
    const url = await startService();
    const client = await connect(url);
    expect(await client.join('room-1', token)).toMatchObject({ type: 'error', code: 110 });
    expect(await client.join('room-1', validToken('room-1'))).toMatchObject({ type: 'joined', peers: [] });
  });

  it('answers 17 to a third member and to a uid already in the channel', async () => {
    const url = await startService();
    await pair(url, 'room-1');
    const third = await connect(url);
    expect(await third.join('room-1', validToken('room-1'))).toMatchObject({ type: 'error', code: 17 });

    const holder = await connect(url);
    await holder.join('room-2', validToken('room-2'), 42);
    const twin = await connect(url);
    expect(await twin.join('room-2', validToken('room-2'), 42)).toMatchObject({ type: 'error', code: 17 });
  });
});

describe('relaying signals', () => {
  it('passes descriptions and candidates to the other member of the channel only', async () => {
    const url = await startService();
    const one = await pair(url, 'room-1');
    const other = await pair(url, 'room-2');

    const description = { type: 'offer', sdp: 'v=0\r\n' };
    const candidate = { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 };
    one.first.send({ type: 'signal', to: one.secondUid, description });
    one.second.send({ type: 'signal', to: one.firstUid, candidate });
    // Addressed to a member of another channel: goes nowhere.
    one.first.send({ type: 'signal', to: other.firstUid, description });

    expect(await one.second.next()).toEqual({ type: 'signal', from: one.firstUid, description });
    expect(await one.first.next()).toEqual({ type: 'signal', from: one.secondUid, candidate });
    const strays = [...(await other.first.drain(150)), ...(await other.second.drain(0))];
    expect(strays).toEqual([]);
  });

  it('relays only the fields of the protocol', async () => {
    const url = await startService();
    const { first, second, secondUid, firstUid } = await pair(url);
    first.send({ type: 'signal', to: secondUid, description: { type: 'answer', sdp: 'v=0', extra: 'x' }, junk: 1 });
    expect(await second.next()).toEqual({
      type: 'signal',
      from: firstUid,
      description: { type: 'answer', sdp: 'v=0' },
    });
  });
});

describe('members going offline', () => {
  it.each([
    ['leaves', (client: SignalingClient) => client.send({ type: 'leave' }), 'quit'],
    ['closes its socket', (client: SignalingClient) => client.close(), 'dropped'],
    ['drops its connection', (client: SignalingClient) => client.socket.terminate(), 'dropped'],
  ])('reports a member that %s to the other as %s', async (_case, goOffline, reason) => {
    const url = await startService();
    const { first, second, secondUid } = await pair(url);
    goOffline(second);
    expect(await first.next(SILENCE_MS)).toEqual({ type: 'peer-left', uid: secondUid, reason });
  });

  it('drops a member that goes silent and reports it within the heartbeat window', async () => {
    const url = await startService();
    const { first, second, secondUid } = await pair(url);
    const pinging = setInterval(() => first.send({ type: 'ping' }), SILENCE_MS / 4);
    try {
      // The member that keeps pinging gets pongs, then hears of the silent one.
      let frame = await first.next(SILENCE_MS * 3);
      while (frame.type === 'pong') frame = await first.next(SILENCE_MS * 3);
      expect(frame).toEqual({ type: 'peer-left', uid: secondUid, reason: 'dropped' });
      expect((await second.closed).code).toBe(1006);
    } finally {
      clearInterval(pinging);
    }
  });

  it('keeps a member that pings beyond the heartbeat window', async () => {
    const url = await startService();
    const { first, second } = await pair(url);
    const pinging = setInterval(() => {
      first.send({ type: 'ping' });
      second.send({ type: 'ping' });
    }, SILENCE_MS / 4);
    try {
      const frames = await first.drain(SILENCE_MS * 3);
      expect(frames.length).toBeGreaterThan(0);
      expect(frames.every((frame) => frame.type === 'pong')).toBe(true);
    } finally {
      clearInterval(pinging);
    }
  });

  it('forgets a room once its last member has left, so its uids are free again', async () => {
    const rooms = new Rooms();
    const url = await startService(rooms);
    const { first, second } = await pair(url);
    expect(rooms.occupancy('room-1')).toBe(2);
    first.send({ type: 'leave' });
    await second.next();
    expect(rooms.occupancy('room-1')).toBe(1);
    second.close();
    await second.closed;
    await until(() => rooms.occupancy('room-1') === undefined);
  });
});

describe('bad frames', () => {
  const oversize = JSON.stringify({ type: 'ping', pad: 'x'.repeat(64 * 1024) });
  it.each([
    ['not JSON', '{"type":', 1003],
    ['binary', Buffer.from('{"type":"ping"}'), 1003],
    ['a JSON array', '[1,2]', 1008],
    ['of an unknown type', { type: 'shout' }, 1008],
    [
      'a signal with both a description and a candidate',
      { type: 'signal', to: 1, description: { type: 'offer', sdp: '' }, candidate: { candidate: '' } },
      1008,
    ],
    [
      'a signal whose description is of a wrong type',
      { type: 'signal', to: 1, description: { type: 'pranswer', sdp: '' } },
      1008,
    ],
    ['a join with a text uid', { type: 'join', channel: 'room-9', token: validToken('room-9'), uid: '1' }, 1008],
    ['a second join', { type: 'join', channel: 'room-9', token: validToken('room-9'), uid: 0 }, 1008],
    ['over 64 KB', oversize, 1009],
  ])('closes only the socket that sends a frame %s', async (_case, frame, code) => {
    const url = await startService();
    const { first, second, secondUid } = await pair(url);

    if (Buffer.isBuffer(frame)) second.socket.send(frame, { binary: true });
    else second.send(frame);

    expect((await second.closed).code).toBe(code);
    expect(await first.next()).toEqual({ type: 'peer-left', uid: secondUid, reason: 'dropped' });
    // The rest of the service carries on: the other member is served and the place can be taken.
    first.send({ type: 'ping' });
    expect(await first.next()).toEqual({ type: 'pong' });
    const newcomer = await connect(url);
    expect(await newcomer.join('room-1', validToken('room-1'))).toMatchObject({ type: 'joined' });
  });

  it('refuses a signal from a socket that has not joined', async () => {
    const url = await startService();
    const client = await connect(url);
    client.send({ type: 'signal', to: 1, candidate: { candidate: '' } });
    expect(await client.closed).toEqual({ code: 1008, reason: 'signal before join' });
  });
});

function scripted(values: number[]): () => number {
  let next = 0;
  return () => {
    const value = values[next++];
    if (value === undefined) throw new Error('no scripted value left');
    return value;
  };
}

async function until(condition: () => boolean, timeoutMs = 2000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
