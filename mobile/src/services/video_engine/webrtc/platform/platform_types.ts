import type { IceCandidate, SessionDescription } from '@zavvo/protocol';
import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import type { ScreenFrame } from '../../../screening/screening';
import type { IceServer } from '../settings';

// What the WebRTC engine needs from a platform: the browser's WebRTC on the web,
// react-native-webrtc on phones. Both libraries' objects fit these shapes as they are.

export type FacingMode = 'user' | 'environment';

export interface TrackLike {
  readonly kind: string;
  readonly readyState: string;
  stop(): void;
}

export interface StreamLike {
  getTracks(): TrackLike[];
}

/** One encoding of what a sender sends; the fields the engine sets. */
export interface SendEncodingLike {
  /** Bits per second the encoding may use at most, its packetization included; none: the estimate's. */
  maxBitrate?: number | null;
}

/** RTCRtpSendParameters as far as the engine reads and changes them. */
export interface SendParametersLike {
  readonly encodings: SendEncodingLike[];
  /** What gives way when the bitrate does not suffice: frame rate, resolution, or a balance of both. */
  degradationPreference?: string | null;
}

export interface SenderLike {
  readonly track: TrackLike | null;
  replaceTrack(track: TrackLike | null): Promise<void>;
  /** The sender's parameters now, to change and hand back to setParameters as they are. */
  getParameters(): SendParametersLike;
  setParameters(parameters: SendParametersLike): Promise<void>;
}

/** A codec as RTCRtpReceiver.getCapabilities lists it. */
export interface CodecLike {
  readonly mimeType: string;
}

export interface TransceiverLike {
  readonly receiver: { readonly track: { readonly kind: string } | null };
  /** The codecs offered or answered from the next negotiation on, in order; from the platform's list. */
  setCodecPreferences(codecs: CodecLike[]): void;
}

/** What a peer connection is made (and later reconfigured) with. */
export interface PeerConfiguration {
  iceServers: IceServer[];
  /** 'relay' keeps both sides' own addresses out of the candidates. */
  iceTransportPolicy: 'all' | 'relay';
  /** Candidates gathered before there is a description to gather for; fixed for a connection's life. */
  iceCandidatePoolSize: number;
}

/** getStats()'s report: a map of stats by id, as both libraries give it. */
export interface StatsReportLike {
  forEach(callback: (stat: Record<string, unknown>) => void): void;
}

export interface PeerConnectionLike {
  readonly signalingState: string;
  readonly connectionState: string;
  readonly localDescription: { readonly type: string | null; readonly sdp: string } | null;
  addTrack(track: TrackLike, stream: StreamLike): SenderLike;
  addTransceiver(kind: 'audio' | 'video', init: { direction: 'recvonly' }): unknown;
  getSenders(): SenderLike[];
  getTransceivers(): TransceiverLike[];
  /** Without a description: the offer or answer the connection's state calls for. */
  setLocalDescription(description?: SessionDescription): Promise<void>;
  setRemoteDescription(description: SessionDescription): Promise<void>;
  addIceCandidate(candidate: IceCandidate): Promise<void>;
  setConfiguration(configuration: PeerConfiguration): void;
  /** Asks for new ICE credentials and candidates with the next offer (negotiationneeded follows). */
  restartIce(): void;
  getStats(): Promise<StatsReportLike>;
  close(): void;
  addEventListener(type: 'negotiationneeded' | 'connectionstatechange', listener: () => void): void;
  addEventListener(type: 'icecandidate', listener: (event: { readonly candidate: IceCandidate | null }) => void): void;
  addEventListener(type: 'track', listener: (event: { readonly streams: readonly StreamLike[] }) => void): void;
}

/** The signaling socket; the global WebSocket of browsers and React Native fits it. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export interface SocketEvents {
  open(): void;
  message(data: unknown): void;
  /** The socket is gone, whoever closed it; called once. */
  close(code: number, reason: string): void;
}

export interface VideoSurfaceProps {
  stream: StreamLike | null;
  /** Show the picture mirrored (the own front camera). */
  mirror: boolean;
  /** Crop to fill the box (cover) or show it whole (contain). */
  fit: 'cover' | 'contain';
  /** The own camera: never played back aloud, and drawn above the partner's picture. */
  local: boolean;
  style?: StyleProp<ViewStyle>;
  testID: string;
}

export interface WebRtcPlatform {
  /** Camera (facing as asked) and microphone in one stream. */
  getUserMedia(facing: FacingMode): Promise<StreamLike>;
  /** Stops every track of a stream from getUserMedia and frees what the platform holds for it. */
  releaseStream(stream: StreamLike): void;
  /** Turns the camera of a stream from getUserMedia to `facing`; resolves with the stream to show and send. */
  switchCamera(stream: StreamLike, facing: FacingMode): Promise<StreamLike>;
  createPeerConnection(configuration: PeerConfiguration): PeerConnectionLike;
  /** The video codecs this platform receives (RTCRtpReceiver.getCapabilities), for codec preferences. */
  videoCodecs(): CodecLike[];
  openSocket(url: string, events: SocketEvents): SocketLike;
  /** Shows a stream filling its box. */
  VideoSurface: ComponentType<VideoSurfaceProps>;
  /** The current frame of a partner's stream as shown, for screening; absent where JavaScript gets no frames. */
  grabFrame?(stream: StreamLike): Promise<ScreenFrame | null>;
}
