import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

// The network video player contract; the app's adapter is expo_video_player.tsx, tests use a double.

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

export interface VideoPlayerViewProps {
  style?: StyleProp<ViewStyle>;
  testID?: string;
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
  /** Shows this player's picture. It belongs to the player, so no view can be handed another one. */
  readonly View: ComponentType<VideoPlayerViewProps>;
}

export interface VideoPlayerFactory {
  network(url: string, options: VideoPlayerOptions): NetworkVideoPlayer;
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
