import type { SignalPayload } from '@zavvo/protocol';

import { devLog, errorText } from '../../dev_log';
import type { EngineViews } from './engine_views';
import { PeerLink } from './peer_link';
import type { PeerConfiguration, PeerConnectionLike, StreamLike, WebRtcPlatform } from './platform/platform_types';

export interface PeerLinksEvents {
  /** A signal of the peer's link, for the peer. */
  signal(to: number, payload: SignalPayload): void;
  /** The peer's connection is down and needs an ICE restart (`restartIce`, maybe after renewing relay credentials). */
  restartNeeded(): void;
  /** The peer's connection did not come back; the link is closed already. */
  dropped(uid: number): void;
}

/**
 * A call's peer connections: a spare made with the join, so that a peer who comes finds it ready,
 * and the link bound to that peer once there is one.
 */
export class PeerLinks {
  private spare: PeerLink | null = null;
  private peer: PeerLink | null = null;

  constructor(
    private readonly platform: Pick<WebRtcPlatform, 'createPeerConnection' | 'videoCodecs'>,
    private readonly views: EngineViews,
    /** The stream our links send: the camera and microphone, or nothing for an audience. */
    private readonly outgoing: () => StreamLike | null,
    private readonly configuration: () => PeerConfiguration,
    /** The cap on our video now, bit/s. */
    private readonly videoCap: () => number,
    private readonly events: PeerLinksEvents,
  ) {}

  /** The peer's uid, null without one. */
  get peerUid(): number | null {
    return this.peer?.uid ?? null;
  }

  get hasPeer(): boolean {
    return this.peer !== null;
  }

  /** The link to the peer is up. */
  get connected(): boolean {
    return this.peer?.connected ?? false;
  }

  /** Makes the spare, quietly: nobody is there yet to be told a link is not possible. */
  prepare(): void {
    this.spare = this.create(false);
  }

  /** Alone in the channel: the spare's offer is made now, ready for who comes. */
  prepareOffer(): void {
    this.spare?.prepareOffer();
  }

  /** Connects to a peer as soon as it is known, before anyone is told; false when there is one already. */
  open(uid: number, polite: boolean, offerFirst: boolean): boolean {
    if (this.peer) return false;
    const link = this.spare ?? this.create(true);
    this.spare = null;
    if (!link) return false;
    this.peer = link;
    link.connect(uid, polite, offerFirst);
    return true;
  }

  /** The spare has gathered nothing yet: new servers and policy apply from its first offer. */
  configure(configuration: PeerConfiguration): void {
    this.spare?.configure(configuration);
    this.peer?.configure(configuration);
  }

  /** A signal from the peer. */
  receive(payload: SignalPayload): void {
    this.peer?.receive(payload);
  }

  restartIce(): void {
    this.peer?.restartIce();
  }

  /** Our offer to the peer again, if it is still unanswered; false when there was none. */
  async resendOffer(): Promise<boolean> {
    return (await this.peer?.resendOffer()) ?? false;
  }

  /** The cap changed: our senders follow it now. */
  async bound(): Promise<void> {
    await Promise.all([this.peer?.bound(), this.spare?.bound()]);
  }

  async replaceTracks(stream: StreamLike): Promise<void> {
    await Promise.all([this.peer?.replaceTracks(stream), this.spare?.replaceTracks(stream)]);
  }

  closePeer(): void {
    this.peer?.close();
    this.peer = null;
    this.views.setRemote(null);
  }

  close(): void {
    this.spare?.close();
    this.spare = null;
    this.closePeer();
  }

  /** A peer connection carrying our camera and microphone, bound to nobody yet; null when none can be made. */
  private create(logFailure: boolean): PeerLink | null {
    let pc: PeerConnectionLike;
    try {
      pc = this.platform.createPeerConnection(this.configuration());
    } catch (error) {
      // A malformed ICE server setting, typically: nothing can be exchanged with a peer. Said once,
      // when there is a peer to reach.
      if (logFailure) devLog.log(`peer connection not possible: ${errorText(error)}`);
      return null;
    }
    const link: PeerLink = new PeerLink(
      pc,
      {
        signal: (payload) => {
          if (link.uid !== null) this.events.signal(link.uid, payload);
        },
        restartNeeded: () => {
          if (this.peer === link) this.events.restartNeeded();
        },
        remoteStream: (stream) => {
          if (this.peer === link && link.uid !== null) this.views.setRemote({ uid: link.uid, stream });
        },
        dropped: () => {
          const uid = link.uid;
          if (this.peer !== link || uid === null) return;
          this.closePeer();
          this.events.dropped(uid);
        },
      },
      this.videoCap,
    );
    link.attach(this.outgoing(), this.platform.videoCodecs());
    return link;
  }
}
