import { elapseInAct } from '../../../../test/async';
import type { FakeWebRtcPlatform } from '../../../../test/doubles/webrtc_platform';
import { joinedEngine, PEER_UID } from '../../../../test/webrtc_engine_fixture';
import { devLog } from '../../dev_log';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('perfect negotiation', () => {
  const signals = (socket: FakeWebRtcPlatform['socket']) => socket.frames().filter((frame) => frame.type === 'signal');

  it('the impolite side offers, applies the answer and trickles candidates both ways', async () => {
    const { socket, platform } = await joinedEngine({ peers: [PEER_UID], polite: false });
    const pc = platform.pc;
    pc.fire('negotiationneeded');
    await elapseInAct(0);
    expect(signals(socket)).toEqual([{ type: 'signal', to: PEER_UID, description: { type: 'offer', sdp: 'offer 1' } }]);

    const candidate = { candidate: 'candidate:1 1 udp 9 10.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 };
    pc.fire('icecandidate', { candidate: { ...candidate, usernameFragment: null } });
    pc.fire('icecandidate', { candidate: null });
    expect(signals(socket).slice(1)).toEqual([
      { type: 'signal', to: PEER_UID, candidate: { ...candidate, usernameFragment: null } },
    ]);

    // The answer and the peer's candidates, back to back: they are applied in order.
    socket.receive({ type: 'signal', from: PEER_UID, description: { type: 'answer', sdp: 'answer 1' } });
    socket.receive({ type: 'signal', from: PEER_UID, candidate });
    await elapseInAct(0);
    expect(pc.signalingState).toBe('stable');
    expect(pc.remoteDescription).toEqual({ type: 'answer', sdp: 'answer 1' });
    expect(pc.candidates).toEqual([expect.objectContaining(candidate)]);
    expect(devLog.lines).toEqual([]);
  });

  it('the polite side leaves the first offer to the other and answers it', async () => {
    const { socket, platform } = await joinedEngine();
    socket.receive({ type: 'peer-joined', uid: PEER_UID });
    const pc = platform.pc;
    pc.fire('negotiationneeded');
    await elapseInAct(0);
    expect(signals(socket)).toEqual([]);

    socket.receive({ type: 'signal', from: PEER_UID, description: { type: 'offer', sdp: 'their offer' } });
    await elapseInAct(0);
    expect(signals(socket)).toEqual([
      { type: 'signal', to: PEER_UID, description: { type: 'answer', sdp: 'answer to their offer' } },
    ]);
    // Later renegotiation is the polite side's to start too.
    pc.fire('negotiationneeded');
    await elapseInAct(0);
    expect(signals(socket).at(-1)).toMatchObject({ description: { type: 'offer' } });
  });

  it('on colliding offers the impolite side keeps its own and the polite side rolls back and answers', async () => {
    const impolite = await joinedEngine({ peers: [PEER_UID], polite: false });
    impolite.platform.pc.fire('negotiationneeded');
    await elapseInAct(0);
    impolite.socket.receive({ type: 'signal', from: PEER_UID, description: { type: 'offer', sdp: 'their offer' } });
    impolite.socket.receive({ type: 'signal', from: PEER_UID, candidate: { candidate: 'of their offer' } });
    await elapseInAct(0);
    expect(impolite.platform.pc.signalingState).toBe('have-local-offer');
    expect(signals(impolite.socket)).toHaveLength(1);
    // The candidates of the ignored offer fail quietly.
    expect(devLog.lines).toEqual([]);

    const polite = await joinedEngine();
    polite.socket.receive({ type: 'peer-joined', uid: PEER_UID });
    const pc = polite.platform.pc;
    polite.socket.receive({ type: 'signal', from: PEER_UID, description: { type: 'offer', sdp: 'first' } });
    await elapseInAct(0);
    pc.fire('negotiationneeded'); // our own offer, in flight when theirs comes
    polite.socket.receive({ type: 'signal', from: PEER_UID, description: { type: 'offer', sdp: 'second' } });
    await elapseInAct(0);
    expect(pc.rollbacks).toHaveLength(1);
    expect(signals(polite.socket).at(-1)).toEqual({
      type: 'signal',
      to: PEER_UID,
      description: { type: 'answer', sdp: 'answer to second' },
    });
    expect(pc.signalingState).toBe('stable');
  });

  it('takes signals only from the peer of this channel', async () => {
    const { socket, platform } = await joinedEngine({ peers: [PEER_UID], polite: false });
    socket.receive({ type: 'signal', from: 99, description: { type: 'offer', sdp: 'stranger' } });
    await elapseInAct(0);
    expect(platform.pc.remoteDescription).toBeNull();
  });
});
