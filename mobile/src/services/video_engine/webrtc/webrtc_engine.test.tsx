import { act, render, screen } from '@testing-library/react-native';
import { SILENCE_MS, type ServerMessage } from '@zavvo/protocol';
import React from 'react';

import { settle } from '../../../../test/async';
import { FakeStream, FakeWebRtcPlatform, type FakeTrack } from '../../../../test/doubles/webrtc_platform';
import {
  createEngine,
  joinedEngine,
  OWN_UID,
  PEER_UID,
  recordingHandler,
  settings,
  type Event,
} from '../../../../test/webrtc_engine_fixture';
import { devLog } from '../../dev_log';
import { UserOfflineReason, VideoRenderMode, type RtcEngine } from '../video_engine';
import { createWebRtcEngineFactory } from './webrtc_engine';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the engine factory', () => {
  it('returns the live engine until it is destroyed, then makes a new one', async () => {
    const { factory, engine } = await createEngine();
    expect(await factory.create('zavvo-live')).toBe(engine);
    await engine.destroy();
    const next = await factory.create('zavvo-live');
    expect(next).not.toBe(engine);
    expect(await factory.create('zavvo-live')).toBe(next);
  });

  it('refuses to capture or join with a destroyed engine', async () => {
    const { engine, platform } = await createEngine();
    await engine.destroy();
    await expect(engine.enableVideo()).rejects.toThrow('destroyed');
    await expect(engine.joinChannel('t', 'room-1', null, 0)).rejects.toThrow('destroyed');
    expect(platform.sockets).toHaveLength(0);
  });
});

describe('joining a channel', () => {
  it('sends the join once the socket is open and reports success with the uid and elapsed time', async () => {
    const { engine, platform, events } = await createEngine();
    await engine.enableVideo();
    await engine.joinChannel('token-1', 'room-1', null, 0);
    const socket = platform.socket;
    // The connection for a peer is made while the service answers, with the camera on it.
    expect(platform.peerConnections).toHaveLength(1);
    expect(platform.pc.senders.map((sender) => sender.track)).toEqual(platform.captures[0]!.getTracks());
    expect(socket.url).toBe(settings.signalingUrl);
    expect(socket.sent).toEqual([]);

    jest.advanceTimersByTime(40);
    socket.open();
    expect(socket.frames()).toEqual([{ type: 'join', channel: 'room-1', token: 'token-1', uid: 0 }]);
    jest.advanceTimersByTime(80);
    socket.receive({ type: 'joined', channel: 'room-1', uid: OWN_UID, polite: true, peers: [] });
    expect(events).toEqual([['joinChannelSuccess', 'room-1', OWN_UID, 120]]);
    // Nobody to talk to: nothing is signalled.
    expect(socket.frames()).toEqual([{ type: 'join', channel: 'room-1', token: 'token-1', uid: 0 }]);
    expect(platform.peerConnections).toHaveLength(1);
  });

  it('connects to a peer already there before it reports the join, then reports the peer', async () => {
    const platform = new FakeWebRtcPlatform();
    const engine = await createWebRtcEngineFactory(settings, platform).create('zavvo-live');
    const events: Event[] = [];
    engine.setEventHandler({
      ...recordingHandler(events),
      joinChannelSuccess: () => events.push(['joinChannelSuccess', platform.peerConnections.length]),
    });
    await engine.enableVideo();
    await engine.joinChannel('token-1', 'room-1', null, 0);
    platform.socket.open();
    platform.socket.receive({ type: 'joined', channel: 'room-1', uid: OWN_UID, polite: false, peers: [PEER_UID] });

    expect(events).toEqual([
      ['joinChannelSuccess', 1],
      ['userJoined', PEER_UID],
    ]);
    expect(platform.pc.configuration).toEqual({
      iceServers: settings.iceServers,
      iceTransportPolicy: 'all',
      iceCandidatePoolSize: 1,
    });
    expect(platform.pc.senders.map((sender) => sender.track)).toEqual(platform.captures[0]!.getTracks());
  });

  it('reports a peer that joins later', async () => {
    const { socket, events, platform } = await joinedEngine();
    socket.receive({ type: 'peer-joined', uid: PEER_UID });
    expect(events.slice(1)).toEqual([['userJoined', PEER_UID]]);
    expect(platform.peerConnections).toHaveLength(1);
  });

  it('logs a peer connection the platform cannot make, and reports no peer it cannot reach', async () => {
    const { engine, events, platform } = await createEngine();
    platform.createPeerConnection = () => {
      throw new TypeError("Failed to construct 'RTCPeerConnection': bad ICE server");
    };
    await engine.joinChannel('token-1', 'room-1', null, 0);
    const socket = platform.socket;
    socket.open();
    socket.receive({ type: 'joined', channel: 'room-1', uid: OWN_UID, polite: true, peers: [] });
    expect(devLog.lines).toEqual([]);
    socket.receive({ type: 'peer-joined', uid: PEER_UID });
    expect(events.slice(1)).toEqual([]);
    expect(devLog.lines).toEqual([
      "peer connection not possible: TypeError: Failed to construct 'RTCPeerConnection': bad ICE server",
    ]);
  });

  it.each([110, 17, 5])('passes the service error %i on as an engine error', async (code) => {
    const { engine, platform, events } = await createEngine();
    await engine.joinChannel('token-1', 'room-1', null, 0);
    platform.socket.open();
    platform.socket.receive({ type: 'error', code, message: 'no' });
    expect(events).toEqual([['error', code]]);
  });

  it('ends the channel it is in when it joins another', async () => {
    const { engine, platform, socket } = await joinedEngine({ peers: [PEER_UID] });
    const pc = platform.pc;
    await engine.joinChannel('token-2', 'room-2', null, OWN_UID);
    expect(socket.frames().at(-1)).toEqual({ type: 'leave' });
    expect(socket.closedWith).not.toBeNull();
    expect(pc.closed).toBe(true);
    expect(platform.sockets).toHaveLength(2);
    expect(platform.peerConnections.map((made) => made.closed)).toEqual([true, false]);
  });
});

