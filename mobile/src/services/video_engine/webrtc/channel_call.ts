import type { ReportReason, ScreeningScores, ServerMessage } from '@zavvo/protocol';

import { devLog } from '../../dev_log';
import { ErrorCode, UserOfflineReason, type ReportAnswer } from '../video_engine';
import type { EngineEvents } from './engine_events';
import type { EngineViews } from './engine_views';
import { PeerLinks } from './peer_links';
import type { StreamLike, WebRtcPlatform } from './platform/platform_types';
import { RelayConfiguration } from './relay_renewal';
import { DEFAULT_MAX_VIDEO_KBPS, fixedCap } from './send_bounds';
import type { WebRtcEngineSettings } from './settings';
import { SignalingSession } from './signaling_session';

type Joined = Extract<ServerMessage, { type: 'joined' }>;

const defaultCap = fixedCap(DEFAULT_MAX_VIDEO_KBPS * 1000);

export interface ChannelCallParts {
  readonly settings: WebRtcEngineSettings;
  readonly platform: WebRtcPlatform;
  readonly views: EngineViews;
  readonly events: EngineEvents;
  /** What our links send: the camera and microphone, or nothing for an audience. */
  outgoing(): StreamLike | null;
}

/**
 * One join: the signaling session and, once someone else is there, the link to them. What the
 * service says becomes the engine's events; once ended, nothing of it is heard any more.
 */
export class ChannelCall {
  private readonly startedAt = Date.now();
  private readonly relay: RelayConfiguration;
  private readonly signaling: SignalingSession;
  private readonly links: PeerLinks;
  private polite = true;
  private ended = false;
  private readonly stopFollowingCap: () => void;

  constructor(
    private readonly parts: ChannelCallParts,
    channel: string,
    token: string,
    uid: number,
  ) {
    const { settings, platform, views } = parts;
    this.relay = new RelayConfiguration(settings.iceServers);
    const seat = { url: settings.signalingUrl, channel, token, installId: settings.installId };
    this.signaling = new SignalingSession(platform, seat, {
      joined: (message, rejoin) => this.onJoined(message, rejoin),
      message: (message) => this.onMessage(message),
      giveUp: (reason) => this.giveUp(reason),
    });
    const cap = settings.videoBitrate ?? defaultCap;
    this.links = new PeerLinks(
      platform,
      views,
      parts.outgoing,
      () => this.relay.configuration,
      () => cap.current(),
      {
        // While the socket is replaced signals are lost anyway; a restart after the rejoin makes new ones.
        signal: (to, payload) => {
          if (!this.signaling.rejoining) this.signaling.send({ type: 'signal', to, ...payload });
        },
        restartNeeded: () => this.onRestartNeeded(),
        dropped: (peerUid) => this.parts.events.userOffline(peerUid, UserOfflineReason.Dropped),
      },
    );
    // The data saver's cap moves with the network, in the middle of a call too.
    this.stopFollowingCap = cap.subscribe(() => void this.links.bound());
    this.signaling.join(uid);
    // While the service answers: the connection and its media are set up for whoever is there.
    this.links.prepare();
  }

  replaceTracks(stream: StreamLike): Promise<void> {
    return this.links.replaceTracks(stream);
  }

  /** Reports a member of this channel over its signaling; see RtcEngine.report. */
  report(uid: number, reason: ReportReason, scores?: ScreeningScores): Promise<ReportAnswer> {
    return this.signaling.report(uid, reason, scores);
  }

