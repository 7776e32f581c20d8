import type { ClientMessage, IceCandidate, ServerMessage, SessionDescription } from '@zavvo/protocol';
import { createElement } from 'react';
import { View } from 'react-native';

import type {
  CodecLike,
  FacingMode,
  PeerConfiguration,
  PeerConnectionLike,
  SenderLike,
  SendParametersLike,
  SocketEvents,
  SocketLike,
  StreamLike,
  TrackLike,
  VideoSurfaceProps,
  WebRtcPlatform,
} from '../../src/services/video_engine/webrtc/platform/platform_types';

export class FakeTrack implements TrackLike {
  readyState = 'live';
  constructor(
    readonly kind: 'audio' | 'video',
    readonly label: string = kind,
  ) {}
  stop() {
    this.readyState = 'ended';
  }
}

export class FakeStream implements StreamLike {
  constructor(readonly tracks: FakeTrack[]) {}
  static camera(facing: FacingMode = 'user') {
    return new FakeStream([new FakeTrack('audio'), new FakeTrack('video', `camera-${facing}`)]);
  }
  getTracks() {
    return [...this.tracks];
  }
  get video() {
    return this.tracks.find((track) => track.kind === 'video') as FakeTrack;
  }
}

interface FakeSendParameters extends SendParametersLike {
  transactionId: string;
  encodings: { maxBitrate?: number }[];
}

/** Keeps send parameters as browsers do: a set takes only what the latest get gave, in the same shape. */
class FakeSender implements SenderLike {
  /** What the sender sends with now, as the platform holds it. */
  parameters: { encodings: { maxBitrate?: number }[]; degradationPreference?: string | null } = {
    encodings: [{}],
  };
  readonly sets: FakeSendParameters[] = [];
  /** While set, setParameters rejects with it. */
  setError: Error | null = null;
  private transactions = 0;
  constructor(public track: TrackLike | null) {}
  async replaceTrack(track: TrackLike | null) {
    this.track = track;
  }
  getParameters(): FakeSendParameters {
    this.transactions += 1;
    return structuredClone({ ...this.parameters, transactionId: `t${this.transactions}` });
  }
  async setParameters(parameters: SendParametersLike) {
    const given = parameters as FakeSendParameters;
    if (this.setError) throw this.setError;
    if (given.transactionId !== `t${this.transactions}`) throw new Error('InvalidModificationError: stale parameters');
    if (given.encodings.length !== this.parameters.encodings.length) {
      throw new Error('InvalidModificationError: encodings changed');
    }
    this.sets.push(structuredClone(given));
    const { encodings, degradationPreference } = structuredClone(given);
    this.parameters = { encodings, degradationPreference };
  }
  /** What a platform that lets the parameters go with a negotiation does. */
  forget() {
    this.parameters = { encodings: this.parameters.encodings.map(() => ({})) };
  }
}

type PcEvent = 'negotiationneeded' | 'connectionstatechange' | 'icecandidate' | 'track';

/** A peer connection that keeps the offer/answer state machine and records what it was given. */
export class FakePeerConnection implements PeerConnectionLike {
  signalingState = 'stable';
  connectionState = 'new';
  localDescription: SessionDescription | null = null;
  remoteDescription: SessionDescription | null = null;
  readonly senders: FakeSender[] = [];
  /** The sender of our camera's video. */
  get videoSender() {
    return this.senders.find((sender) => sender.track?.kind === 'video');
  }
  readonly transceivers: { kind: string; direction: string }[] = [];
  readonly candidates: IceCandidate[] = [];
  readonly rollbacks: number[] = [];
  closed = false;
  /** Each remote description lets the senders' parameters go, as a platform may with a negotiation. */
  forgetsParameters = false;
  /** While set, setLocalDescription completes only on completeLocalDescription(). */
  holdLocalDescription = false;
  private completeHeld: (() => void) | null = null;
  private offers = 0;
  private readonly listeners = new Map<PcEvent, ((event: never) => void)[]>();

  /** Every configuration it was given, the first at construction. */
  readonly configurations: PeerConfiguration[];
  restarts = 0;
  /** What getStats() reports: a selected pair of these candidate types. */
  stats: { local: string; remote: string; rttSeconds?: number } = { local: 'host', remote: 'host', rttSeconds: 0.004 };

