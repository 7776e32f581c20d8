/**
 * @jest-environment jsdom
 */
import type { StreamLike } from './platform_types';
import { webRtcPlatform } from './webrtc_platform.web';

/** A browser track as far as the platform uses it. */
const track = (kind: 'audio' | 'video') => ({ kind, readyState: 'live', stop: jest.fn() });

/** A browser camera that records what each getUserMedia asked for. */
const asked: MediaStreamConstraints[] = [];
function browserStream(tracks: ReturnType<typeof track>[]) {
  return {
    getTracks: () => tracks,
    getVideoTracks: () => tracks.filter((each) => each.kind === 'video'),
    getAudioTracks: () => tracks.filter((each) => each.kind === 'audio'),
  };
}

beforeAll(() => {
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: {
      getUserMedia: async (constraints: MediaStreamConstraints) => {
        asked.push(constraints);
        return browserStream([...(constraints.audio ? [track('audio')] : []), track('video')]);
      },
    },
  });
  (globalThis as { MediaStream?: unknown }).MediaStream = class {
    constructor(readonly tracks: unknown[]) {}
  };
});
beforeEach(() => (asked.length = 0));

// Without a size the browser sends whatever the camera gives (720p and more on laptops and phones).
const callVideo = (facingMode: string) => ({
  facingMode,
  width: { ideal: 640 },
  height: { ideal: 480 },
  frameRate: { ideal: 30, max: 30 },
});

describe('the browser platform', () => {
  it.each(['user', 'environment'] as const)(
    'asks the camera facing %s for about 640×480 at up to 30 fps',
    async (facing) => {
      await webRtcPlatform.getUserMedia(facing);
      expect(asked).toEqual([{ audio: true, video: callVideo(facing) }]);
    },
  );

  it('asks the other camera for the same size and rate when switching, keeping the microphone it has', async () => {
    const stream = (await webRtcPlatform.getUserMedia('user')) as unknown as ReturnType<typeof browserStream>;
    const [audio] = stream.getAudioTracks();
    const [video] = stream.getVideoTracks();
    asked.length = 0;
    const switched = (await webRtcPlatform.switchCamera(stream as StreamLike, 'environment')) as unknown as {
      tracks: unknown[];
    };
    expect(asked).toEqual([{ video: callVideo('environment') }]);
    expect(video?.stop).toHaveBeenCalled();
    expect(switched.tracks).toContain(audio);
  });
});