  /** Leaves the channel; the peer hears that we quit. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.stopFollowingCap();
    this.signaling.close();
    this.links.close();
  }

  private get elapsed(): number {
    return Date.now() - this.startedAt;
  }

  private onJoined(message: Joined, rejoin: boolean): void {
    if (this.ended) return;
    const { events } = this.parts;
    const elapsed = this.elapsed;
    if (this.relay.update(message)) this.links.configure(this.relay.configuration);
    if (rejoin) return this.onRejoined(message);
    this.polite = message.polite;
    const [present] = message.peers;
    // The member already there makes the first offer; alone, ours is made now, ready for who comes.
    const withPeer = present !== undefined && this.openPeer(present, false);
    if (present === undefined) this.links.prepareOffer();
    events.joinChannelSuccess(message.channel, message.uid, elapsed);
    if (withPeer && this.links.peerUid === present) events.userJoined(present, elapsed);
  }

  private onMessage(message: Exclude<ServerMessage, Joined>): void {
    if (this.ended) return;
    const { events } = this.parts;
    const elapsed = this.elapsed;
    switch (message.type) {
      case 'error':
        return events.error(message.code);
      case 'peer-joined':
        if (this.openPeer(message.uid, true)) events.userJoined(message.uid, elapsed);
        return;
      case 'peer-rejoined':
        if (this.links.peerUid === message.uid) void this.onPeerRejoined(message.uid);
        return;
      case 'peer-left': {
        if (this.links.peerUid !== message.uid) return;
        this.links.closePeer();
        const reason = message.reason === 'quit' ? UserOfflineReason.Quit : UserOfflineReason.Dropped;
        return events.userOffline(message.uid, reason);
      }
      case 'signal':
        if (this.links.peerUid === message.from) this.links.receive(message);
        return;
    }
  }

  /** Back on a new socket: the call goes on where the service still has it, or ends as a lost socket did. */
  private onRejoined(message: Joined): void {
    const { events } = this.parts;
    const peerUid = this.links.peerUid;
    if (!message.rejoined) {
      // Our place had lapsed, and the peer was told we dropped: this was a join anew.
      if (this.links.hasPeer) return this.giveUp('rejoined too late: the peer was told we dropped');
      this.polite = message.polite;
      const [present] = message.peers;
      if (present !== undefined && this.openPeer(present, false)) events.userJoined(present, this.elapsed);
      return;
    }
    devLog.log('signaling rejoined');
    if (peerUid !== null && !message.peers.includes(peerUid)) {
      // The peer left while we were away; its peer-left went to the old socket.
      this.links.closePeer();
      events.userOffline(peerUid, UserOfflineReason.Dropped);
    }
    const [present] = message.peers;
    if (!this.links.hasPeer && present !== undefined) {
      // Joined while we were away: we were there first, so we offer.
      if (this.openPeer(present, true)) events.userJoined(present, 0);
      return;
    }
    // What was signalled while away is lost: a connection not up needs new candidates.
    if (this.links.hasPeer && !this.links.connected) this.links.restartIce();
  }

  /** The peer is back on a new socket: what we signalled to it meanwhile may be lost, so it is sent again. */
  private async onPeerRejoined(uid: number): Promise<void> {
    if (await this.links.resendOffer()) return devLog.log('peer rejoined signaling: our unanswered offer sent again');
    if (this.ended || this.links.peerUid !== uid || this.links.connected) return;
    // Our candidates may be lost too; as after any trouble, the impolite side restarts.
    if (this.polite) return devLog.log('peer rejoined signaling: connection not up, its restart awaited');
    devLog.log('peer rejoined signaling: connection not up, restarting ICE');
    this.onRestartNeeded();
  }

  /** Not before the service has given us our uid. */
  private openPeer(uid: number, offerFirst: boolean): boolean {
    return this.signaling.uid !== null && this.links.open(uid, this.polite, offerFirst);
  }

  private onRestartNeeded(): void {
    if (this.signaling.rejoining) return;
    if (this.relay.renewalDue) {
      // A restart with stale credentials gathers no relay candidates: rejoin for new ones, then restart.
      devLog.log('relay credentials expired; rejoining for new ones');
      return this.signaling.renew();
    }
    this.links.restartIce();
  }

  /** Without signaling we are out of the channel: the peer hears that we dropped, and we move on. */
  private giveUp(reason: string | null): void {
    if (this.ended) return;
    if (reason) devLog.log(reason);
    const peerUid = this.links.peerUid;
    this.end();
    if (peerUid !== null) this.parts.events.userOffline(peerUid, UserOfflineReason.Dropped);
    else this.parts.events.error(ErrorCode.JoinChannelRejected);
  }
}
