import { createElement, useEffect, useState } from 'react';
import { View } from 'react-native';

import { devLog } from '../../../dev_log';
import { webFrame } from '../../../screening/screener.web';
import { FRAME_SIZE } from '../../../screening/screening';
import { callMedia, cameraVideo } from './camera_constraints';
import type { StreamLike, VideoSurfaceProps, WebRtcPlatform } from './platform_types';
import { openWebSocket } from './web_socket';

// The browser's WebRTC. Streams handed to these functions are the browser's own MediaStreams.
const asMediaStream = (stream: StreamLike) => stream as MediaStream;

/** Points a video element at a stream and starts it. */
function play(video: HTMLVideoElement, stream: StreamLike | null, local: boolean): void {
  video.srcObject = stream ? asMediaStream(stream) : null;
  if (!stream) return;
  video.play().catch((error: unknown) => {
    if (local || (error as Error)?.name !== 'NotAllowedError') return;
    // The browser refuses sound without a gesture on the page: show the picture at least.
    devLog.log('remote audio blocked by the browser; playing the video muted');
    video.muted = true;
    void video.play().catch(() => undefined);
  });
}

/** The element showing each partner's stream, where screening takes its frames. */
const remoteSurfaces = new WeakMap<object, HTMLVideoElement>();

const hasFrame = (video: HTMLVideoElement) =>
  video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0;

/** How long a grab waits for the first frame to be presented. */
const FIRST_FRAME_WAIT_MS = 500;

/** Resolves when the element presents a frame, or after `ms`. */
function presented(video: HTMLVideoElement, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const handle = video.requestVideoFrameCallback(() => {
      clearTimeout(timeout);
      resolve();
    });
    const timeout = setTimeout(() => {
      video.cancelVideoFrameCallback(handle);
      resolve();
    }, ms);
  });
}

/** The partner's current decoded frame, downscaled for the classifier; before the first, waits a moment for it. */
async function grabFrame(stream: StreamLike) {
  const video = remoteSurfaces.get(stream);
  if (!video) return null;
  if (!hasFrame(video)) await presented(video, FIRST_FRAME_WAIT_MS);
  if (!hasFrame(video)) return null;
  const bitmap = await createImageBitmap(video, {
    resizeWidth: FRAME_SIZE,
    resizeHeight: FRAME_SIZE,
    resizeQuality: 'low',
  });
  return webFrame(bitmap);
}

function VideoSurface({ stream, mirror, fit, local, style, testID }: VideoSurfaceProps) {
  const [video, setVideo] = useState<HTMLVideoElement | null>(null);
  useEffect(() => {
    if (video) play(video, stream, local);
    if (!video || !stream || local) return;
    remoteSurfaces.set(stream, video);
    return () => {
      if (remoteSurfaces.get(stream) === video) remoteSurfaces.delete(stream);
    };
  }, [video, stream, local]);

  return createElement(
    View,
    { style: [{ overflow: 'hidden' }, style] },
    createElement('video', {
      ref: setVideo,
      autoPlay: true,
      playsInline: true,
      muted: local,
      'data-testid': testID,
      style: {
        width: '100%',
        height: '100%',
        objectFit: fit,
        transform: mirror ? 'scaleX(-1)' : undefined,
        backgroundColor: 'transparent',
      },
    }),
  );
}

export const webRtcPlatform: WebRtcPlatform = {
  getUserMedia: (facing) => navigator.mediaDevices.getUserMedia(callMedia(facing)),

  releaseStream: (stream) => stream.getTracks().forEach((track) => track.stop()),

  async switchCamera(stream, facing) {
    const current = asMediaStream(stream);
    // Phones' browsers open one camera at a time: let go of this one before asking for the other.
    for (const track of current.getVideoTracks()) track.stop();
    const fresh = await navigator.mediaDevices.getUserMedia({ video: cameraVideo(facing) });
    return new MediaStream([...fresh.getVideoTracks(), ...current.getAudioTracks()]);
  },

  createPeerConnection: (configuration) => new RTCPeerConnection(configuration),
  videoCodecs: () => RTCRtpReceiver.getCapabilities('video')?.codecs ?? [],
  openSocket: openWebSocket,
  VideoSurface,
  grabFrame,
};
