import { createElement } from 'react';
import { View } from 'react-native';
import type { MediaStream } from 'react-native-webrtc';

import { callMedia, cameraVideo } from './camera_constraints';
import type { StreamLike, VideoSurfaceProps, WebRtcPlatform } from './platform_types';
import { openWebSocket } from './web_socket';

// react-native-webrtc on Android and iOS. Streams handed to these functions are its own MediaStreams.

type Library = typeof import('react-native-webrtc');
let library: Library | null = null;

/** Loaded on first use, so that importing the engine (tests, tooling) needs no native module. */
function rtc(): Library {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- deferred on purpose, see above
  library ??= require('react-native-webrtc') as Library;
  return library;
}

const asMediaStream = (stream: StreamLike) => stream as MediaStream;

function VideoSurface({ stream, mirror, fit, local, style, testID }: VideoSurfaceProps) {
  if (!stream) return createElement(View, { style, testID });
  return createElement(rtc().RTCView, {
    streamURL: asMediaStream(stream).toURL(),
    objectFit: fit,
    mirror,
    // The own preview lies over the partner's picture.
    zOrder: local ? 1 : 0,
    style,
    testID,
  });
}

export const webRtcPlatform: WebRtcPlatform = {
  getUserMedia: (facing) => rtc().mediaDevices.getUserMedia(callMedia(facing)),

  // Stopping a track only pauses its capturer; releasing frees the camera, the microphone and the
  // native stream behind them.
  releaseStream: (stream) => asMediaStream(stream).release(),

  // As react-native-webrtc's guide switches cameras: applyConstraints with the facing wanted on the
  // video track (its _switchCamera() is deprecated since 124.0.5). The native capturer turns in
  // place: same track, same stream, no renegotiation. The whole call constraint again: what the
  // library is not given it fills with its own 1280×720.
  async switchCamera(stream, facing) {
    await Promise.all(
      asMediaStream(stream)
        .getVideoTracks()
        .map((track) => track.applyConstraints(cameraVideo(facing))),
    );
    return stream;
  },

  createPeerConnection: (configuration) => new (rtc().RTCPeerConnection)(configuration),
  videoCodecs: () => rtc().RTCRtpReceiver.getCapabilities('video')?.codecs ?? [],
  openSocket: openWebSocket,
  VideoSurface,
};
