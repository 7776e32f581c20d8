import { CloseCode, REJOIN_WINDOW_MS, type ClientMessage, type ServerMessage } from '@zavvo/protocol';
import { createElement } from 'react';

import { devLog, errorText } from '../../dev_log';
import {
  ChannelProfile,
  ClientRole,
  ErrorCode,
  UserOfflineReason,
  type RemoteVideoViewProps,
  type RtcEngine,
  type RtcEngineEventHandler,
  type VideoEngineFactory,
  type VideoViewProps,
} from '../video_engine';
import { EngineViews, LocalVideo, RemoteVideo } from './engine_views';
import { PeerLink } from './peer_link';
import type {
  FacingMode,
  PeerConfiguration,
  PeerConnectionLike,
  StreamLike,
  WebRtcPlatform,
} from './platform/platform_types';
// Resolved per platform by the bundler: webrtc_platform.web.ts or webrtc_platform.native.ts.
import { webRtcPlatform } from './platform/webrtc_platform';
import type { WebRtcSettings } from './settings';
import { SignalingConnection } from './signaling_connection';

/** How long after losing its socket the engine keeps trying to rejoin; the service keeps the place about as long. */
export const REJOIN_DEADLINE_MS = REJOIN_WINDOW_MS + 2000;
/** Waits between rejoin attempts, the last one repeated; a shutting-down instance is left at once. */
export const REJOIN_BACKOFF_MS = [200, 400, 800, 1000];
/** Relay credentials this close to their expiry are renewed before an ICE restart. */
export const RELAY_RENEW_MARGIN_MS = 60_000;
/**
 * Each connection gathers its own candidates as soon as it is made: the answering side, which has
 * no description to gather for until the offer comes, then has them when it answers.
 */
export const ICE_CANDIDATE_POOL_SIZE = 1;

/** One join: the signaling connection and, once someone else is there, the link to them. */
interface Call {
  readonly channel: string;
  readonly token: string;
  readonly startedAt: number;
  /** The socket in use; null between rejoin attempts. */
  signaling: SignalingConnection | null;
  uid: number | null;
  polite: boolean;
  /** The service's key for taking this member back on a new socket. */
  rejoinKey: string | null;
  /** ICE servers and policy for this call's connections, from the latest join answer. */
  configuration: PeerConfiguration;
  /** When the relay credentials of `configuration` stop working (ms since the epoch); null without relay. */
  relayExpiresAt: number | null;
  /** Set from the loss of a socket until the rejoin succeeds or is given up. */
  rejoin: {
    attempt: number;
    retry: ReturnType<typeof setTimeout> | null;
    deadline: ReturnType<typeof setTimeout>;
  } | null;
  /** Made with the join, so that a peer who comes finds it ready; bound to them as `peer`. */
  spare: PeerLink | null;
  peer: PeerLink | null;
}

const isLive = (stream: StreamLike) =>
  stream.getTracks().length > 0 && stream.getTracks().every((track) => track.readyState === 'live');

function stopTracks(stream: StreamLike, kind: 'audio' | 'video'): void {
  for (const track of stream.getTracks()) if (track.kind === kind) track.stop();
}

/**
 * The video engine on WebRTC, peer to peer: the own camera and microphone go straight to the one
 * other member of the channel; the companion service only passes the negotiation between them.
 */
class WebRtcEngine implements RtcEngine {
  private handler: RtcEngineEventHandler = {};
  private call: Call | null = null;
  private capturing: Promise<void> | null = null;
  private destroyed = false;
  private readonly views = new EngineViews();
  channelProfile = ChannelProfile.Communication;
  clientRole = ClientRole.Broadcaster;

  constructor(
    private readonly settings: WebRtcSettings,
    private readonly platform: WebRtcPlatform,
    private readonly onDestroyed: () => void,
  ) {}

  readonly LocalView = (props: VideoViewProps) =>
    createElement(LocalVideo, { ...props, views: this.views, Surface: this.platform.VideoSurface });

  readonly RemoteView = (props: RemoteVideoViewProps) =>
    createElement(RemoteVideo, { ...props, views: this.views, Surface: this.platform.VideoSurface });

  async enableVideo(): Promise<void> {
    this.assertUsable();
    const { stream } = this.views.local;
    if (stream && isLive(stream)) return;
    this.capturing ??= this.capture().finally(() => (this.capturing = null));
    return this.capturing;
  }

  async setChannelProfile(profile: ChannelProfile): Promise<void> {
    this.channelProfile = profile;
  }

  async setClientRole(role: ClientRole): Promise<void> {
    this.clientRole = role;
  }

