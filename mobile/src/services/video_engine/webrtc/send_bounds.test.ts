import { settle } from '../../../../test/async';
import type { FakePeerConnection } from '../../../../test/doubles/webrtc_platform';
import { createEngine, joinedEngine, OWN_UID, passAnswered, PEER_UID } from '../../../../test/webrtc_engine_fixture';
import { devLog } from '../../dev_log';
import { RESTART_TIMEOUT_MS } from './peer_link';
import { DEFAULT_MAX_VIDEO_KBPS, type VideoBitrateCap } from './send_bounds';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const DEFAULT_CAP = DEFAULT_MAX_VIDEO_KBPS * 1000;
const bounded = (maxBitrate: number) => ({ encodings: [{ maxBitrate }], degradationPreference: 'maintain-framerate' });

const senderParameters = (pc: FakePeerConnection, kind: 'audio' | 'video') =>
  pc.senders.find((sender) => sender.track?.kind === kind)?.parameters;

/** A cap the test moves, as the data saver does when the network changes. */
function movableCap(bitsPerSecond: number) {
  const listeners = new Set<() => void>();
  const cap: VideoBitrateCap & { set(value: number): void; listeners: Set<() => void> } = {
    current: () => bitsPerSecond,
    subscribe: (changed) => {
      listeners.add(changed);
      return () => listeners.delete(changed);
    },
    set(value) {
      bitsPerSecond = value;
      for (const changed of listeners) changed();
    },
    listeners,
  };
  return cap;
}

/** Both ways a first negotiation goes: we answer the member already there, or it answers our offer. */
async function negotiated(side: 'answers' | 'offers', engineSettings = {}) {
  if (side === 'answers') {
    const setup = await joinedEngine({ peers: [PEER_UID], polite: true, engineSettings });
    setup.platform.pc.forgetsParameters = true;
    setup.socket.receive({ type: 'signal', from: PEER_UID, description: { type: 'offer', sdp: 'their offer' } });
    await settle();
    return setup;
  }
  const setup = await joinedEngine({ engineSettings });
  setup.platform.pc.forgetsParameters = true;
  setup.socket.receive({ type: 'peer-joined', uid: PEER_UID });
  await settle();
  setup.socket.receive({ type: 'signal', from: PEER_UID, description: { type: 'answer', sdp: 'their answer' } });
  await settle();
  return setup;
}

