import { HEARTBEAT_MS, SILENCE_MS } from '@zavvo/protocol';

import { createEngine, joinedEngine, PEER_UID } from '../../../../test/webrtc_engine_fixture';
import { devLog } from '../../dev_log';
import { UserOfflineReason } from '../video_engine';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the signaling connection', () => {
  it('pings the service every second while it is open', async () => {
    const { socket } = await joinedEngine();
    const pings = () => socket.sent.filter((frame) => frame.type === 'ping').length;
    expect(pings()).toBe(0);
    socket.receive({ type: 'pong' });
    jest.advanceTimersByTime(HEARTBEAT_MS * 3);
    expect(pings()).toBe(3);
  });

  it.each([
    ['closed by the service', 'with a peer', [PEER_UID], ['userOffline', PEER_UID, UserOfflineReason.Dropped]],
    ['closed by the service', 'alone', [], ['error', 17]],
    ['silent', 'with a peer', [PEER_UID], ['userOffline', PEER_UID, UserOfflineReason.Dropped]],
    ['silent', 'alone', [], ['error', 17]],
  ] as const)('moves the call on when it is %s, %s', async (how, _alone, peers, expected) => {
    const { socket, events, platform } = await joinedEngine({ peers: [...peers], polite: peers.length === 0 });
    const before = events.length;
    if (how === 'silent') jest.advanceTimersByTime(SILENCE_MS);
    else socket.drop();
    expect(events.slice(before)).toEqual([expected]);
    expect(devLog.lines.some((line) => line.startsWith('signaling'))).toBe(true);
    if (peers.length) expect(platform.pc.closed).toBe(true);
    // Nothing more comes from a connection given up.
    socket.receive({ type: 'peer-joined', uid: 33 });
    jest.advanceTimersByTime(SILENCE_MS * 2);
    expect(events.slice(before)).toHaveLength(1);
  });

  it('reports an unreachable service as a rejected join', async () => {
    const { engine, platform, events } = await createEngine();
    await engine.joinChannel('token-1', 'room-1', null, 0);
    jest.advanceTimersByTime(SILENCE_MS);
    expect(events).toEqual([['error', 17]]);
    expect(platform.socket.closedWith).not.toBeNull();
  });

  it('ignores frames it does not understand', async () => {
    const { socket, events } = await joinedEngine();
    for (const frame of ['{"type":', '{"type":"peer-joined","uid":"22"}', '{"type":"party"}']) socket.receive(frame);
    expect(events).toHaveLength(1);
    expect(devLog.lines.filter((line) => line.includes('not a known message'))).toHaveLength(3);
  });
});