  setEventHandler(handler: RtcEngineEventHandler): void {
    this.handler = handler;
  }

  async joinChannel(token: string, channelName: string, _optionalInfo: string | null, uid: number): Promise<void> {
    this.assertUsable();
    // One channel at a time: a new join ends the one before.
    this.endCall();
    const call: Call = {
      channel: channelName,
      token,
      startedAt: Date.now(),
      signaling: null,
      uid: null,
      polite: true,
      rejoinKey: null,
      configuration: {
        iceServers: this.settings.iceServers,
        iceTransportPolicy: 'all',
        iceCandidatePoolSize: ICE_CANDIDATE_POOL_SIZE,
      },
      relayExpiresAt: null,
      rejoin: null,
      spare: null,
      peer: null,
    };
    this.call = call;
    this.connect(call, { type: 'join', channel: channelName, token, uid });
    // While the service answers: the connection and its media are set up for whoever is there.
    call.spare = this.createLink(call, false);
  }

  async leaveChannel(): Promise<void> {
    this.endCall();
  }

  async switchCamera(): Promise<void> {
    this.assertUsable();
    const { stream, facing } = this.views.local;
    const next: FacingMode = facing === 'user' ? 'environment' : 'user';
    if (!stream) return this.views.setLocal({ stream, facing: next });
    const switched = await this.platform.switchCamera(stream, next);
    if (this.views.local.stream !== stream) {
      // Released or replaced meanwhile: the new capture is nobody's.
      if (switched !== stream) this.platform.releaseStream(switched);
      return;
    }
    this.views.setLocal({ stream: switched, facing: next });
    await Promise.all([this.call?.peer?.replaceTracks(switched), this.call?.spare?.replaceTracks(switched)]);
  }

  async disableVideo(): Promise<void> {
    const { stream } = this.views.local;
    if (stream) stopTracks(stream, 'video');
  }

  async disableAudio(): Promise<void> {
    const { stream } = this.views.local;
    if (stream) stopTracks(stream, 'audio');
  }

  async destroy(): Promise<void> {
    if (this.destroyed) return;
    this.destroyed = true;
    this.endCall();
    const { stream } = this.views.local;
    if (stream) this.platform.releaseStream(stream);
    this.views.setLocal({ stream: null, facing: 'user' });
    this.onDestroyed();
  }

  private async capture(): Promise<void> {
    const { stream: previous, facing } = this.views.local;
    if (previous) this.platform.releaseStream(previous);
    let stream: StreamLike;
    try {
      stream = await this.platform.getUserMedia(facing);
    } catch (error) {
      // Refused or missing camera: the call goes on, receiving only.
      devLog.log(`camera and microphone unavailable: ${errorText(error)}`);
      this.views.setLocal({ stream: null, facing });
      return;
    }
    if (this.destroyed) return this.platform.releaseStream(stream);
    this.views.setLocal({ stream, facing });
    await Promise.all([this.call?.peer?.replaceTracks(stream), this.call?.spare?.replaceTracks(stream)]);
  }

  /** Opens a signaling socket for the call and sends `join` on it; frames of a replaced socket count for nothing. */
  private connect(call: Call, join: ClientMessage): void {
    const connection: SignalingConnection = new SignalingConnection(this.platform, this.settings.signalingUrl, {
      message: (message) => {
        if (call.signaling === connection) this.onMessage(call, message);
      },
      lost: (reason, code) => {
        if (call.signaling === connection) this.onSignalingLost(call, reason, code);
      },
    });
    call.signaling = connection;
    connection.send(join);
  }

  private onMessage(call: Call, message: ServerMessage): void {
    if (call !== this.call) return;
    const elapsed = Date.now() - call.startedAt;
    switch (message.type) {
      case 'joined': {
        this.applyIce(call, message);
        call.rejoinKey = message.rejoinKey ?? null;
        if (call.rejoin) return this.onRejoined(call, message);
        call.uid = message.uid;
        call.polite = message.polite;
        const [present] = message.peers;
        // The member already there makes the first offer; alone, ours is made now, ready for who comes.
        const withPeer = present !== undefined && this.openPeer(call, present, false);
        if (present === undefined) call.spare?.prepareOffer();
        this.emit((handler) => handler.joinChannelSuccess?.(message.channel, message.uid, elapsed));
        if (withPeer && call.peer?.uid === present) this.emit((handler) => handler.userJoined?.(present, elapsed));
        return;
      }
      case 'error':
        // A rejoin refused (the place taken, the token expired) ends the call as a lost socket would.
        if (call.rejoin) return this.giveUpCall(call, `rejoin refused (${message.code})`);
        return this.emit((handler) => handler.error?.(message.code));
      case 'peer-joined':
        if (this.openPeer(call, message.uid, true)) this.emit((handler) => handler.userJoined?.(message.uid, elapsed));
        return;
      case 'peer-left': {
        if (call.peer?.uid !== message.uid) return;
        this.closePeer(call);
        const reason = message.reason === 'quit' ? UserOfflineReason.Quit : UserOfflineReason.Dropped;
        return this.emit((handler) => handler.userOffline?.(message.uid, reason));
      }
      case 'signal':
        if (call.peer && call.peer.uid === message.from) call.peer.receive(message);
        return;
    }
  }