describe('a peer going offline', () => {
  it.each([
    ['quit', UserOfflineReason.Quit],
    ['dropped', UserOfflineReason.Dropped],
  ] as const)(
    'reports peer-left %s as userOffline with that reason and closes the connection',
    async (reason, expected) => {
      const { socket, events, platform } = await joinedEngine({ peers: [PEER_UID] });
      socket.receive({ type: 'peer-left', uid: 99, reason });
      socket.receive({ type: 'peer-left', uid: PEER_UID, reason });
      expect(events.slice(2)).toEqual([['userOffline', PEER_UID, expected]]);
      expect(platform.pc.closed).toBe(true);
    },
  );

  it('offers a fresh connection at once to a peer who comes after the last one left', async () => {
    const { socket, platform, events } = await joinedEngine({ peers: [PEER_UID] });
    socket.receive({ type: 'peer-left', uid: PEER_UID, reason: 'quit' });
    socket.receive({ type: 'peer-joined', uid: 33 });
    await settle();
    expect(events.slice(2)).toEqual([
      ['userOffline', PEER_UID, UserOfflineReason.Quit],
      ['userJoined', 33],
    ]);
    expect(platform.peerConnections.map((pc) => pc.closed)).toEqual([true, false]);
    expect(socket.frames().at(-1)).toEqual({ type: 'signal', to: 33, description: { type: 'offer', sdp: 'offer 1' } });
  });
});

describe('leaving and releasing', () => {
  it.each([
    ['leaveChannel', (engine: RtcEngine) => engine.leaveChannel()],
    ['destroy', (engine: RtcEngine) => engine.destroy()],
  ])('%s closes the connection made for a peer who never came', async (_, end) => {
    const { engine, platform } = await joinedEngine();
    await end(engine);
    expect(platform.peerConnections).toHaveLength(1);
    expect(platform.pc.closed).toBe(true);
  });

  it('leaveChannel says leave, closes the socket and the peer connection, and hears nothing after', async () => {
    const { engine, socket, platform, events } = await joinedEngine({ peers: [PEER_UID] });
    await engine.leaveChannel();
    expect(socket.frames().at(-1)).toEqual({ type: 'leave' });
    expect(socket.closedWith).toEqual({ code: 1000, reason: 'bye' });
    expect(platform.pc.closed).toBe(true);

    const count = events.length;
    socket.receive({ type: 'peer-left', uid: PEER_UID, reason: 'quit' });
    platform.pc.setConnectionState('failed');
    jest.advanceTimersByTime(SILENCE_MS * 2);
    expect(events).toHaveLength(count);
    await expect(engine.leaveChannel()).resolves.toBeUndefined();
  });

  it('destroy releases the camera and microphone', async () => {
    const { engine, platform } = await joinedEngine({ peers: [PEER_UID] });
    await engine.destroy();
    expect(platform.captures[0]!.tracks.map((track) => track.readyState)).toEqual(['ended', 'ended']);
    expect(platform.released).toEqual([platform.captures[0]]);
    expect(platform.pc.closed).toBe(true);
  });

  it('disableVideo and disableAudio stop their own tracks; enableVideo captures again', async () => {
    const { engine, platform } = await createEngine();
    await engine.enableVideo();
    await engine.enableVideo();
    expect(platform.captures).toHaveLength(1);
    const [audio, video] = platform.captures[0]!.tracks as [FakeTrack, FakeTrack];

    await engine.disableVideo();
    expect([audio.readyState, video.readyState]).toEqual(['live', 'ended']);
    await engine.disableAudio();
    expect(audio.readyState).toBe('ended');

    await engine.enableVideo();
    expect(platform.captures).toHaveLength(2);
    expect(platform.captures[1]!.tracks.every((track) => track.readyState === 'live')).toBe(true);
    expect(platform.released).toEqual([platform.captures[0]]);
  });

  it('stops a capture that completes after destroy', async () => {
    const { engine, platform } = await createEngine();
    platform.holdCapture = true;
    const enabling = engine.enableVideo();
    await engine.destroy();
    platform.releaseCapture();
    await enabling;
    expect(platform.captures[0]!.tracks.every((track) => track.readyState === 'ended')).toBe(true);
    expect(platform.released).toEqual([platform.captures[0]]);
  });

  it('without camera or microphone still joins and asks only to receive', async () => {
    const { engine, platform, events } = await createEngine();
    platform.cameraError = new Error('Permission denied');
    await engine.enableVideo();
    expect(devLog.lines).toEqual(['camera and microphone unavailable: Error: Permission denied']);

    await engine.joinChannel('token-1', 'room-1', null, 0);
    platform.socket.open();
    platform.socket.receive({ type: 'joined', channel: 'room-1', uid: OWN_UID, polite: false, peers: [PEER_UID] });
    expect(events.map(([name]) => name)).toEqual(['joinChannelSuccess', 'userJoined']);
    expect(platform.pc.transceivers).toEqual([
      { kind: 'audio', direction: 'recvonly' },
      { kind: 'video', direction: 'recvonly' },
    ]);
  });
});