  constructor(configuration: PeerConfiguration) {
    this.configurations = [configuration];
  }

  get configuration(): PeerConfiguration {
    return this.configurations.at(-1) as PeerConfiguration;
  }
  setConfiguration(configuration: PeerConfiguration) {
    if (this.closed) throw new Error('InvalidStateError: closed');
    // As browsers do: the pool is fixed once the connection has a description.
    if (this.localDescription && configuration.iceCandidatePoolSize !== this.configuration.iceCandidatePoolSize) {
      throw new Error('InvalidModificationError: iceCandidatePoolSize');
    }
    this.configurations.push(configuration);
  }
  restartIce() {
    this.restarts += 1;
    this.fire('negotiationneeded');
  }
  async getStats() {
    const { local, remote, rttSeconds } = this.stats;
    return new Map<string, Record<string, unknown>>([
      ['T1', { id: 'T1', type: 'transport', selectedCandidatePairId: 'P1' }],
      [
        'P1',
        {
          id: 'P1',
          type: 'candidate-pair',
          localCandidateId: 'L1',
          remoteCandidateId: 'R1',
          currentRoundTripTime: rttSeconds,
        },
      ],
      ['L1', { id: 'L1', type: 'local-candidate', candidateType: local }],
      ['R1', { id: 'R1', type: 'remote-candidate', candidateType: remote }],
    ]);
  }

  addTrack(track: TrackLike) {
    const sender = new FakeSender(track);
    this.senders.push(sender);
    this.transceivers.push({ kind: track.kind, direction: 'sendrecv' });
    return sender;
  }
  addTransceiver(kind: 'audio' | 'video', init: { direction: 'recvonly' }) {
    this.transceivers.push({ kind, direction: init.direction });
    return {};
  }
  /** The codecs each transceiver was told to prefer, by its index, as mime types. */
  readonly codecPreferences = new Map<number, string[]>();
  /** While set, setCodecPreferences throws it. */
  codecPreferencesError: Error | null = null;
  getTransceivers() {
    return this.transceivers.map(({ kind }, index) => ({
      receiver: { track: { kind } },
      setCodecPreferences: (codecs: CodecLike[]) => {
        if (this.codecPreferencesError) throw this.codecPreferencesError;
        this.codecPreferences.set(
          index,
          codecs.map((codec) => codec.mimeType),
        );
      },
    }));
  }
  getSenders() {
    return this.senders;
  }
  async setLocalDescription(description?: SessionDescription) {
    if (this.holdLocalDescription) await new Promise<void>((resolve) => (this.completeHeld = resolve));
    if (description?.type === 'rollback') {
      this.rollbacks.push(this.offers);
      this.signalingState = 'stable';
      this.localDescription = null;
      return;
    }
    if (this.signalingState === 'have-remote-offer') {
      this.localDescription = { type: 'answer', sdp: `answer to ${this.remoteDescription?.sdp}` };
      this.signalingState = 'stable';
    } else {
      this.offers += 1;
      this.localDescription = { type: 'offer', sdp: `offer ${this.offers}` };
      this.signalingState = 'have-local-offer';
    }
  }
  completeLocalDescription() {
    this.holdLocalDescription = false;
    this.completeHeld?.();
  }
  async setRemoteDescription(description: SessionDescription) {
    if (description.type === 'offer' && this.signalingState !== 'stable') {
      throw new Error(`InvalidStateError: remote offer in ${this.signalingState}`);
    }
    if (this.forgetsParameters) for (const sender of this.senders) sender.forget();
    this.remoteDescription = description;
    this.signalingState = description.type === 'offer' ? 'have-remote-offer' : 'stable';
  }
  async addIceCandidate(candidate: IceCandidate) {
    if (!this.remoteDescription) throw new Error('InvalidStateError: no remote description');
    this.candidates.push(candidate);
  }
  close() {
    this.closed = true;
    this.signalingState = 'closed';
  }
  addEventListener(type: PcEvent, listener: (event: never) => void) {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  /** Fires an event the way the browser would. */
  fire(type: 'negotiationneeded'): void;
  fire(type: 'icecandidate', event: { candidate: IceCandidate | null }): void;
  fire(type: 'track', event: { streams: StreamLike[] }): void;
  fire(type: PcEvent, event: object = {}) {
    for (const listener of this.listeners.get(type) ?? []) (listener as (event: object) => void)(event);
  }
  setConnectionState(state: string) {
    this.connectionState = state;
    for (const listener of this.listeners.get('connectionstatechange') ?? []) (listener as () => void)();
  }
}

/** The signaling socket, driven by the test in the service's place. */
export class FakeSocket implements SocketLike {
  readyState = 0;
  readonly sent: ClientMessage[] = [];
  /** The frames as sent, text. */
  readonly texts: string[] = [];
  closedWith: { code?: number; reason?: string } | null = null;