  /** The join answer's ICE servers first, then the build's own, with the answer's transport policy. */
  private applyIce(call: Call, message: Extract<ServerMessage, { type: 'joined' }>): void {
    const configuration: PeerConfiguration = {
      iceServers: [...(message.iceServers ?? []), ...this.settings.iceServers],
      iceTransportPolicy: message.iceTransportPolicy ?? 'all',
      // The same as the connections were made with: it cannot change once they have a description.
      iceCandidatePoolSize: ICE_CANDIDATE_POOL_SIZE,
    };
    call.relayExpiresAt = message.relayExpiresAt !== undefined ? message.relayExpiresAt * 1000 : null;
    if (JSON.stringify(configuration) === JSON.stringify(call.configuration)) return;
    call.configuration = configuration;
    // The spare has gathered nothing yet: the new servers and policy apply from its first offer.
    call.spare?.configure(configuration);
    call.peer?.configure(configuration);
  }

  /** Back on a new socket: the call goes on where the service still has it, or ends as a lost socket did. */
  private onRejoined(call: Call, message: Extract<ServerMessage, { type: 'joined' }>): void {
    this.stopRejoin(call);
    const peer = call.peer;
    if (!message.rejoined) {
      // Our place had lapsed, and the peer was told we dropped: this was a join anew.
      if (peer) return this.giveUpCall(call, 'rejoined too late: the peer was told we dropped');
      call.uid = message.uid;
      call.polite = message.polite;
      const [present] = message.peers;
      if (present !== undefined && this.openPeer(call, present, false)) {
        this.emit((handler) => handler.userJoined?.(present, Date.now() - call.startedAt));
      }
      return;
    }
    devLog.log('signaling rejoined');
    if (peer?.uid != null && !message.peers.includes(peer.uid)) {
      // The peer left while we were away; its peer-left went to the old socket.
      const uid = peer.uid;
      this.closePeer(call);
      this.emit((handler) => handler.userOffline?.(uid, UserOfflineReason.Dropped));
    }
    const [present] = message.peers;
    if (!call.peer && present !== undefined) {
      // Joined while we were away: we were there first, so we offer.
      if (this.openPeer(call, present, true)) this.emit((handler) => handler.userJoined?.(present, 0));
      return;
    }
    // What was signalled while away is lost: a connection not up needs new candidates.
    if (call.peer && !call.peer.connected) call.peer.restartIce();
  }

  /** Connects to a peer as soon as it is known, before anyone is told; false when there is one already. */
  private openPeer(call: Call, uid: number, offerFirst: boolean): boolean {
    if (call.uid === null || call.peer) return false;
    const link = call.spare ?? this.createLink(call, true);
    call.spare = null;
    if (!link) return false;
    call.peer = link;
    link.connect(uid, call.polite, offerFirst);
    return true;
  }

  /** A peer connection carrying our camera and microphone, bound to nobody yet; null when none can be made. */
  private createLink(call: Call, logFailure: boolean): PeerLink | null {
    let pc: PeerConnectionLike;
    try {
      pc = this.platform.createPeerConnection(call.configuration);
    } catch (error) {
      // A malformed ICE server setting, typically: nothing can be exchanged with a peer. Said once,
      // when there is a peer to reach.
      if (logFailure) devLog.log(`peer connection not possible: ${errorText(error)}`);
      return null;
    }
    const link: PeerLink = new PeerLink(pc, {
      signal: (payload) => {
        // While the socket is replaced signals are lost anyway; a restart after the rejoin makes new ones.
        if (link.uid !== null && !call.rejoin) call.signaling?.send({ type: 'signal', to: link.uid, ...payload });
      },
      restartNeeded: () => {
        if (call.peer !== link || call.rejoin) return;
        if (call.relayExpiresAt !== null && Date.now() >= call.relayExpiresAt - RELAY_RENEW_MARGIN_MS) {
          // A restart with stale credentials gathers no relay candidates: rejoin for new ones, then restart.
          devLog.log('relay credentials expired; rejoining for new ones');
          call.signaling?.close();
          call.signaling = null;
          return this.startRejoin(call, 0);
        }
        link.restartIce();
      },
      remoteStream: (stream) => {
        if (call.peer === link && link.uid !== null) this.views.setRemote({ uid: link.uid, stream });
      },
      dropped: () => {
        const uid = link.uid;
        if (call.peer !== link || uid === null) return;
        this.closePeer(call);
        this.emit((handler) => handler.userOffline?.(uid, UserOfflineReason.Dropped));
      },
    });
    link.attach(this.clientRole === ClientRole.Broadcaster ? this.views.local.stream : null);
    return link;
  }

