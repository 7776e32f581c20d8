import type { StreamLike } from './platform_types';
import { webRtcPlatform } from './webrtc_platform.native';

const mockGetUserMedia = jest.fn(async (_constraints: object) => ({}));
jest.mock('react-native-webrtc', () => ({ mediaDevices: { getUserMedia: mockGetUserMedia } }));

// What the library hands its native capturer for the constraints it is given (its own code, not a copy).
const { normalizeConstraints } = jest.requireActual<{ normalizeConstraints(constraints: object): object }>(
  'react-native-webrtc/src/RTCUtil',
);

/** What the native capturer is asked for: size, rate and facing after the library's own defaults. */
const nativeVideo = (constraints: object) => {
  const { video } = normalizeConstraints({ video: constraints }) as { video: object };
  return video;
};
const callCamera = (facingMode: string) => ({ width: 640, height: 480, frameRate: 30, facingMode });

/** A react-native-webrtc stream as far as the platform uses it. */
function nativeStream(applyConstraints: (constraints: object) => Promise<void> = async () => {}) {
  const video = {
    kind: 'video',
    readyState: 'live',
    stop: jest.fn(),
    applyConstraints: jest.fn(applyConstraints),
    // Deprecated since 124.0.5 in favour of applyConstraints({ facingMode }).
    _switchCamera: jest.fn(),
  };
  const audio = { kind: 'audio', readyState: 'live', stop: jest.fn() };
  const stream = {
    getTracks: () => [audio, video],
    getVideoTracks: () => [video],
    release: jest.fn(),
  };
  return { stream: stream as StreamLike, video, release: stream.release };
}

describe('the react-native-webrtc platform', () => {
  it('releases the native stream, which frees the camera and microphone, rather than only stopping tracks', () => {
    const { stream, release } = nativeStream();
    webRtcPlatform.releaseStream(stream);
    expect(release).toHaveBeenCalledTimes(1);
  });

  it('turns the camera in place to the facing asked for, as the library documents, and only once it has turned', async () => {
    let turned: () => void = () => {};
    const { stream, video } = nativeStream(() => new Promise((resolve) => (turned = resolve)));
    let switched: StreamLike | null = null;
    const switching = webRtcPlatform.switchCamera(stream, 'environment').then((result) => (switched = result));

    await Promise.resolve();
    expect(video.applyConstraints).toHaveBeenCalledTimes(1);
    // The call's size and rate stay: given the facing alone the library would capture 1280×720.
    expect(nativeVideo(video.applyConstraints.mock.calls[0]?.[0] ?? {})).toEqual(callCamera('environment'));
    expect(video._switchCamera).not.toHaveBeenCalled();
    expect(switched).toBeNull();
    turned();
    await switching;
    expect(switched).toBe(stream);
  });

  it.each(['user', 'environment'] as const)(
    'asks the native camera facing %s for 640×480 at 30 fps, with the microphone',
    async (facing) => {
      mockGetUserMedia.mockClear();
      await webRtcPlatform.getUserMedia(facing);
      expect(mockGetUserMedia).toHaveBeenCalledTimes(1);
      const [constraints] = mockGetUserMedia.mock.calls[0] as [{ audio: unknown; video: object }];
      expect(constraints.audio).toBe(true);
      expect(nativeVideo(constraints.video)).toEqual(callCamera(facing));
    },
  );

  it('passes on a camera that cannot turn, for the engine to report', async () => {
    const { stream } = nativeStream(() => Promise.reject(new Error('no camera facing environment')));
    await expect(webRtcPlatform.switchCamera(stream, 'environment')).rejects.toThrow('no camera facing environment');
  });
});
