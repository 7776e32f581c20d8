import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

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

export interface VideoPlayerFactory {
  network(url: string, options: VideoPlayerOptions): NetworkVideoPlayer;
  /** Shows a player's picture. */
  readonly VideoView: ComponentType<{ player: NetworkVideoPlayer; style?: StyleProp<ViewStyle> }>;
}

// Placeholder until the expo-video adapter lands.
export const expoVideoPlayers: VideoPlayerFactory = {
  network() {
    throw new Error('video player not available');
  },
  VideoView: () => null,
};
