import type { ClientMessage } from '@zavvo/protocol';

import { settle } from '../../../../test/async';
import type { FakeWebRtcPlatform } from '../../../../test/doubles/webrtc_platform';
import { joinedEngine, OWN_UID, passAnswered, PEER_UID, settings } from '../../../../test/webrtc_engine_fixture';
import { devLog } from '../../dev_log';
import { UserOfflineReason } from '../video_engine';
import { DISCONNECT_GRACE_MS, RESTART_RETRY_MS, RESTART_TIMEOUT_MS } from './peer_link';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const offersSent = (platform: FakeWebRtcPlatform) =>
  platform.sockets
    .flatMap((socket) => socket.frames())
    .filter(
      (frame): frame is Extract<ClientMessage, { type: 'signal' }> =>
        frame.type === 'signal' && 'description' in frame && frame.description.type === 'offer',
    )
    .map((frame) => ('description' in frame ? frame.description.sdp : ''));

/** A call with the peer there, negotiated and connected; `polite` picks this side's role. */
async function connectedCall(polite: boolean, joined = {}) {
  const setup = await joinedEngine({ peers: [PEER_UID], polite, joined });
  const { socket, platform } = setup;
  // The member already there offers; this side answers.
  socket.receive({ type: 'signal', from: PEER_UID, description: { type: 'offer', sdp: 'their offer 1' } });
  await settle();
  platform.pc.setConnectionState('connected');
  await settle();
  return { ...setup, pc: platform.pc, after: setup.events.length };
}

describe('a connection that goes down', () => {
  it.each([
    ['impolite', false],
    ['polite', true],
  ])('comes back by itself within the grace without a restart (%s side)', async (_, polite) => {
    const { pc, platform, events, after } = await connectedCall(polite);
    pc.setConnectionState('disconnected');
    await passAnswered(platform, DISCONNECT_GRACE_MS - 100);
    pc.setConnectionState('connected');
    await passAnswered(platform, RESTART_TIMEOUT_MS * 2);
    expect(pc.restarts).toBe(0);
    expect(offersSent(platform)).toEqual([]);
    expect(events.slice(after)).toEqual([]);
  });

  it.each([
    ['stays disconnected past the grace', 'disconnected', DISCONNECT_GRACE_MS],
    ['fails', 'failed', 0],
  ])('is restarted by the impolite side when it %s, and the call goes on once it is back', async (_, state, wait) => {
    const { pc, platform, events, after } = await connectedCall(false);
    pc.setConnectionState(state);
    await passAnswered(platform, Math.max(wait - 100, 0));
    if (wait > 0) expect(pc.restarts).toBe(0);
    await passAnswered(platform, 100);
    expect(pc.restarts).toBe(1);
    // The restart's offer goes to the peer, which answers it.
    expect(offersSent(platform)).toEqual(['offer 1']);
    platform.socket.receive({ type: 'signal', from: PEER_UID, description: { type: 'answer', sdp: 'answer 1' } });
    await settle();
    pc.setConnectionState('connected');
    await passAnswered(platform, RESTART_TIMEOUT_MS * 2);
    expect(pc.restarts).toBe(1);
    expect(pc.closed).toBe(false);
    expect(events.slice(after)).toEqual([]);
  });

  it('offers again when a restart offer goes unanswered, then reports the peer offline once the bound passes', async () => {
    const { pc, platform, events, after } = await connectedCall(false);
    pc.setConnectionState('failed');
    await passAnswered(platform, 0);
    expect(offersSent(platform)).toEqual(['offer 1']);
    // The answer never comes (lost while the peer's socket was away): the offer is withdrawn and made anew.
    await passAnswered(platform, RESTART_RETRY_MS);
    expect(pc.rollbacks).toHaveLength(1);
    expect(offersSent(platform)).toEqual(['offer 1', 'offer 2']);
    pc.setConnectionState('failed');
    await passAnswered(platform, RESTART_TIMEOUT_MS - RESTART_RETRY_MS - 100);
    expect(events.slice(after)).toEqual([]);
    await passAnswered(platform, 100);
    expect(events.slice(after)).toEqual([['userOffline', PEER_UID, UserOfflineReason.Dropped]]);
    expect(pc.closed).toBe(true);
    // Once: neither the peer-left that follows nor more time report it again, and nothing restarts.
    const restarts = pc.restarts;
    platform.socket.receive({ type: 'peer-left', uid: PEER_UID, reason: 'dropped' });
    await passAnswered(platform, RESTART_TIMEOUT_MS);
    expect(events.slice(after)).toHaveLength(1);
    expect(pc.restarts).toBe(restarts);
  });

  it("never restarts on the polite side: it answers the other side's restart, or gives up after the same bound", async () => {
    const { pc, platform, events, after } = await connectedCall(true);
    pc.setConnectionState('failed');
    await passAnswered(platform, RESTART_RETRY_MS);
    expect(pc.restarts).toBe(0);
    expect(offersSent(platform)).toEqual([]);
    // The impolite side's restart offer is answered like any offer.
    platform.socket.receive({ type: 'signal', from: PEER_UID, description: { type: 'offer', sdp: 'their offer 2' } });
    await settle();
    expect(platform.socket.frames().at(-1)).toEqual({
      type: 'signal',
      to: PEER_UID,
      description: { type: 'answer', sdp: 'answer to their offer 2' },
    });
    await passAnswered(platform, RESTART_TIMEOUT_MS);
    expect(pc.restarts).toBe(0);
    expect(events.slice(after)).toEqual([['userOffline', PEER_UID, UserOfflineReason.Dropped]]);
  });

  it.each([
    ['leaveChannel', 'leaveChannel'],
    ['destroy', 'destroy'],
  ] as const)('is not restarted once the call has ended (%s)', async (_, end) => {
    const { pc, platform, engine, events, after } = await connectedCall(false);
    pc.setConnectionState('disconnected');
    await passAnswered(platform, DISCONNECT_GRACE_MS / 2);
    await engine[end]();
    pc.setConnectionState('failed');
    await passAnswered(platform, RESTART_TIMEOUT_MS * 2);
    expect(pc.restarts).toBe(0);
    expect(events.slice(after)).toEqual([]);
  });
});

