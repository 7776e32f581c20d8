import {
  LEAVING_SPREAD_MS,
  REJOIN_BACKOFF_MS,
  REJOIN_DEADLINE_MS,
  REJOIN_JITTER_MS,
  STORE_OUTAGE_MS,
  type ServerMessage,
} from '@zavvo/protocol';

import { settle } from '../../../../test/async';
import { joinedEngine, OWN_UID, passAnswered, PEER_UID } from '../../../../test/webrtc_engine_fixture';
import { UserOfflineReason } from '../video_engine';

// No jitter unless a test asks for it.
let random: jest.SpiedFunction<typeof Math.random>;
beforeEach(() => {
  jest.useFakeTimers();
  random = jest.spyOn(Math, 'random').mockReturnValue(0);
});
afterEach(() => {
  jest.useRealTimers();
  random.mockRestore();
});

const REJOIN = { type: 'join', channel: 'room-1', token: 'token-1', uid: OWN_UID, rejoinKey: 'key-1' };

/** A call with the peer there, its connection up, the service's rejoin key known. */
async function callWithPeer({ connected = true } = {}) {
  const setup = await joinedEngine({ peers: [PEER_UID], polite: false, joined: { rejoinKey: 'key-1' } });
  setup.socket.receive({ type: 'signal', from: PEER_UID, description: { type: 'offer', sdp: 'their offer 1' } });
  await settle();
  if (connected) setup.platform.pc.setConnectionState('connected');
  return { ...setup, pc: setup.platform.pc, after: setup.events.length };
}

const rejoined = (extra: Partial<Extract<ServerMessage, { type: 'joined' }>> = {}): ServerMessage => ({
  type: 'joined',
  channel: 'room-1',
  uid: OWN_UID,
  polite: false,
  peers: [PEER_UID],
  rejoinKey: 'key-1',
  rejoined: true,
  ...extra,
});