describe('the video sender', () => {
  it.each(['answers', 'offers'] as const)(
    'is capped at the default with frame rate kept once negotiated (side that %s); the audio keeps Opus defaults',
    async (side) => {
      const { platform } = await negotiated(side);
      const { pc } = platform;
      expect(pc.signalingState).toBe('stable');
      expect(senderParameters(pc, 'video')).toEqual(bounded(DEFAULT_CAP));
      expect(senderParameters(pc, 'audio')).toEqual({ encodings: [{}] });
      expect(pc.senders.find((sender) => sender.track?.kind === 'audio')?.sets).toEqual([]);
    },
  );

  it.each([
    ['impolite', false],
    ['polite', true],
  ])(
    'is capped again after an ICE restart (%s side) on a platform that forgets with the negotiation',
    async (_, polite) => {
      const { platform, socket } = await joinedEngine({ peers: [PEER_UID], polite });
      const { pc } = platform;
      pc.forgetsParameters = true;
      socket.receive({ type: 'signal', from: PEER_UID, description: { type: 'offer', sdp: 'their offer' } });
      await settle();
      pc.setConnectionState('connected');
      await settle();
      const setsBefore = pc.videoSender?.sets.length ?? 0;

      pc.setConnectionState('failed');
      await passAnswered(platform, 0);
      if (polite) {
        // The impolite peer restarts: its offer brings new credentials, and our answer.
        socket.receive({ type: 'signal', from: PEER_UID, description: { type: 'offer', sdp: 'their restart' } });
      } else {
        expect(pc.restarts).toBe(1);
        socket.receive({ type: 'signal', from: PEER_UID, description: { type: 'answer', sdp: 'answer to restart' } });
      }
      await settle();
      pc.setConnectionState('connected');
      await passAnswered(platform, RESTART_TIMEOUT_MS);

      expect(pc.videoSender?.sets.length).toBeGreaterThan(setsBefore);
      expect(senderParameters(pc, 'video')).toEqual(bounded(DEFAULT_CAP));
    },
  );

  it('follows a cap that moves during the call, and no more once the call has ended', async () => {
    const cap = movableCap(900_000);
    const { platform, engine } = await negotiated('answers', { videoBitrate: cap });
    expect(senderParameters(platform.pc, 'video')).toEqual(bounded(900_000));

    cap.set(500_000);
    await settle();
    expect(senderParameters(platform.pc, 'video')).toEqual(bounded(500_000));

    await engine.leaveChannel();
    expect(cap.listeners.size).toBe(0);
  });

  it('is bounded the same after the camera is switched (a new track on the same sender)', async () => {
    const cap = movableCap(700_000);
    const { platform, engine } = await negotiated('offers', { videoBitrate: cap });
    await engine.switchCamera();
    cap.set(400_000);
    await settle();
    expect(platform.pc.videoSender?.track).toMatchObject({ label: 'camera-environment' });
    expect(senderParameters(platform.pc, 'video')).toEqual(bounded(400_000));
  });

  it('says so when the platform refuses the parameters, and the call goes on under its own caps', async () => {
    const { platform, socket, events } = await joinedEngine({ peers: [PEER_UID], polite: true });
    const after = events.length;
    const sender = platform.pc.videoSender;
    if (!sender) throw new Error('no video sender');
    sender.setError = new Error('InvalidModificationError: refused');
    socket.receive({ type: 'signal', from: PEER_UID, description: { type: 'offer', sdp: 'their offer' } });
    await settle();
    expect(devLog.lines).toContain('video sender not bounded: Error: InvalidModificationError: refused');
    expect(platform.pc.localDescription?.type).toBe('answer');
    expect(events.slice(after)).toEqual([]);
  });
});

describe('forward error correction', () => {
  const NO_FEC = ['video/VP8', 'video/rtx', 'video/H264'];

  it.each([
    ['with the camera', false],
    ['receiving only (no camera)', true],
  ])('is left out of every video offer and answer, %s; audio keeps its codecs', async (_, noCamera) => {
    const { engine, platform } = await createEngine();
    if (noCamera) platform.cameraError = new Error('Permission denied');
    await engine.enableVideo();
    await engine.joinChannel('token-1', 'room-1', null, 0);
    // Before anything is negotiated: the spare is made with the join.
    const { pc } = platform;
    expect(pc.localDescription).toBeNull();
    const kinds = pc.transceivers.map(({ kind }) => kind);
    expect([...pc.codecPreferences.keys()].map((index) => kinds[index])).toEqual(['video']);
    expect([...pc.codecPreferences.values()]).toEqual([NO_FEC]);
    platform.socket.open();
    platform.socket.receive({ type: 'joined', channel: 'room-1', uid: OWN_UID, polite: false, peers: [PEER_UID] });
    await engine.leaveChannel();
  });

  it('stays as the platform has it when the platform refuses, and the call goes on', async () => {
    const { engine, platform } = await createEngine();
    await engine.enableVideo();
    const refusal = new Error('InvalidModificationError: codecs');
    const create = platform.createPeerConnection.bind(platform);
    jest.spyOn(platform, 'createPeerConnection').mockImplementation((configuration) => {
      const pc = create(configuration);
      pc.codecPreferencesError = refusal;
      return pc;
    });
    await engine.joinChannel('token-1', 'room-1', null, 0);
    expect(devLog.lines).toContain(
      'video codecs as the platform prefers them: Error: InvalidModificationError: codecs',
    );
    expect(platform.pc.senders).toHaveLength(2);
    await engine.leaveChannel();
  });
});