describe('a peer back on a new socket', () => {
  type Situation = (pc: FakeWebRtcPlatform['pc'], platform: FakeWebRtcPlatform) => Promise<void>;
  const renegotiating: Situation = async (pc) => {
    pc.fire('negotiationneeded');
    await settle();
  };
  const down: Situation = async (pc) => {
    // Within the grace: no restart of its own yet.
    pc.setConnectionState('disconnected');
    await settle();
  };
  const up: Situation = async () => {};

  it.each<[string, string, boolean, number, Situation, { offers: string[]; restarts: number; log: string[] }]>([
    [
      'impolite',
      'a renegotiation offer unanswered: sent again as it was',
      false,
      PEER_UID,
      renegotiating,
      { offers: ['offer 1', 'offer 1'], restarts: 0, log: ['our unanswered offer sent again'] },
    ],
    [
      'polite',
      'a renegotiation offer unanswered: sent again as it was',
      true,
      PEER_UID,
      renegotiating,
      { offers: ['offer 1', 'offer 1'], restarts: 0, log: ['our unanswered offer sent again'] },
    ],
    [
      'impolite',
      'its restart offer unanswered: sent again, no second restart',
      false,
      PEER_UID,
      async (pc, platform) => {
        pc.setConnectionState('failed');
        await passAnswered(platform, 0);
      },
      { offers: ['offer 1', 'offer 1'], restarts: 1, log: ['our unanswered offer sent again'] },
    ],
    [
      'impolite',
      'the connection down, nothing pending: ICE restarted',
      false,
      PEER_UID,
      down,
      { offers: ['offer 1'], restarts: 1, log: ['connection not up, restarting ICE'] },
    ],
    [
      'polite',
      'the connection down, nothing pending: the restart left to the other side',
      true,
      PEER_UID,
      down,
      { offers: [], restarts: 0, log: ['connection not up, its restart awaited'] },
    ],
    [
      'impolite',
      'connected, nothing pending: nothing to send',
      false,
      PEER_UID,
      up,
      { offers: [], restarts: 0, log: [] },
    ],
    ['polite', 'connected, nothing pending: nothing to send', true, PEER_UID, up, { offers: [], restarts: 0, log: [] }],
    [
      'impolite',
      'named as someone else: nothing',
      false,
      99,
      renegotiating,
      { offers: ['offer 1'], restarts: 0, log: [] },
    ],
  ])('on the %s side, %s', async (_role, _situation, polite, uid, situation, expected) => {
    const { pc, platform, events, after } = await connectedCall(polite);
    await situation(pc, platform);
    const restarts = pc.restarts;
    platform.socket.receive({ type: 'peer-rejoined', uid });
    await settle();
    expect(offersSent(platform)).toEqual(expected.offers);
    expect(pc.restarts).toBe(expected.restarts);
    // Never glare of our own making: the pending offer is not withdrawn for a new one.
    if (expected.restarts === restarts) expect(pc.rollbacks).toEqual([]);
    const said = devLog.lines.filter((line) => line.startsWith('peer rejoined signaling: '));
    expect(said.map((line) => line.slice('peer rejoined signaling: '.length))).toEqual(expected.log);
    expect(events.slice(after)).toEqual([]);
  });

  it('sends the offer again only once the answer that came before the news is applied', async () => {
    const { pc, platform } = await connectedCall(false);
    pc.fire('negotiationneeded');
    await settle();
    platform.socket.receive({ type: 'signal', from: PEER_UID, description: { type: 'answer', sdp: 'answer 1' } });
    platform.socket.receive({ type: 'peer-rejoined', uid: PEER_UID });
    await settle();
    expect(pc.signalingState).toBe('stable');
    expect(offersSent(platform)).toEqual(['offer 1']);
  });
});

