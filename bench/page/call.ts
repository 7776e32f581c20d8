/*
 * Drives one member's call through module-level state that the bench reaches through
 * `window.call`. `join` starts a new timing record, builds the engine and resolves once the
 * channel is joined; the partner's arrival, whenever it comes, mounts its view and starts the
 * frame timing. `sample` merges the connection's statistics with that timing. `leave` must come
 * before another `join`, which overwrites the engine and connection references.
 */
import { errorCodeName } from '@zavvo/protocol';
import { createElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';

import { VideoRenderMode, type RtcEngine } from '../../mobile/src/services/video_engine/video_engine';
import { fixedCap } from '../../mobile/src/services/video_engine/webrtc/send_bounds';
import { webRtcPlatform } from '../../mobile/src/services/video_engine/webrtc/platform/webrtc_platform.web';
import { createWebRtcEngineFactory } from '../../mobile/src/services/video_engine/webrtc/webrtc_engine';
import type { CallJoin, CallSample } from './call_types.ts';

// Runs in each page of the call-quality bench: one member of a call through the app's engine (its
// capture constraint and sender bounds as the app has them), its peer connection kept for getStats(),
// and the partner's picture timed frame by frame as it is presented.

let engine: RtcEngine | null = null;
let pc: RTCPeerConnection | null = null;
/**
 * Times are `Date.now()` milliseconds, and 0 means the event has not happened yet.
 */
let timing = { joinedAt: 0, peerAt: 0, firstFrameAt: 0, lastFrameAt: 0, stalls: 0, longestGap: 0 };
let unmount = () => {};

/**
 * Frames presented at 1000, 1040 and 1700 give gaps of 40 and 660, so one stall and a longest gap
 * of 660. A freeze is counted only when the next frame ends it.
 */
function watchFrames(video: HTMLVideoElement): void {
  const onFrame = () => {
    const now = Date.now();
    if (timing.firstFrameAt === 0) timing.firstFrameAt = now;
    else {
      const gap = now - timing.lastFrameAt;
      if (gap > 500) timing.stalls += 1;
      timing.longestGap = Math.max(timing.longestGap, gap);
    }
    timing.lastFrameAt = now;
    // Each request fires for one frame only, so the callback has to ask again to keep timing.
    video.requestVideoFrameCallback(onFrame);
  };
  video.requestVideoFrameCallback(onFrame);
}

function show(uid: number): void {
  const host = document.body.appendChild(document.createElement('div'));
  host.style.cssText = 'width:320px;height:480px;display:inline-block';
  const root = createRoot(host);
  // Rendering synchronously puts the video element in the document before the query below looks
  // for it.
  flushSync(() => root.render(createElement(engine!.RemoteView, { uid, renderMode: VideoRenderMode.Hidden })));
  const video = host.querySelector<HTMLVideoElement>('video[data-testid="remote-video"]');
  if (!video) throw new Error('RemoteView rendered no video element');
  watchFrames(video);
  unmount = () => {
    root.unmount();
    host.remove();
  };
}

async function join({ signalingUrl, channel, token, videoKbps }: CallJoin): Promise<void> {
  timing = { joinedAt: 0, peerAt: 0, firstFrameAt: 0, lastFrameAt: 0, stalls: 0, longestGap: 0 };
  const platform = {
    ...webRtcPlatform,
    // The assignment both keeps the connection for `sample` and hands it to the engine; if the
    // engine makes another, the newer one replaces it.
    createPeerConnection: (configuration: Parameters<typeof webRtcPlatform.createPeerConnection>[0]) =>
      (pc = new RTCPeerConnection(configuration)),
  };
  // A `videoKbps` of 800 becomes a cap of 800000 bit/s; leaving it out, or passing 0, keeps the
  // engine's default.
  const videoBitrate = videoKbps ? fixedCap(videoKbps * 1000) : undefined;
  engine = await createWebRtcEngineFactory({ signalingUrl, iceServers: [], videoBitrate }, platform).create('bench');
  // The handlers are set before `joinChannel` runs, so a success reported during that call is not
  // missed.
  const joined = new Promise<void>((resolve) => {
    engine!.setEventHandler({
      joinChannelSuccess: () => {
        timing.joinedAt = Date.now();
        resolve();
      },
      userJoined: (uid) => {
        timing.peerAt = Date.now();
        show(uid);
      },
      error: (code) => console.error(`engine error ${errorCodeName(code)}`),
    });
  });
  await engine.enableVideo();
  await engine.joinChannel(token, channel, null, 0);
  await joined;
}

async function sample(): Promise<CallSample> {
  // With no connection the empty map yields no entries, so the figures stay at their zero
  // defaults.
  const report = pc ? await pc.getStats() : new Map<string, Record<string, unknown>>();
  const out: CallSample = {
    at: Date.now(),
    ...{ transportSent: 0, videoSent: 0, videoRetransmitted: 0, target: 0, sentSize: '', framesDecoded: 0 },
    ...{ receivedSize: '', stalls: timing.stalls, longestGap: timing.longestGap, maxBitrate: null, degradation: null },
  };
  const number = (value: unknown) => (typeof value === 'number' ? value : 0);
  report.forEach((stat: Record<string, unknown>) => {
    // Transport entries carry no `kind`, so they must be added before the video filter below
    // returns.
    if (stat.type === 'transport') out.transportSent += number(stat.bytesSent);
    if (stat.kind !== 'video') return;
    if (stat.type === 'outbound-rtp') {
      out.videoSent += number(stat.bytesSent) + number(stat.headerBytesSent);
      out.videoRetransmitted += number(stat.retransmittedBytesSent);
      out.target += number(stat.targetBitrate);
      // Byte counts add up over several video streams, but the size is that of the last one
      // visited.
      out.sentSize = `${number(stat.frameWidth)}x${number(stat.frameHeight)}`;
    }
    if (stat.type === 'inbound-rtp') {
      out.framesDecoded += number(stat.framesDecoded);
      out.receivedSize = `${number(stat.frameWidth)}x${number(stat.frameHeight)}`;
    }
  });
  const sender = pc?.getSenders().find((each) => each.track?.kind === 'video');
  if (sender) {
    const parameters = sender.getParameters() as RTCRtpSendParameters & { degradationPreference?: string };
    out.maxBitrate = parameters.encodings[0]?.maxBitrate ?? null;
    out.degradation = parameters.degradationPreference ?? null;
  }
  return out;
}

async function leave(): Promise<void> {
  unmount();
  // Back to a no-op, so a repeated `leave` does not unmount the same root twice.
  unmount = () => {};
  await engine?.destroy();
  engine = null;
  pc = null;
}

/** Where the connection stands, for a call that shows no frames. */
const state = () =>
  pc
    ? `${pc.connectionState}/${pc.iceConnectionState}/${pc.signalingState}, candidates: ` +
      (pc.localDescription?.sdp.match(/a=candidate:[^\r\n]*/g) ?? []).join(' | ')
    : 'no peer connection';

// `timing` is exposed as a function because `join` replaces the object; a direct reference would
// go stale.
Object.assign(window, { call: { join, sample, leave, timing: () => timing, state } });
