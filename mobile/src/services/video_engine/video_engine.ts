import type { ReportOutcome, ReportReason, ScreeningScores } from '@zavvo/protocol';
import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import type { ScreenFrame } from '../screening/screening';

// The video engine contract the call controller speaks. The default engine is WebRTC peer to
// peer, signalled through the companion service (see webrtc/); tests use a double.

// The error codes are the signaling protocol's: the service sends the ones it can cause.
export { ErrorCode, errorCodeName } from '@zavvo/protocol';

export enum ChannelProfile {
  Communication = 0,
  LiveBroadcasting = 1,
}

export enum ClientRole {
  Broadcaster = 1,
  Audience = 2,
}

export enum UserOfflineReason {
  Quit = 0,
  Dropped = 1,
}

export enum VideoRenderMode {
  Hidden = 1,
  Fit = 2,
}

export interface RtcEngineEventHandler {
  error?(code: number): void;
  joinChannelSuccess?(channel: string, uid: number, elapsed: number): void;
  userJoined?(uid: number, elapsed: number): void;
  userOffline?(uid: number, reason: UserOfflineReason): void;
}

export interface VideoViewProps {
  style?: StyleProp<ViewStyle>;
  renderMode?: VideoRenderMode;
  /** Mirror the picture the way the engine does by default (own front camera mirrored). */
  autoMirror?: boolean;
}

export interface RemoteVideoViewProps extends VideoViewProps {
  uid: number;
}

/** The service's answer to a report, or why there is none. */
export interface ReportAnswer {
  /**
   * The service's outcome; "unsent": the call had no open signaling connection, so nothing went;
   * "unanswered": the connection ended before the answer came.
   */
  outcome: ReportOutcome | 'unsent' | 'unanswered';
  /** Why it was refused, as the service said. */
  cause?: string;
}

export interface RtcEngine {
  enableVideo(): Promise<void>;
  setChannelProfile(profile: ChannelProfile): Promise<void>;
  setClientRole(role: ClientRole): Promise<void>;
  /** Replaces any handler set before; events arrive on the UI thread. */
  setEventHandler(handler: RtcEngineEventHandler): void;
  /** Resolves once the request is accepted; the outcome arrives as joinChannelSuccess or error. */
  joinChannel(token: string, channelName: string, optionalInfo: string | null, uid: number): Promise<void>;
  leaveChannel(): Promise<void>;
  /**
   * Reports the member `uid` of the channel joined over the call's own signaling, which names the
   * installs and the channel itself; `scores` with "screened" only. Sent before it returns, so a
   * leave asked next goes after it; resolves with the service's answer.
   */
  report(uid: number, reason: ReportReason, scores?: ScreeningScores): Promise<ReportAnswer>;
  switchCamera(): Promise<void>;
  disableVideo(): Promise<void>;
  disableAudio(): Promise<void>;
  /** Releases the engine; a later create makes a new one. */
  destroy(): Promise<void>;
  /** The own camera. */
  readonly LocalView: ComponentType<VideoViewProps>;
  /** A partner's video by uid. */
  readonly RemoteView: ComponentType<RemoteVideoViewProps>;
  /** The partner's current frame as shown, for screening; null before one is decoded or where the platform gives none. */
  remoteFrame?(uid: number): Promise<ScreenFrame | null>;
}

export interface VideoEngineFactory {
  /** While an engine exists and is not destroyed, returns that same engine and creates nothing. */
  create(appId: string): Promise<RtcEngine>;
}

/** A factory for each call screen, so that two screens never share an engine. */
export interface VideoEngines {
  forScreen(): VideoEngineFactory;
}
