import { errorCodeName } from '@zavvo/protocol';
import { createElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';

import { VideoRenderMode, type RtcEngine } from '../../mobile/src/services/video_engine/video_engine';
import { createWebRtcEngineFactory } from '../../mobile/src/services/video_engine/webrtc/webrtc_engine';

// Runs in the benchmark's page. Both rounds time from "both peers are in" to the moment each side
// has presented its first decoded frame of the other's camera, and report the later of the two.
// Cameras are opened before the clock starts in both, as the call screen enables video before it joins.

export interface EngineRound {
  signalingUrl: string;
  channel: string;
  /** One for each of the two members. */
  tokens: [string, string];
}

/** Resolves with the time of the first frame the element presents. */
function firstFrame(video: HTMLVideoElement): Promise<number> {
  return new Promise((resolve) => video.requestVideoFrameCallback(() => resolve(performance.now())));
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/** One member through the app's engine and the companion's signaling. */
async function member(signalingUrl: string) {
  // A factory per member: each has its own engine, as on two phones.
  const engine: RtcEngine = await createWebRtcEngineFactory({ signalingUrl, iceServers: [] }).create('bench');
  const joined = deferred<number>();
  const peer = deferred<{ uid: number; at: number }>();
  engine.setEventHandler({
    joinChannelSuccess: () => joined.resolve(performance.now()),
    userJoined: (uid) => peer.resolve({ uid, at: performance.now() }),
    error: (code) => console.error(`engine error ${errorCodeName(code)}`),
  });
  await engine.enableVideo();
  return { engine, joined: joined.promise, peer: peer.promise };
}

/** Shows the peer with the engine's own RemoteView and waits for its first frame. */
function remoteFirstFrame(engine: RtcEngine, uid: number): { frame: Promise<number>; unmount: () => void } {
  const host = document.body.appendChild(document.createElement('div'));
  host.style.cssText = 'width:160px;height:240px;display:inline-block';
  const root = createRoot(host);
  flushSync(() => root.render(createElement(engine.RemoteView, { uid, renderMode: VideoRenderMode.Hidden })));
  const video = host.querySelector<HTMLVideoElement>('video[data-testid="remote-video"]');
  if (!video) throw new Error('RemoteView rendered no video element');
  return {
    frame: firstFrame(video),
    unmount: () => {
      root.unmount();
      host.remove();
    },
  };
}

export async function engineRound({ signalingUrl, channel, tokens }: EngineRound): Promise<number> {
  const [a, b] = await Promise.all([member(signalingUrl), member(signalingUrl)]);
  await a.engine.joinChannel(tokens[0], channel, null, 0);
  await a.joined;
  await b.engine.joinChannel(tokens[1], channel, null, 0);
  // Each side shows its peer as soon as it learns of it, as the call screen does.
  const views = [a, b].map(({ engine, peer }) => peer.then(({ uid }) => remoteFirstFrame(engine, uid)));
  const [bJoined, aPeer] = await Promise.all([b.joined, a.peer]);
  // Both are in from the moment either learns of the other.
  const bothIn = Math.min(bJoined, aPeer.at);
  const frames = await Promise.all(views.map(async (view) => (await view).frame));
  for (const view of views) (await view).unmount();
  await Promise.all([a.engine.destroy(), b.engine.destroy()]);
  return Math.max(...frames) - bothIn;
}

/** The floor: two peer connections in this page, signalled by direct calls, trickling candidates. */
export async function bareRound(): Promise<number> {
  const camera = () => navigator.mediaDevices.getUserMedia({ audio: true, video: true });
  const streams = await Promise.all([camera(), camera()]);
  const pcs = [new RTCPeerConnection(), new RTCPeerConnection()] as const;
  const frames = ([0, 1] as const).map((side) => {
    const pc = pcs[side];
    const other = pcs[side === 0 ? 1 : 0];
    pc.onicecandidate = ({ candidate }) => {
      if (candidate) void other.addIceCandidate(candidate);
    };
    for (const track of streams[side].getTracks()) pc.addTrack(track, streams[side]);
    const video = document.body.appendChild(document.createElement('video'));
    video.autoplay = true;
    video.playsInline = true;
    const frame = firstFrame(video);
    pc.ontrack = ({ streams: [remote] }) => {
      if (remote && video.srcObject !== remote) video.srcObject = remote;
    };
    return { video, frame };
  });
  // The engine too has each peer connection made, with its tracks, by the time it reports the peer.
  const start = performance.now();
  const [offerer, answerer] = pcs;
  await offerer.setLocalDescription();
  await answerer.setRemoteDescription(offerer.localDescription as RTCSessionDescription);
  await answerer.setLocalDescription();
  await offerer.setRemoteDescription(answerer.localDescription as RTCSessionDescription);
  const times = await Promise.all(frames.map(({ frame }) => frame));
  for (const { video } of frames) video.remove();
  for (const pc of pcs) pc.close();
  for (const stream of streams) for (const track of stream.getTracks()) track.stop();
  return Math.max(...times) - start;
}

Object.assign(window, { bench: { engineRound, bareRound } });
