import { createVideoPlayer, VideoView as ExpoVideoView, type VideoPlayerStatus } from 'expo-video';
import type { ComponentProps } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import { Emitter } from '../emitter';
import {
  VideoLoadError,
  type NetworkVideoPlayer,
  type VideoPlayerFactory,
  type VideoPlayerListener,
  type VideoPlayerOptions,
  type VideoPlayerValue,
  type VideoPlayerViewProps,
} from './video_player';

const timeUpdateIntervalSeconds = 0.25;

function seconds(value: number): number {
  return Number.isFinite(value) && value > 0 ? Math.round(value * 1000) : 0;
}

// On the web expo-video's createVideoPlayer makes the player its web view takes, but types it as the
// shared VideoPlayer; on phones the two are one type.
type ViewPlayer = NonNullable<ComponentProps<typeof ExpoVideoView>['player']>;

class ExpoNetworkPlayer implements NetworkVideoPlayer {
  readonly player: ViewPlayer;
  private readonly listeners = new Emitter();
  private readonly subscriptions: { remove(): void }[];
  private status: VideoPlayerStatus;
  private loadError: string | null = null;
  private readonly waiting = new Set<{ resolve(): void; reject(error: Error): void }>();
  // The player's clock may stop just short of the duration; once it reports the end, the value
  // says so exactly, which is how the end is recognised.
  private ended = false;
  private released = false;

  constructor(url: string, options: VideoPlayerOptions) {
    const player = createVideoPlayer(url) as ViewPlayer;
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

  // The web's video view drops testID, so a plain view carries it and the layout.
  readonly View = ({ style, testID }: VideoPlayerViewProps) => (
    <View testID={testID} style={style}>
      <ExpoVideoView player={this.player} style={styles.fill} contentFit="cover" nativeControls={false} />
    </View>
  );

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
    this.listeners.subscribe(listener);
  }

  removeListener(listener: VideoPlayerListener): void {
    this.listeners.unsubscribe(listener);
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
    // The web player's release does nothing: its time-update timer would keep firing (and keep it
    // alive), and its video elements would hold on to the media. Stop both by hand.
    this.player.timeUpdateEventInterval = 0;
    if (Platform.OS === 'web') this.player.replace(null);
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
    this.listeners.emit();
  }
}

const styles = StyleSheet.create({ fill: { flex: 1 } });

/** Network videos on expo-video. */
export const expoVideoPlayers: VideoPlayerFactory = {
  network: (url, options) => new ExpoNetworkPlayer(url, options),
};