describe('a signaling socket lost mid-call', () => {
  it.each([
    ['dropped by the network', (socket: { drop(code?: number): void }) => socket.drop(1006), REJOIN_BACKOFF_MS[0]],
    ['closed by an instance shutting down', (socket: { drop(code?: number): void }) => socket.drop(1001), 0],
    [
      'told "leaving" by its instance',
      (socket: { receive(text: string): void }) => socket.receive('{"type":"leaving"}'),
      0,
    ],
    [
      'told "leaving" with fields this app does not know',
      (socket: { receive(text: string): void }) => socket.receive('{"type":"leaving","drainMs":3000}'),
      0,
    ],
  ])(
    'is replaced when %s: the call rejoins with its uid and key, the peer connection untouched',
    async (_, lose, wait) => {
      const { socket, platform, pc, events, after } = await callWithPeer();
      lose(socket as never);
      if ((wait ?? 0) > 0) {
        await passAnswered(platform, (wait ?? 0) - 50);
        expect(platform.sockets).toHaveLength(1);
      }
      await passAnswered(platform, 50);
      expect(platform.sockets).toHaveLength(2);
      const next = platform.socket;
      next.open();
      expect(next.frames()).toEqual([REJOIN]);
      next.receive(rejoined());
      await passAnswered(platform, REJOIN_DEADLINE_MS * 2);
      expect(events.slice(after)).toEqual([]);
      expect(pc.closed).toBe(false);
      expect(pc.restarts).toBe(0);
      // Signaling goes on over the new socket.
      next.receive({ type: 'peer-left', uid: PEER_UID, reason: 'quit' });
      expect(events.slice(after)).toEqual([['userOffline', PEER_UID, UserOfflineReason.Quit]]);
    },
  );

  it.each<[string, (socket: { receive(text: string): void; drop(code?: number): void }) => void, number]>([
    [
      'told "leaving" with a turn in the drain',
      (socket) => socket.receive('{"type":"leaving","rejoinDelayMs":1500}'),
      1500,
    ],
    [
      'told "leaving" with a turn past the longest drain',
      (socket) => socket.receive('{"type":"leaving","rejoinDelayMs":600000}'),
      LEAVING_SPREAD_MS,
    ],
    ['dropped with its instance', (socket) => socket.drop(1006), REJOIN_BACKOFF_MS[0] ?? 0],
  ])('waits, when %s, its turn plus a jitter before rejoining, and rejoins in time', async (_, lose, turn) => {
    random.mockReturnValue(0.5);
    const wait = turn + Math.floor(0.5 * REJOIN_JITTER_MS);
    const { socket, platform, events, after } = await callWithPeer();
    lose(socket);
    await passAnswered(platform, wait - 1);
    expect(platform.sockets).toHaveLength(1);
    await passAnswered(platform, 1);
    expect(platform.sockets).toHaveLength(2);
    // The first attempt fails; the next one still lands before the deadline.
    platform.socket.drop(1013);
    await passAnswered(platform, REJOIN_BACKOFF_MS[1] ?? 0);
    expect(platform.sockets).toHaveLength(3);
    platform.socket.open();
    expect(platform.socket.frames()).toEqual([REJOIN]);
    platform.socket.receive(rejoined());
    await passAnswered(platform, REJOIN_DEADLINE_MS * 2);
    expect(events.slice(after)).toEqual([]);
  });

  it('restarts ICE after the rejoin when the connection went down meanwhile: its signals were lost', async () => {
    const { socket, platform, pc, events, after } = await callWithPeer();
    socket.drop(1001);
    pc.setConnectionState('failed');
    await passAnswered(platform, 0);
    platform.socket.open();
    platform.socket.receive(rejoined());
    await settle();
    expect(pc.restarts).toBe(1);
    expect(platform.socket.frames().at(-1)).toEqual({
      type: 'signal',
      to: PEER_UID,
      description: { type: 'offer', sdp: 'offer 1' },
    });
    expect(events.slice(after)).toEqual([]);
  });

  it('keeps trying with backoff through failed attempts within the window', async () => {
    const { socket, platform, events, after } = await callWithPeer();
    socket.drop();
    await passAnswered(platform, REJOIN_BACKOFF_MS[0] ?? 0);
    platform.socket.drop(1013);
    await passAnswered(platform, REJOIN_BACKOFF_MS[1] ?? 0);
    platform.socket.drop(1006);
    await passAnswered(platform, REJOIN_BACKOFF_MS[2] ?? 0);
    expect(platform.sockets).toHaveLength(4);
    platform.socket.open();
    platform.socket.receive(rejoined());
    await passAnswered(platform, REJOIN_DEADLINE_MS);
    expect(events.slice(after)).toEqual([]);
  });

  // The service keeps the place through its store's outage; each attempt meanwhile is closed with 1013.
  it.each([
    ['is taken back once the store is back', STORE_OUTAGE_MS, []],
    [
      'gives up past the longest outage',
      REJOIN_DEADLINE_MS + STORE_OUTAGE_MS + 1_000,
      [['userOffline', PEER_UID, UserOfflineReason.Dropped]],
    ],
  ])('closed with 1013 while the store is away, %s', async (_, outageMs, expected) => {
    const { socket, platform, events, after } = await callWithPeer();
    socket.drop(1013);
    const until = Date.now() + outageMs;
    while (Date.now() < until && events.length === after) {
      await passAnswered(platform, REJOIN_BACKOFF_MS.at(-1) ?? 0);
      const attempt = platform.socket;
      if (attempt.closedWith === null && attempt.readyState !== 3) attempt.drop(1013);
    }
    await passAnswered(platform, REJOIN_BACKOFF_MS.at(-1) ?? 0);
    platform.socket.open();
    platform.socket.receive(rejoined());
    await passAnswered(platform, REJOIN_DEADLINE_MS);
    expect(events.slice(after)).toEqual(expected);
  });

  it.each<[string, (send: (message: ServerMessage) => void) => void]>([
    ['refused (its place taken)', (send) => send({ type: 'error', code: 17, message: 'uid taken' })],
    ['refused (token expired)', (send) => send({ type: 'error', code: 110, message: 'invalid token' })],
    ['too late: the service had let the place go', (send) => send(rejoined({ rejoined: false }))],
    ['answered without the peer, who left meanwhile', (send) => send(rejoined({ peers: [] }))],
  ])('reports the peer offline once when the rejoin is %s', async (_, answer) => {
    const { socket, platform, pc, events, after } = await callWithPeer();
    socket.drop();
    await passAnswered(platform, REJOIN_BACKOFF_MS[0] ?? 0);
    platform.socket.open();
    answer((message) => platform.socket.receive(message));
    await passAnswered(platform, REJOIN_DEADLINE_MS * 2);
    expect(events.slice(after)).toEqual([['userOffline', PEER_UID, UserOfflineReason.Dropped]]);
    expect(pc.closed).toBe(true);
  });

  it('reports the peer offline once when no attempt gets through before the deadline, and stops trying', async () => {
    const { socket, platform, events, after } = await callWithPeer();
    socket.drop();
    // Sockets that never open, then the deadline.
    await passAnswered(platform, REJOIN_DEADLINE_MS);
    expect(events.slice(after)).toEqual([['userOffline', PEER_UID, UserOfflineReason.Dropped]]);
    const opened = platform.sockets.length;
    expect(opened).toBeLessThanOrEqual(2 + REJOIN_DEADLINE_MS / (REJOIN_BACKOFF_MS.at(-1) ?? 1));
    await passAnswered(platform, REJOIN_DEADLINE_MS * 2);
    expect(platform.sockets).toHaveLength(opened);
    expect(platform.sockets.every((each) => each.closedWith !== null || each.readyState === 3)).toBe(true);
  });

  it('is not rejoined when the service superseded it: the place is gone', async () => {
    const { socket, platform, events, after } = await callWithPeer();
    socket.drop(4000);
    await passAnswered(platform, REJOIN_DEADLINE_MS);
    expect(platform.sockets).toHaveLength(1);
    expect(events.slice(after)).toEqual([['userOffline', PEER_UID, UserOfflineReason.Dropped]]);
  });

  it.each([
    ['leaveChannel', 'leaveChannel'],
    ['destroy', 'destroy'],
  ] as const)('stops reconnecting on %s during the backoff: nothing more happens', async (_, end) => {
    const { socket, platform, engine, events, after } = await callWithPeer();
    socket.drop();
    await passAnswered(platform, 50);
    await engine[end]();
    await passAnswered(platform, REJOIN_DEADLINE_MS * 2);
    expect(platform.sockets).toHaveLength(1);
    expect(events.slice(after)).toEqual([]);
    expect(platform.pc.closed).toBe(true);
  });

  it('stops a rejoin attempt in flight on leaveChannel, without a leave on the half-open socket', async () => {
    const { socket, platform, engine, events, after } = await callWithPeer();
    socket.drop(1001);
    await passAnswered(platform, 0);
    const attempt = platform.socket;
    await engine.leaveChannel();
    attempt.open();
    attempt.receive(rejoined());
    await passAnswered(platform, REJOIN_DEADLINE_MS * 2);
    expect(attempt.closedWith).not.toBeNull();
    expect(events.slice(after)).toEqual([]);
  });

  it('meets a peer that joined while the socket was away: this side was there first and offers', async () => {
    const { socket, platform, events } = await joinedEngine({ joined: { rejoinKey: 'key-1' } });
    await settle();
    socket.drop(1001);
    await passAnswered(platform, 0);
    platform.socket.open();
    platform.socket.receive(rejoined({ polite: true }));
    await settle();
    expect(events.slice(1)).toEqual([['userJoined', PEER_UID]]);
    expect(platform.socket.frames().at(-1)).toEqual({
      type: 'signal',
      to: PEER_UID,
      description: { type: 'offer', sdp: 'offer 1' },
    });
  });
});
