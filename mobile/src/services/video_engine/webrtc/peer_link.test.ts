import { elapseInAct } from '../../../../test/async';
import type { FakeWebRtcPlatform } from '../../../../test/doubles/webrtc_platform';
import { joinedEngine, PEER_UID } from '../../../../test/webrtc_engine_fixture';
import { devLog } from '../../dev_log';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('perfect negotiation', () => {
  const signals = (socket: FakeWebRtcPlatform['socket']) => socket.frames().filter((frame) => frame.type === 'signal');

  const candidate = { candidate: 'candidate:1 1 udp 9 10.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 };

  it.each([
    ['polite', 'made while alone', true, true],
    ['impolite', 'made while alone', false, true],
    ['polite', 'still being made', true, false],
  ])(
    'the %s member already there sends its offer (%s) the moment a peer joins, then applies the answer',
    async (_role, _when, polite, settleFirst) => {
      const { socket, platform } = await joinedEngine({ polite, holdOffer: !settleFirst });
      const pc = platform.pc;
      if (!settleFirst) {
        // The peer arrives while the offer is still being made: it goes out once made, and only once.
        socket.receive({ type: 'peer-joined', uid: PEER_UID });
        pc.fire('negotiationneeded');
        await elapseInAct(0);
        expect(signals(socket)).toEqual([]);
        pc.completeLocalDescription();
      } else {
        await elapseInAct(0);
        expect(pc.localDescription).toEqual({ type: 'offer', sdp: 'offer 1' });
        // Gathered before anyone is there: kept for whoever comes.
        pc.fire('icecandidate', { candidate: { ...candidate, usernameFragment: null } });
        pc.fire('icecandidate', { candidate: null });
        expect(signals(socket)).toEqual([]);
      }

      if (settleFirst) socket.receive({ type: 'peer-joined', uid: PEER_UID });
      pc.fire('negotiationneeded');
      await elapseInAct(0);
      const offer = { type: 'signal', to: PEER_UID, description: { type: 'offer', sdp: 'offer 1' } };
      const gathered = { type: 'signal', to: PEER_UID, candidate: { ...candidate, usernameFragment: null } };
      expect(signals(socket)).toEqual(settleFirst ? [offer, gathered] : [offer]);

      // The answer and the peer's candidates, back to back: they are applied in order.
      socket.receive({ type: 'signal', from: PEER_UID, description: { type: 'answer', sdp: 'answer 1' } });
      socket.receive({ type: 'signal', from: PEER_UID, candidate });
      await elapseInAct(0);
      expect(pc.signalingState).toBe('stable');
      expect(pc.remoteDescription).toEqual({ type: 'answer', sdp: 'answer 1' });
      expect(pc.candidates).toEqual([expect.objectContaining(candidate)]);
      expect(platform.peerConnections).toHaveLength(1);
      expect(devLog.lines).toEqual([]);
    },
  );

  it.each([
    ['impolite', false],
    ['polite', true],
  ])('the %s newcomer leaves the first offer to the member already there and answers it', async (_, polite) => {
    const { socket, platform } = await joinedEngine({ peers: [PEER_UID], polite });
    const pc = platform.pc;
    pc.fire('negotiationneeded');
    await elapseInAct(0);
    expect(signals(socket)).toEqual([]);

    socket.receive({ type: 'signal', from: PEER_UID, description: { type: 'offer', sdp: 'their offer' } });
    await elapseInAct(0);
    expect(signals(socket)).toEqual([
      { type: 'signal', to: PEER_UID, description: { type: 'answer', sdp: 'answer to their offer' } },
    ]);
    // Later renegotiation is this side's to start too.
    pc.fire('negotiationneeded');
    await elapseInAct(0);
    expect(signals(socket).at(-1)).toMatchObject({ description: { type: 'offer' } });
  });

  it('on colliding offers the impolite side keeps its own and the polite side rolls back and answers', async () => {
    const impolite = await joinedEngine({ polite: false });
    impolite.socket.receive({ type: 'peer-joined', uid: PEER_UID });
    await elapseInAct(0);
    impolite.socket.receive({ type: 'signal', from: PEER_UID, description: { type: 'offer', sdp: 'their offer' } });
    impolite.socket.receive({ type: 'signal', from: PEER_UID, candidate: { candidate: 'of their offer' } });
    await elapseInAct(0);
    expect(impolite.platform.pc.signalingState).toBe('have-local-offer');
    expect(signals(impolite.socket)).toHaveLength(1);
    // The candidates of the ignored offer fail quietly.
    expect(devLog.lines).toEqual([]);

    const polite = await joinedEngine({ peers: [PEER_UID], polite: true });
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