  constructor(
    readonly url: string,
    private readonly events: SocketEvents,
  ) {}

  send(data: string) {
    if (this.readyState !== 1) throw new Error('InvalidStateError: socket not open');
    this.texts.push(data);
    this.sent.push(JSON.parse(data) as ClientMessage);
  }
  close(code?: number, reason?: string) {
    this.closedWith = { code, reason };
    this.readyState = 3;
  }

  open() {
    this.readyState = 1;
    this.events.open();
  }
  receive(message: ServerMessage | string) {
    this.events.message(typeof message === 'string' ? message : JSON.stringify(message));
  }
  /** The service or the network ends the connection. */
  drop(code = 1006) {
    this.readyState = 3;
    this.events.close(code, '');
  }
  /** Frames sent, without the heartbeat. */
  frames() {
    return this.sent.filter((frame) => frame.type !== 'ping');
  }
}

/** Shows what it was asked to show as props tests can read. */
function FakeVideoSurface({ testID, stream, mirror, fit }: VideoSurfaceProps) {
  return createElement(View, { testID, ...({ stream, mirror, fit } as object) });
}

/** A platform whose camera, peer connections and sockets the test controls. */
export class FakeWebRtcPlatform implements WebRtcPlatform {
  readonly sockets: FakeSocket[] = [];
  readonly peerConnections: FakePeerConnection[] = [];
  readonly captures: FakeStream[] = [];
  readonly switches: FacingMode[] = [];
  cameraError: Error | null = null;
  /** Web-like by default: switching the camera gives a new stream with a new video track. */
  switchInPlace = false;
  /** While set, captures wait for releaseCapture(). */
  holdCapture = false;
  private releaseHeld: (() => void) | null = null;

  readonly VideoSurface = FakeVideoSurface;

  async getUserMedia(facing: FacingMode) {
    if (this.cameraError) throw this.cameraError;
    const stream = FakeStream.camera(facing);
    this.captures.push(stream);
    if (this.holdCapture) await new Promise<void>((resolve) => (this.releaseHeld = resolve));
    return stream;
  }
  releaseCapture() {
    this.releaseHeld?.();
  }
  /** Streams handed back, in order; their tracks end. */
  readonly released: StreamLike[] = [];
  releaseStream(stream: StreamLike) {
    this.released.push(stream);
    for (const track of stream.getTracks()) track.stop();
  }
  async switchCamera(stream: StreamLike, facing: FacingMode) {
    this.switches.push(facing);
    if (this.switchInPlace) return stream;
    const current = stream as FakeStream;
    current.video.stop();
    return new FakeStream([
      ...current.tracks.filter((track) => track.kind === 'audio'),
      new FakeTrack('video', `camera-${facing}`),
    ]);
  }
  /** As Chromium lists its video codecs, forward error correction among them. */
  videoCodecs(): CodecLike[] {
    return ['video/VP8', 'video/rtx', 'video/H264', 'video/red', 'video/ulpfec', 'video/flexfec-03'].map(
      (mimeType) => ({ mimeType }),
    );
  }
  createPeerConnection(configuration: PeerConfiguration) {
    const pc = new FakePeerConnection(configuration);
    this.peerConnections.push(pc);
    return pc;
  }
  openSocket(url: string, events: SocketEvents) {
    const socket = new FakeSocket(url, events);
    this.sockets.push(socket);
    return socket;
  }

  get socket(): FakeSocket {
    const socket = this.sockets.at(-1);
    if (!socket) throw new Error('no socket opened yet');
    return socket;
  }
  get pc(): FakePeerConnection {
    const pc = this.peerConnections.at(-1);
    if (!pc) throw new Error('no peer connection made yet');
    return pc;
  }
}
