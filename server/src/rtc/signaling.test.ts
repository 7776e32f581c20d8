// The signaling alone on every store back end: joining a channel, relaying signals, rejoining, and
// relay-only calls.

import { describe, expect, it } from 'vitest';

import type { SignalingClient } from '../../test/rtc_client.ts';
import { LAPSE_MS, PRESENCE_TTL_MS, SILENCE_MS, signalingSuite, validToken } from '../../test/signaling_suite.ts';
import { scripted } from '../../test/stores_suite.ts';
import { SeatIce } from '../security/relay_credentials.ts';
import { RelayOnly } from './relay_only.ts';

const { backends, connect, pair, serviceOn, serviceStores } = signalingSuite();

describe.each(backends)('signaling on $name stores', (backend) => {
  const startService = serviceOn(backend);

  describe('joining a channel', () => {
    it('assigns uids for 0, keeps others, tells the peer and gives the two opposite roles', async () => {
      const url = await startService({ randomUid: scripted([5, 5, 9]) });
      const a = await connect(url);
      expect(await a.join('room-1', validToken('room-1'))).toEqual({
        type: 'joined',
        channel: 'room-1',
        uid: 5,
        polite: true,
        peers: [],
        rejoinKey: expect.stringMatching(/^[A-Za-z0-9_-]{22}$/),
      });

      const b = await connect(url);
      expect(await b.join('room-1', validToken('room-1'), 1234)).toMatchObject({
        uid: 1234,
        polite: false,
        peers: [5],
      });
      expect(await a.next()).toEqual({ type: 'peer-joined', uid: 1234 });

      // The newcomer who takes the place of one who left gets the role opposite to the one who stayed.
      a.send({ type: 'leave' });
      expect(await b.next()).toEqual({ type: 'peer-left', uid: 5, reason: 'quit' });
      const c = await connect(url);
      expect(await c.join('room-1', validToken('room-1'))).toMatchObject({ uid: 5, polite: true, peers: [1234] });
    });

    it('draws a fresh uid again when the drawn one is taken in the room', async () => {
      const url = await startService({ randomUid: scripted([7, 7, 8]) });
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

  describe('rejoining', () => {
    const description = { type: 'offer', sdp: 'v=0\r\n' };

    it('takes the member back on a new socket within the window: same uid and role, the peer told it is back', async () => {
      const url = await startService();
      const { first, second, firstUid, secondUid, secondKey } = await pair(url);
      first.keepAlive(SILENCE_MS / 4);
      second.socket.terminate();
      await new Promise((resolve) => setTimeout(resolve, PRESENCE_TTL_MS / 3));
      const back = await connect(url);
      expect(await back.join('room-1', validToken('room-1'), secondUid, secondKey)).toEqual({
        type: 'joined',
        channel: 'room-1',
        uid: secondUid,
        polite: false,
        peers: [firstUid],
        rejoinKey: secondKey,
        rejoined: true,
      });
      // Once, and no peer-left nor peer-joined: its partner only re-sends what may have been lost.
      expect(await first.next()).toEqual({ type: 'peer-rejoined', uid: secondUid });
      // Signaling goes on both ways on the new socket, and the member outlives the window.
      first.send({ type: 'signal', to: secondUid, description });
      expect(await back.next()).toEqual({ type: 'signal', from: firstUid, description });
      back.send({ type: 'signal', to: firstUid, description });
      expect(await first.next()).toEqual({ type: 'signal', from: secondUid, description });
      back.keepAlive(SILENCE_MS / 4);
      expect(await first.drain(LAPSE_MS)).toEqual([]);
      expect(await serviceStores()?.rooms.occupancy('room-1')).toBe(2);
    });

    it('closes the old socket with 4000 when the member rejoins while it is still open', async () => {
      const url = await startService();
      const { first, second, firstUid, secondUid, secondKey } = await pair(url);
      const back = await connect(url);
      expect(await back.join('room-1', validToken('room-1'), secondUid, secondKey)).toMatchObject({ rejoined: true });
      expect(await second.closed).toEqual({ code: 4000, reason: 'rejoined on another socket' });
      expect(await first.next()).toEqual({ type: 'peer-rejoined', uid: secondUid });
      first.send({ type: 'signal', to: secondUid, description });
      expect(await back.next()).toEqual({ type: 'signal', from: firstUid, description });
      expect(await first.drain(100)).toEqual([]);
    });

    it('tells the partner of a member that rejoins 30 times in a row at most once a second, and after the last', async () => {
      const url = await startService();
      const { first, second, secondUid, secondKey } = await pair(url);
      first.keepAlive(SILENCE_MS / 4);
      let socket = second;
      let lastRejoin = 0;
      for (let i = 0; i < 30; i++) {
        const back = await connect(url);
        lastRejoin = performance.now();
        expect(await back.join('room-1', validToken('room-1'), secondUid, secondKey)).toMatchObject({ rejoined: true });
        socket.close();
        socket = back;
      }
      socket.keepAlive(SILENCE_MS / 4);
      const heardAt: number[] = [];
      for (;;) {
        const frame = await first.next(lastRejoin + 2500 - performance.now()).catch(() => null);
        if (!frame) break;
        expect(frame).toEqual({ type: 'peer-rejoined', uid: secondUid });
        heardAt.push(performance.now());
      }
      // One a second (the exact spacing is the members' own test): this process's load delays frames.
      const span = (heardAt.at(-1) ?? 0) - (heardAt[0] ?? 0);
      const most = 1 + Math.ceil((span + 250) / 1000);
      expect(heardAt.length, `${heardAt.length} in ${Math.round(span)} ms`).toBeLessThanOrEqual(most);
      expect(heardAt.length).toBeGreaterThanOrEqual(2);
      expect(heardAt.at(-1)).toBeGreaterThan(lastRejoin);
    });

    it.each<[string, (keys: { first: string; second: string }) => string]>([
      ['a wrong key', () => 'not-the-key'],
      ["the partner's key", (keys) => keys.first],
    ])('answers 17 to a rejoin with %s and keeps the member', async (_case, key) => {
      const url = await startService();
      const { first, second, firstKey, secondUid, secondKey } = await pair(url);
      const intruder = await connect(url);
      const keys = { first: firstKey, second: secondKey };
      expect(await intruder.join('room-1', validToken('room-1'), secondUid, key(keys))).toMatchObject({
        type: 'error',
        code: 17,
      });
      second.send({ type: 'ping' });
      expect(await second.next()).toEqual({ type: 'pong' });
      expect(await first.drain(100)).toEqual([]);
    });

    it.each<[string, (second: SignalingClient) => void]>([
      ['it left', (second) => second.send({ type: 'leave' })],
      ['its rejoin window passed', (second) => second.close()],
      ['it was closed for abuse', (second) => second.send({ type: 'shout' })],
    ])('answers 17 to a rejoin once %s, and the peer hears nobody come back', async (_case, end) => {
      const url = await startService();
      const { first, second, secondUid, secondKey } = await pair(url);
      first.keepAlive(SILENCE_MS / 4);
      end(second);
      expect(await first.next(LAPSE_MS + PRESENCE_TTL_MS)).toMatchObject({ type: 'peer-left', uid: secondUid });
      const late = await connect(url);
      expect(await late.join('room-1', validToken('room-1'), secondUid, secondKey)).toMatchObject({
        type: 'error',
        code: 17,
      });
      expect((await first.drain(200)).filter((frame) => frame.type !== 'pong')).toEqual([]);
      expect(await serviceStores()?.rooms.occupancy('room-1')).toBe(1);
    });

    it('asks the same token check of a rejoin', async () => {
      const url = await startService();
      const { second, secondUid, secondKey } = await pair(url);
      second.close();
      const back = await connect(url);
      expect(await back.join('room-1', 'forged', secondUid, secondKey)).toMatchObject({ type: 'error', code: 110 });
    });
  });

  describe('relay-only', () => {
    const RELAY_ONLY = new RelayOnly(['198.51.100.9']);
    const HOST = 'candidate:1 1 udp 2122260223 192.168.1.20 54321 typ host generation 0 ufrag abcd';
    const MDNS = 'candidate:2 1 udp 2122260223 0b7c0f3e-1c4c-4a6b-9b1b-2f0e5b7d9a11.local 54322 typ host';
    const SRFLX = 'candidate:3 1 udp 1686052607 203.0.113.5 54321 typ srflx raddr 192.168.1.20 rport 54321';
    const TCP = 'candidate:4 1 tcp 1518280447 192.168.1.20 9 typ host tcptype active';
    const RELAY = 'candidate:5 1 udp 41885439 198.51.100.9 60000 typ relay raddr 203.0.113.5 rport 54321 generation 0';
    const RELAY_SEEN = 'candidate:5 1 udp 41885439 198.51.100.9 60000 typ relay raddr 0.0.0.0 rport 0 generation 0';
    const sdp = (candidates: string[], address: string, port = 60000) =>
      [
        'v=0',
        'o=- 1 2 IN IP4 127.0.0.1',
        's=-',
        't=0 0',
        `m=audio ${port} UDP/TLS/RTP/SAVPF 111`,
        `c=IN IP4 ${address}`,
        `a=rtcp:9 IN IP4 ${address}`,
        ...candidates.map((line) => `a=${line}`),
        'a=end-of-candidates',
        '',
      ].join('\r\n');

    it('hands the stranger relay candidates only, without the sender being closed for the others', async () => {
      const url = await startService({}, { relayOnly: RELAY_ONLY });
      const { first, second, firstUid, secondUid } = await pair(url);
      for (const candidate of [HOST, MDNS, SRFLX, TCP, RELAY, '']) {
        second.send({ type: 'signal', to: firstUid, candidate: { candidate, sdpMid: '0', sdpMLineIndex: 0 } });
      }
      expect(await first.drain(300)).toEqual([
        { type: 'signal', from: secondUid, candidate: { candidate: RELAY_SEEN, sdpMid: '0', sdpMLineIndex: 0 } },
        { type: 'signal', from: secondUid, candidate: { candidate: '', sdpMid: '0', sdpMLineIndex: 0 } },
      ]);
      second.send({ type: 'ping' });
      expect(await second.next()).toEqual({ type: 'pong' });
    });

    it.each([
      ['its own addresses', sdp([HOST, MDNS, SRFLX, TCP, RELAY], '203.0.113.5'), sdp([RELAY_SEEN], '0.0.0.0', 9)],
      ['the relay as its default address', sdp([HOST, RELAY], '198.51.100.9'), sdp([RELAY_SEEN], '198.51.100.9')],
      ['no candidates yet', sdp([], '0.0.0.0', 9), sdp([], '0.0.0.0', 9)],
      [
        'its own addresses spelled otherwise, on bare CR line ends',
        sdp(['candidate:1 1 udp 2122260223 192.168.1.20 54321 typ relay', RELAY], '192.168.1.20 ')
          .replace('o=- 1 2 IN IP4 127.0.0.1', 'o=- 1 2 IN IP4 192.168.1.20')
          .replace('a=end-of-candidates', 'a=remote-candidates:1 192.168.1.20 54321\r\na=end-of-candidates')
          .replaceAll('\r\n', '\r'),
        sdp([RELAY_SEEN], '0.0.0.0', 9),
      ],
    ])('keeps a description with %s to the relay', async (_case, sent, seen) => {
      const url = await startService({}, { relayOnly: RELAY_ONLY });
      const { first, second, firstUid, secondUid } = await pair(url);
      second.send({ type: 'signal', to: firstUid, description: { type: 'offer', sdp: sent } });
      expect(await first.next()).toEqual({
        type: 'signal',
        from: secondUid,
        description: { type: 'offer', sdp: seen },
      });
    });

    it('passes on no description that is not SDP, and goes on serving its sender', async () => {
      const url = await startService({}, { relayOnly: RELAY_ONLY });
      const { first, second, firstUid, secondUid } = await pair(url);
      const sent = sdp([RELAY], '0.0.0.0', 9).replace('a=end-of-candidates', `A=${HOST}`);
      second.send({ type: 'signal', to: firstUid, description: { type: 'offer', sdp: sent } });
      second.send({ type: 'signal', to: firstUid, candidate: { candidate: RELAY } });
      expect(await first.drain(300)).toEqual([
        { type: 'signal', from: secondUid, candidate: { candidate: RELAY_SEEN } },
      ]);
    });

    it('passes everything as sent when calls may go direct', async () => {
      const url = await startService();
      const { first, second, firstUid, secondUid } = await pair(url);
      const description = { type: 'offer', sdp: sdp([HOST, SRFLX], '203.0.113.5') };
      second.send({ type: 'signal', to: firstUid, candidate: { candidate: HOST } });
      second.send({ type: 'signal', to: firstUid, description });
      expect(await first.drain(300)).toEqual([
        { type: 'signal', from: secondUid, candidate: { candidate: HOST } },
        { type: 'signal', from: secondUid, description },
      ]);
    });

    it('hands a seat that rejoins over and over the relay credential it was last given', async () => {
      const ice = new SeatIce(
        { stunUrls: [], turnUrls: ['turn:t:3478'], turnSecret: 's', turnTtlSeconds: 3600, iceTransportPolicy: 'relay' },
        { perSeat: 2, windowMs: 60_000, maxSeats: 100 },
      );
      const url = await startService({}, { relayOnly: RELAY_ONLY, iceForJoin: (seat) => ice.forJoin(seat) });
      const member = await connect(url);
      const joined = await member.join('room-1', validToken('room-1'));
      const usernameOf = (frame: Record<string, unknown>) => (frame.iceServers as { username: string }[])[0]?.username;
      const usernames = [usernameOf(joined)];
      for (let i = 0; i < 3; i++) {
        const back = await connect(url);
        const again = await back.join('room-1', validToken('room-1'), joined.uid as number, joined.rejoinKey as string);
        expect(again).toMatchObject({ rejoined: true });
        usernames.push(usernameOf(again));
      }
      // The join and the first rejoin mint up to the bound; the rejoins past it are given the last again.
      expect(usernames[0]).not.toBe(usernames[1]);
      expect(usernames.slice(2)).toEqual([usernames[1], usernames[1]]);
    });
  });
});
