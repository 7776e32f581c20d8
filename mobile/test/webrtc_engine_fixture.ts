import { HEARTBEAT_MS, type ServerMessage } from '@zavvo/protocol';

import type { RtcEngineEventHandler } from '../src/services/video_engine/video_engine';
import type { WebRtcEngineSettings } from '../src/services/video_engine/webrtc/settings';
import { createWebRtcEngineFactory } from '../src/services/video_engine/webrtc/webrtc_engine';
import { FakeWebRtcPlatform } from './doubles/webrtc_platform';

// The WebRTC engine over a fake platform, as the engine's suites drive it.

export const settings = { signalingUrl: 'ws://signal.test:8083/rtc', iceServers: [{ urls: 'stun:stun.test:3478' }] };
export const OWN_UID = 11;
export const PEER_UID = 22;

export type Event = [string, ...unknown[]];

export function recordingHandler(events: Event[]): RtcEngineEventHandler {
  return {
    error: (code) => events.push(['error', code]),
    joinChannelSuccess: (channel, uid, elapsed) => events.push(['joinChannelSuccess', channel, uid, elapsed]),
    userJoined: (uid) => events.push(['userJoined', uid]),
    userOffline: (uid, reason) => events.push(['userOffline', uid, reason]),
  };
}

export async function createEngine(more: Partial<WebRtcEngineSettings> = {}) {
  const platform = new FakeWebRtcPlatform();
  const factory = createWebRtcEngineFactory({ ...settings, ...more }, platform);
  const engine = await factory.create('zavvo-live');
  const events: Event[] = [];
  engine.setEventHandler(recordingHandler(events));
  return { platform, factory, engine, events };
}

/**
 * An engine with its camera on that has joined "room-1"; `peers` are already in the channel.
 * `holdOffer` keeps the offer made for a later peer from completing (see completeLocalDescription).
 */
export async function joinedEngine({
  peers = [],
  polite = peers.length === 0,
  holdOffer = false,
  joined = {},
  engineSettings = {},
}: {
  peers?: number[];
  polite?: boolean;
  holdOffer?: boolean;
  /** More of the joined frame: a rejoinKey, ICE servers. */
  joined?: Partial<Extract<ServerMessage, { type: 'joined' }>>;
  /** More of the engine's settings: a video cap. */
  engineSettings?: Partial<WebRtcEngineSettings>;
} = {}) {
  const setup = await createEngine(engineSettings);
  await setup.engine.enableVideo();
  await setup.engine.joinChannel('token-1', 'room-1', null, 0);
  setup.platform.pc.holdLocalDescription = holdOffer;
  const socket = setup.platform.socket;
  socket.open();
  socket.receive({ type: 'joined', channel: 'room-1', uid: OWN_UID, polite, peers, ...joined });
  return { ...setup, socket };
}

/** Lets time pass, running promise chains as it goes, while the latest socket's service answers the heartbeat. */
export async function passAnswered(platform: FakeWebRtcPlatform, ms: number) {
  let left = ms;
  do {
    const step = Math.min(left, HEARTBEAT_MS);
    await jest.advanceTimersByTimeAsync(step);
    const socket = platform.socket;
    if (socket.readyState === 1) socket.receive({ type: 'pong' });
    left -= step;
  } while (left > 0);
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}