describe('ICE servers from the join answer', () => {
  const relay = { urls: ['turn:turn.test:3478'], username: '1700000000:abc', credential: 'secret-ish' };

  it('are used before the build setting, with the answer’s policy, before any offer is made', async () => {
    const { platform } = await joinedEngine({ joined: { iceServers: [relay], iceTransportPolicy: 'relay' } });
    await settle();
    expect(platform.peerConnections).toHaveLength(1);
    expect(platform.pc.configurations).toEqual([
      { iceServers: settings.iceServers, iceTransportPolicy: 'all', iceCandidatePoolSize: 1 },
      { iceServers: [relay, ...settings.iceServers], iceTransportPolicy: 'relay', iceCandidatePoolSize: 1 },
    ]);
    expect(platform.pc.localDescription?.type).toBe('offer');
    // Credentials go to the peer connection, never to the log.
    expect(devLog.lines.join('\n')).not.toContain('secret-ish');
  });

  it('are renewed by a rejoin before an ICE restart once they have expired', async () => {
    const expired = Math.floor(Date.now() / 1000) + 30;
    const joined = { rejoinKey: 'key-1', iceServers: [relay], iceTransportPolicy: 'relay' as const };
    const { pc, platform, events, after } = await connectedCall(false, { ...joined, relayExpiresAt: expired });
    const first = platform.socket;
    pc.setConnectionState('failed');
    await passAnswered(platform, 0);
    // No restart on stale credentials: the socket is swapped for one that rejoins.
    expect(pc.restarts).toBe(0);
    expect(first.closedWith).toEqual({ code: 1000, reason: 'bye' });
    expect(first.frames().some((frame) => frame.type === 'leave')).toBe(false);
    const second = platform.socket;
    expect(second).not.toBe(first);
    second.open();
    expect(second.frames()).toEqual([
      { type: 'join', channel: 'room-1', token: 'token-1', uid: OWN_UID, rejoinKey: 'key-1' },
    ]);
    const fresh = { ...relay, username: '1700021600:def', credential: 'new' };
    second.receive({
      type: 'joined',
      channel: 'room-1',
      uid: OWN_UID,
      polite: false,
      peers: [PEER_UID],
      rejoinKey: 'key-1',
      rejoined: true,
      iceServers: [fresh],
      iceTransportPolicy: 'relay',
      relayExpiresAt: expired + 21600,
    });
    await settle();
    expect(pc.configuration.iceServers[0]).toEqual(fresh);
    expect(pc.restarts).toBe(1);
    expect(second.frames().at(-1)).toEqual({
      type: 'signal',
      to: PEER_UID,
      description: { type: 'offer', sdp: 'offer 1' },
    });
    expect(events.slice(after)).toEqual([]);
  });
});

describe('connection facts', () => {
  it.each([
    ['relay', 'relay', 0.0123, 'call connected: relay (local relay, remote relay), rtt 12 ms'],
    ['srflx', 'host', 0.05, 'call connected: srflx (local srflx, remote host), rtt 50 ms'],
    ['host', 'host', undefined, 'call connected: host (local host, remote host), rtt unknown'],
  ])('logs one line when the call connects: %s/%s', async (local, remote, rttSeconds, line) => {
    const { socket, platform } = await joinedEngine({ peers: [PEER_UID], polite: false });
    socket.receive({ type: 'signal', from: PEER_UID, description: { type: 'offer', sdp: 'their offer 1' } });
    await settle();
    platform.pc.stats = { local, remote, rttSeconds };
    platform.pc.setConnectionState('connected');
    await settle();
    platform.pc.setConnectionState('disconnected');
    platform.pc.setConnectionState('connected');
    await settle();
    expect(devLog.lines.filter((entry) => entry.startsWith('call connected'))).toEqual([line]);
  });
});
