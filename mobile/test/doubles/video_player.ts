import React, { useEffect, useState } from 'react';
import { View } from 'react-native';

import type {
  NetworkVideoPlayer,
  VideoPlayerFactory,
  VideoPlayerListener,
  VideoPlayerOptions,
  VideoPlayerValue,
  VideoPlayerViewProps,
} from '../../src/services/video_player/video_player';

export class FakePlayer implements NetworkVideoPlayer {
  value: VideoPlayerValue = { positionMs: 0, durationMs: 0, isPlaying: false };
  looping: boolean | null = null;
  released = false;
  plays = 0;
  pauses = 0;
  private readonly listeners = new Set<VideoPlayerListener>();
  private settle: { resolve(): void; reject(error: Error): void } | null = null;

  constructor(
    readonly url: string,
    readonly options: VideoPlayerOptions,
    private readonly onHandedOver: () => void = () => {},
  ) {}

  readonly View = (props: VideoPlayerViewProps) =>
    React.createElement(FakeVideoView, { ...props, player: this, onHandedOver: this.onHandedOver });

  async setLooping(looping: boolean) {
    this.looping = looping;
  }
  initialize(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.settle = { resolve, reject };
    });
  }
  /** Completes a pending initialize. */
  loaded(durationMs: number): void {
    this.value = { ...this.value, durationMs };
    this.settle?.resolve();
  }
  failLoad(error: Error): void {
    this.settle?.reject(error);
  }
  async play() {
    this.plays += 1;
    this.value = { ...this.value, isPlaying: true };
  }
  async pause() {
    this.pauses += 1;
    this.value = { ...this.value, isPlaying: false };
  }
  addListener(listener: VideoPlayerListener) {
    this.listeners.add(listener);
  }
  removeListener(listener: VideoPlayerListener) {
    this.listeners.delete(listener);
  }
  get hasListeners() {
    return this.listeners.size > 0;
  }
  async release() {
    this.released = true;
  }
  /** Moves the position and notifies the listeners, as a playing player does. */
  advance(positionMs: number): void {
    this.value = { ...this.value, positionMs };
    [...this.listeners].forEach((listener) => listener());
  }
}

/** Tells when a mounted view is handed a player other than the one it was mounted with. */
function FakeVideoView({
  player,
  style,
  testID,
  onHandedOver,
}: VideoPlayerViewProps & { player: FakePlayer; onHandedOver(): void }) {
  const [mountedWith] = useState(player);
  useEffect(() => {
    if (player !== mountedWith) onHandedOver();
  }, [player, mountedWith, onHandedOver]);
  return React.createElement(View, { testID, style });
}

export class FakePlayerFactory implements VideoPlayerFactory {
  readonly players: FakePlayer[] = [];
  /** How often a view showing one player was given another instead of a view of its own. */
  viewsHandedOver = 0;
  network(url: string, options: VideoPlayerOptions): FakePlayer {
    const player = new FakePlayer(url, options, this.handedOver);
    this.players.push(player);
    return player;
  }
  private readonly handedOver = () => {
    this.viewsHandedOver += 1;
  };
}
