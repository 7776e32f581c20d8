import { Platform } from 'react-native';

import { expoVideoPlayers } from './expo_video_player';

// expo-video's own web player under the adapter: it runs its time updates on a timer of its own.
jest.mock('expo-video', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- jest.mock factories cannot import
  const web = require('expo-video/build/VideoPlayer.web');
  return { createVideoPlayer: web.createVideoPlayer, VideoView: () => null };
});

beforeEach(() => {
  jest.useFakeTimers();
  jest.replaceProperty(Platform, 'OS', 'web');
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('expoVideoPlayers over the web player', () => {
  it('leaves no timer running and no source loaded once released', async () => {
    const before = jest.getTimerCount();
    const player = expoVideoPlayers.network('https://cdn.test/a.mp4', {
      mixWithOthers: true,
      allowBackgroundPlayback: false,
    });
    const listener = jest.fn();
    player.addListener(listener);
    jest.advanceTimersByTime(1000);
    expect(listener).toHaveBeenCalled();
    expect(jest.getTimerCount()).toBeGreaterThan(before);

    await player.release();
    listener.mockClear();
    jest.advanceTimersByTime(1000);
    expect(jest.getTimerCount()).toBe(before);
    expect(listener).not.toHaveBeenCalled();
    const web = (player as unknown as { player: { src: unknown; listenerCount(event: string): number } }).player;
    expect(web.src).toBeNull();
    expect(['statusChange', 'timeUpdate', 'playingChange', 'playToEnd'].map((e) => web.listenerCount(e))).toEqual([
      0, 0, 0, 0,
    ]);
  });
});