describe('switching cameras', () => {
  it('sends the other camera in place of the first when the platform gives a new track', async () => {
    const { engine, platform } = await joinedEngine({ peers: [PEER_UID] });
    const [audio, frontVideo] = platform.captures[0]!.tracks as [FakeTrack, FakeTrack];
    await engine.switchCamera();
    const videoSender = platform.pc.senders.find((sender) => sender.track?.kind === 'video');
    expect(platform.switches).toEqual(['environment']);
    expect(videoSender?.track).toMatchObject({ label: 'camera-environment', readyState: 'live' });
    expect(frontVideo.readyState).toBe('ended');
    expect(platform.pc.senders.find((sender) => sender.track?.kind === 'audio')?.track).toBe(audio);

    await engine.switchCamera();
    expect(platform.switches).toEqual(['environment', 'user']);
    expect(videoSender?.track).toMatchObject({ label: 'camera-user' });
  });

  it('leaves the senders alone when the platform turns the camera in place', async () => {
    const { engine, platform } = await joinedEngine({ peers: [PEER_UID] });
    platform.switchInPlace = true;
    const before = platform.pc.senders.map((sender) => sender.track);
    await engine.switchCamera();
    expect(platform.pc.senders.map((sender) => sender.track)).toEqual(before);
  });
});

describe('the views', () => {
  function Views({ engine, uid }: { engine: RtcEngine; uid: number }) {
    const { LocalView, RemoteView } = engine;
    return (
      <>
        <LocalView renderMode={VideoRenderMode.Hidden} autoMirror />
        <RemoteView uid={uid} renderMode={VideoRenderMode.Hidden} autoMirror />
      </>
    );
  }
  const shown = (testID: string) =>
    screen.getByTestId(testID).props as { stream: unknown; mirror: boolean; fit: string };

  it('show the own camera mirrored only while it faces the user, and the peer once its media arrives', async () => {
    const { engine, platform, socket } = await joinedEngine({ peers: [PEER_UID] });
    render(<Views engine={engine} uid={PEER_UID} />);
    expect(shown('local-video')).toMatchObject({ stream: platform.captures[0], mirror: true, fit: 'cover' });
    expect(shown('remote-video').stream).toBeNull();

    const remote = FakeStream.camera();
    act(() => platform.pc.fire('track', { streams: [remote] }));
    expect(shown('remote-video').stream).toBe(remote);

    await act(() => engine.switchCamera());
    expect(shown('local-video').mirror).toBe(false);

    act(() => socket.receive({ type: 'peer-left', uid: PEER_UID, reason: 'quit' } satisfies ServerMessage));
    expect(shown('remote-video').stream).toBeNull();
    await act(() => engine.destroy());
    expect(shown('local-video').stream).toBeNull();
  });

  it('show nothing for a uid that is not the peer', async () => {
    const { engine, platform } = await joinedEngine({ peers: [PEER_UID] });
    render(<Views engine={engine} uid={99} />);
    act(() => platform.pc.fire('track', { streams: [FakeStream.camera()] }));
    expect(shown('remote-video').stream).toBeNull();
  });
});
