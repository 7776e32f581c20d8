import { createVideoPlayer, VideoView as ExpoVideoView, type VideoPlayer, type VideoPlayerStatus } from 'expo-video';
import type { ComponentType } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

/** The player's present value; listeners are called after every change of it. */
export interface VideoPlayerValue {
  /** Milliseconds. */
  positionMs: number;
  /** Milliseconds; 0 until known. */
  durationMs: number;
  isPlaying: boolean;
}

export type VideoPlayerListener = () => void;

export interface VideoPlayerOptions {
  /** Mix with other sound (the call's included) instead of taking the audio. */
  mixWithOthers: boolean;
  /** Keep playing while the app is in the background. */
  allowBackgroundPlayback: boolean;
}

/** A network video player. */
export interface NetworkVideoPlayer {
  setLooping(looping: boolean): Promise<void>;
  /** Resolves when ready to play; rejects with the load failure. */
  initialize(): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  readonly value: VideoPlayerValue;
  addListener(listener: VideoPlayerListener): void;
  removeListener(listener: VideoPlayerListener): void;
  readonly hasListeners: boolean;
  release(): Promise<void>;
}

export interface VideoViewProps {
  player: NetworkVideoPlayer;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export interface VideoPlayerFactory {
  network(url: string, options: VideoPlayerOptions): NetworkVideoPlayer;
  /** Shows a player's picture. */
  readonly VideoView: ComponentType<VideoViewProps>;
}

/** A player's load failure, with the player's own message. */
export class VideoLoadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'VideoLoadError';
    // The player reports no trace of its own; a JavaScript one from here would only mislead.
    this.stack = undefined;
  }
}

const timeUpdateIntervalSeconds = 0.25;

function seconds(value: number): number {
  return Number.isFinite(value) && value > 0 ? Math.round(value * 1000) : 0;
}

class ExpoNetworkPlayer implements NetworkVideoPlayer {
  readonly player: VideoPlayer;
  private readonly listeners = new Set<VideoPlayerListener>();
  private readonly subscriptions: { remove(): void }[];
  private status: VideoPlayerStatus;
  private loadError: string | null = null;
  private readonly waiting = new Set<{ resolve(): void; reject(error: Error): void }>();
  // The player's clock may stop just short of the duration; once it reports the end, the value
  // says so exactly, which is how the end is recognised.
  private ended = false;
  private released = false;

  constructor(url: string, options: VideoPlayerOptions) {
    const player = createVideoPlayer(url);
    player.loop = false;
    player.audioMixingMode = options.mixWithOthers ? 'mixWithOthers' : 'auto';
    player.staysActiveInBackground = options.allowBackgroundPlayback;
    player.timeUpdateEventInterval = timeUpdateIntervalSeconds;
    this.player = player;
    this.status = player.status;
    this.subscriptions = [
      player.addListener('statusChange', ({ status, error }) => {
        this.status = status;
        if (status === 'error') this.loadError = error?.message ?? 'video could not be loaded';
        this.settle();
        this.notify();
      }),
      player.addListener('timeUpdate', () => this.notify()),
      player.addListener('playingChange', () => this.notify()),
      player.addListener('playToEnd', () => {
        this.ended = true;
        this.notify();
      }),
    ];
  }

  async setLooping(looping: boolean): Promise<void> {
    this.player.loop = looping;
  }

  initialize(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.waiting.add({ resolve, reject });
      this.settle();
    });
  }

  async play(): Promise<void> {
    this.ended = false;
    this.player.play();
  }

  async pause(): Promise<void> {
    this.player.pause();
  }

  get value(): VideoPlayerValue {
    const durationMs = seconds(this.player.duration);
    const positionMs = this.ended ? durationMs : Math.min(seconds(this.player.currentTime), durationMs || Infinity);
    return { positionMs, durationMs, isPlaying: this.player.playing };
  }

  addListener(listener: VideoPlayerListener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: VideoPlayerListener): void {
    this.listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    this.subscriptions.forEach((subscription) => subscription.remove());
    this.listeners.clear();
    this.waiting.clear();
    this.player.release();
  }

  private settle(): void {
    if (this.status !== 'readyToPlay' && this.status !== 'error') return;
    const waiting = [...this.waiting];
    this.waiting.clear();
    waiting.forEach(({ resolve, reject }) =>
      this.status === 'readyToPlay'
        ? resolve()
        : reject(new VideoLoadError(this.loadError ?? 'video could not be loaded')),
    );
  }

  private notify(): void {
    [...this.listeners].forEach((listener) => listener());
  }
}

// The web's video view drops testID, so a plain view carries it and the layout.
function ExpoPlayerView({ player, style, testID }: VideoViewProps) {
  if (!(player instanceof ExpoNetworkPlayer)) return null;
  return (
    <View testID={testID} style={style}>
      <ExpoVideoView player={player.player} style={styles.fill} contentFit="cover" nativeControls={false} />
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });

/** Network videos on expo-video. */
export const expoVideoPlayers: VideoPlayerFactory = {
  network: (url, options) => new ExpoNetworkPlayer(url, options),
  VideoView: ExpoPlayerView,
};
