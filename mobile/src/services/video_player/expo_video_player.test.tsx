import { render, within } from '@testing-library/react-native';

import { expoVideoPlayers } from './expo_video_player';
import { VideoLoadError, type NetworkVideoPlayer } from './video_player';

type Listener = (payload?: unknown) => void;

class MockExpoPlayer {
  static last: MockExpoPlayer;
  loop = true;
  audioMixingMode = 'auto';
  staysActiveInBackground = true;
  timeUpdateEventInterval = 0;
  status = 'loading';
  currentTime = 0;
  duration = 0;
  playing = false;
  released = false;
  readonly listeners = new Map<string, Set<Listener>>();

  constructor(readonly source: unknown) {
    MockExpoPlayer.last = this;
  }
  addListener(event: string, listener: Listener) {
    const set = this.listeners.get(event) ?? new Set<Listener>();
    this.listeners.set(event, set);
    set.add(listener);
    return { remove: () => set.delete(listener) };
  }
  emit(event: string, payload?: unknown) {
    this.listeners.get(event)?.forEach((listener) => listener(payload));
  }
  get listenerCount() {
    return [...this.listeners.values()].reduce((n, set) => n + set.size, 0);
  }
  play() {
    this.playing = true;
  }
  pause() {
    this.playing = false;
  }
  release() {
    this.released = true;
  }
}

jest.mock('expo-video', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- jest.mock factories cannot import
  const { View } = require('react-native');
  return {
    createVideoPlayer: (source: unknown) => new MockExpoPlayer(source),
    VideoView: (props: object) => <View testID="expo-video-view" {...props} />,
  };
});

const options = { mixWithOthers: true, allowBackgroundPlayback: false };

function open(): { player: NetworkVideoPlayer; expo: MockExpoPlayer } {
  const player = expoVideoPlayers.network('https://cdn.test/a.mp4', options);
  return { player, expo: MockExpoPlayer.last };
}

describe('expoVideoPlayers', () => {
  it('creates the player for the address, mixing with other sound, not looping, stopped in the background', () => {
    const { expo } = open();
    expect(expo).toMatchObject({
      source: 'https://cdn.test/a.mp4',
      loop: false,
      audioMixingMode: 'mixWithOthers',
      staysActiveInBackground: false,
    });
    expect(expo.timeUpdateEventInterval).toBeGreaterThan(0);
  });

  it('initializes once the status is readyToPlay, also when it already was', async () => {
    const { player, expo } = open();
    const first = player.initialize();
    expo.status = 'readyToPlay';
    expo.emit('statusChange', { status: 'readyToPlay' });
    await expect(first).resolves.toBeUndefined();
    await expect(player.initialize()).resolves.toBeUndefined();
  });

  it('fails initialization with the player error message and no misleading trace', async () => {
    const { player, expo } = open();
    const pending = player.initialize();
    expo.emit('statusChange', { status: 'error', error: { message: 'HTTP 404' } });
    const error = await pending.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(VideoLoadError);
    expect(error).toMatchObject({ message: 'HTTP 404', stack: undefined });
  });

  it('reports position and duration in ms and calls its listeners on every change', () => {
    const { player, expo } = open();
    const listener = jest.fn();
    player.addListener(listener);
    expo.duration = 12.5;
    expo.currentTime = 3.25;
    expo.emit('timeUpdate', { currentTime: 3.25 });
    expo.playing = true;
    expo.emit('playingChange', { isPlaying: true });
    expo.emit('statusChange', { status: 'readyToPlay' });
    expect(listener).toHaveBeenCalledTimes(3);
    expect(player.value).toEqual({ positionMs: 3250, durationMs: 12500, isPlaying: true });
  });

  it('reports the position equal to the duration at the end, even when the clock stopped short', () => {
    const { player, expo } = open();
    const seen: number[] = [];
    player.addListener(() => seen.push(player.value.positionMs - player.value.durationMs));
    expo.duration = 10;
    expo.currentTime = 9.96;
    expo.emit('playToEnd');
    expect(seen).toEqual([0]);
  });

  it('release stops every notification and releases the player once', async () => {
    const { player, expo } = open();
    const listener = jest.fn();
    player.addListener(listener);
    await player.release();
    await player.release();
    expo.emit('timeUpdate', { currentTime: 1 });
    expect(listener).not.toHaveBeenCalled();
    expect(expo.listenerCount).toBe(0);
    expect(expo.released).toBe(true);
    expect(player.hasListeners).toBe(false);
  });

  it('shows the picture cropped to fill, without native controls', () => {
    const { player } = open();
    const { getByTestId } = render(<player.View testID="stored-video" />);
    expect(within(getByTestId('stored-video')).getByTestId('expo-video-view').props).toMatchObject({
      player: MockExpoPlayer.last,
      contentFit: 'cover',
      nativeControls: false,
    });
  });
});