  private onSignalingLost(call: Call, reason: string, code: number | null): void {
    if (call !== this.call) return;
    devLog.log(reason);
    call.signaling = null;
    // Not joined yet, or replaced on the service's side (our place is gone): nothing to rejoin.
    if (call.rejoinKey === null || call.uid === null || code === CloseCode.Superseded) {
      return this.giveUpCall(call, null);
    }
    if (!call.rejoin) return this.startRejoin(call, code === CloseCode.GoingAway ? 0 : (REJOIN_BACKOFF_MS[0] ?? 0));
    const wait = REJOIN_BACKOFF_MS[Math.min(call.rejoin.attempt, REJOIN_BACKOFF_MS.length - 1)] ?? 0;
    call.rejoin.retry = setTimeout(() => this.rejoinAttempt(call), code === CloseCode.GoingAway ? 0 : wait);
  }

  /** Reconnects (to any instance behind the address) and takes the call's place back, until the deadline. */
  private startRejoin(call: Call, firstWaitMs: number): void {
    call.rejoin = {
      attempt: 0,
      retry: setTimeout(() => this.rejoinAttempt(call), firstWaitMs),
      deadline: setTimeout(() => this.giveUpCall(call, 'signaling not back in time'), REJOIN_DEADLINE_MS),
    };
  }

  private rejoinAttempt(call: Call): void {
    const { rejoin, uid, rejoinKey } = call;
    if (call !== this.call || !rejoin || uid === null || rejoinKey === null) return;
    rejoin.retry = null;
    rejoin.attempt += 1;
    this.connect(call, { type: 'join', channel: call.channel, token: call.token, uid, rejoinKey });
  }

  private stopRejoin(call: Call): void {
    if (!call.rejoin) return;
    if (call.rejoin.retry) clearTimeout(call.rejoin.retry);
    clearTimeout(call.rejoin.deadline);
    call.rejoin = null;
  }

  /** Without signaling we are out of the channel: the peer hears that we dropped, and we move on. */
  private giveUpCall(call: Call, reason: string | null): void {
    if (call !== this.call) return;
    if (reason) devLog.log(reason);
    const peerUid = call.peer?.uid ?? null;
    this.endCall();
    if (peerUid !== null) this.emit((handler) => handler.userOffline?.(peerUid, UserOfflineReason.Dropped));
    else this.emit((handler) => handler.error?.(ErrorCode.JoinChannelRejected));
  }

  private closePeer(call: Call): void {
    call.peer?.close();
    call.peer = null;
    this.views.setRemote(null);
  }

  private endCall(): void {
    const call = this.call;
    if (!call) return;
    this.call = null;
    this.stopRejoin(call);
    call.signaling?.send({ type: 'leave' });
    call.signaling?.close();
    call.signaling = null;
    call.spare?.close();
    call.spare = null;
    this.closePeer(call);
  }

  /** Handlers run on the JS thread, one after the other; one that throws does not stop the engine. */
  private emit(deliver: (handler: RtcEngineEventHandler) => void): void {
    try {
      deliver(this.handler);
    } catch (error) {
      devLog.error(error);
    }
  }

  private assertUsable(): void {
    if (this.destroyed) throw new Error('video engine destroyed; create a new one');
  }
}

/** The engine factory: one live engine at a time, a new one after destroy. */
export function createWebRtcEngineFactory(
  settings: WebRtcSettings,
  platform: WebRtcPlatform = webRtcPlatform,
): VideoEngineFactory {
  let live: WebRtcEngine | null = null;
  return {
    async create() {
      if (!live) {
        const engine = new WebRtcEngine(settings, platform, () => {
          if (live === engine) live = null;
        });
        live = engine;
      }
      return live;
    },
  };
}
