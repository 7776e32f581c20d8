import type { IceCandidate, SessionDescription, SignalPayload } from '@zavvo/protocol';

import { devLog, errorText } from '../../dev_log';
import { connectionFacts } from './connection_facts';
import type { CodecLike, PeerConfiguration, PeerConnectionLike, StreamLike } from './platform/platform_types';
import { LinkTimers } from './link_timers';
import { preferNoFec, SendBounds } from './send_bounds';

/** A connection that stays 'disconnected' this long needs an ICE restart. */
export const DISCONNECT_GRACE_MS = 2000;
/** The impolite side offers a fresh restart this often while the connection stays down (offers can be lost). */
export const RESTART_RETRY_MS = 3000;
/** A connection still not back this long after its trouble needed a restart is given up. */
export const RESTART_TIMEOUT_MS = 10_000;

export interface PeerLinkEvents {
  /** Something to pass to the peer through the signaling service. */
  signal(payload: SignalPayload): void;
  remoteStream(stream: StreamLike): void;
  /**
   * The impolite side's connection is down: the engine restarts ICE with `restartIce`, once it has
   * fresh relay credentials if those expired.
   */
  restartNeeded(): void;
  /** The connection did not come back, restarted or not, within the bound; called at most once. */
  dropped(): void;
}

/**
 * The peer connection to the one other member of a channel, negotiated the "perfect negotiation"
 * way: both sides may offer, and on a collision the polite side yields to the impolite one.
 *
 * It is made before the peer is known, so that the first offer is ready the moment someone
 * arrives: what it has to send waits until `connect` names the peer.
 */
export class PeerLink {
  private peer: { uid: number; polite: boolean } | null = null;
  private outbox: SignalPayload[] = [];
  private makingOffer = false;
  private ignoreOffer = false;
  /** Off until this side may offer: the one that offers first, or either once the first offer is in. */
  private negotiating = false;
  private incoming: Promise<void> = Promise.resolve();
  /** `giveUp` runs from the moment the connection needed a restart until it is back or given up. */
  private readonly timers = new LinkTimers();
  private everConnected = false;
  private closed = false;
  private readonly bounds: SendBounds;

  constructor(
    private readonly pc: PeerConnectionLike,
    private readonly events: PeerLinkEvents,
    /** The cap on our video now, bit/s. */
    videoCap: () => number,
  ) {
    this.bounds = new SendBounds(pc, videoCap);
    pc.addEventListener('negotiationneeded', () => void this.negotiate());
    pc.addEventListener('icecandidate', ({ candidate }) => {
      // Trickle ICE: every candidate goes out as soon as it is found; null marks the end.
      if (candidate) this.signal({ candidate: candidateFields(candidate) });
    });
    pc.addEventListener('track', ({ streams }) => {
      if (streams[0] && !this.closed) this.events.remoteStream(streams[0]);
    });
    pc.addEventListener('connectionstatechange', () => this.onConnectionState());
  }

  /** The peer's uid, once connected to one. */
  get uid(): number | null {
    return this.peer?.uid ?? null;
  }

  /**
   * Makes the first offer while nobody is there yet, for the side that will offer it: its ICE
   * candidates are gathered meanwhile, and all of it goes out on `connect`.
   */
  prepareOffer(): void {
    this.negotiating = true;
    void this.negotiate();
  }

  /**
   * Binds the link to its peer and sends what waited for it. `offerFirst` for the side that makes
   * the first offer, the other waits for it; `polite` settles any later collision.
   */
  connect(uid: number, polite: boolean, offerFirst: boolean): void {
    if (this.peer || this.closed) return;
    this.peer = { uid, polite };
    for (const payload of this.outbox.splice(0)) this.events.signal(payload);
    if (offerFirst) {
      this.negotiating = true;
      void this.negotiate();
    }
  }

  /** Sends our camera and microphone, or asks only to receive when there are none; video among `codecs`, no FEC. */
  attach(stream: StreamLike | null, codecs: CodecLike[]): void {
    const tracks = stream?.getTracks() ?? [];
    if (stream) for (const track of tracks) this.pc.addTrack(track, stream);
    for (const kind of ['audio', 'video'] as const) {
      if (!tracks.some((track) => track.kind === kind)) this.pc.addTransceiver(kind, { direction: 'recvonly' });
    }
    preferNoFec(this.pc, codecs);
    // Bounded once negotiated, not here: nothing is sent before, and a set this early costs Chromium
    // some 40 ms of the first frame.
  }

  /** Our video senders capped at what the call may send now (a changed cap, or a negotiation done). */
  bound(): Promise<void> {
    if (!this.closed) this.bounds.apply();
    return this.bounds.settled;
  }

  /** Sends the tracks of `stream` in place of those of the same kind sent now. */
  async replaceTracks(stream: StreamLike): Promise<void> {
    const tracks = stream.getTracks();
    await Promise.all(
      this.pc.getSenders().map((sender) => {
        const track = tracks.find((candidate) => candidate.kind === sender.track?.kind);
        return track && track !== sender.track ? sender.replaceTrack(track) : undefined;
      }),
    );
  }

  /** Applies what the peer sent, one message at a time and in the order it came. */
  receive(payload: SignalPayload): void {
    this.incoming = this.incoming
      .then(() =>
        'description' in payload ? this.onDescription(payload.description) : this.onCandidate(payload.candidate),
      )
      .catch((error: unknown) => {
        if (!this.closed) devLog.error(error);
      });
  }

  get connected(): boolean {
    return this.pc.connectionState === 'connected';
  }

  /** New ICE servers or policy (fresh relay credentials); used from the next gathering on. */
  configure(configuration: PeerConfiguration): void {
    if (this.closed) return;
    try {
      this.pc.setConfiguration(configuration);
    } catch (error) {
      devLog.log(`peer connection kept its ICE servers: ${errorText(error)}`);
    }
  }

  /**
   * Gathers new candidates and offers them, for the impolite side only: the polite one answers.
   * An offer of ours still unanswered was lost on the way: it is withdrawn first.
   */
  restartIce(): void {
    if (this.closed || !this.peer || this.peer.polite || this.connected) return;
    this.startTrouble();
    this.timers.restart('retry', RESTART_RETRY_MS, () => this.restartIce());
    void this.restartNow();
  }

  /**
   * Sends our offer again if it is still unanswered, once what the peer sent before is applied:
   * the peer came back on a new socket, and what we signalled meanwhile may be lost.
   */
  resendOffer(): Promise<boolean> {
    const resent = this.incoming.then(() => {
      if (this.closed || !this.peer || this.makingOffer || this.pc.signalingState !== 'have-local-offer') return false;
      this.sendLocalDescription();
      return true;
    });
    this.incoming = resent.then(() => undefined);
    return resent;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.outbox = [];
    this.timers.clearAll();
    this.pc.close();
  }

  private async restartNow(): Promise<void> {
    try {
      if (this.pc.signalingState === 'have-local-offer' && !this.makingOffer) {
        await this.pc.setLocalDescription({ type: 'rollback', sdp: '' });
      }
      if (this.closed) return;
      this.negotiating = true;
      this.pc.restartIce();
      // negotiationneeded follows too; whichever comes second finds the offer made.
      await this.negotiate();
    } catch (error) {
      if (!this.closed) devLog.error(error);
    }
  }

  private async negotiate(): Promise<void> {
    // An offer made or in flight already stands for whatever asked for this one.
    if (!this.negotiating || this.closed || this.makingOffer || this.pc.signalingState !== 'stable') return;
    try {
      this.makingOffer = true;
      await this.pc.setLocalDescription();
      this.sendLocalDescription();
    } catch (error) {
      if (!this.closed) devLog.error(error);
    } finally {
      this.makingOffer = false;
    }
  }

  private async onDescription(description: SessionDescription): Promise<void> {
    if (this.closed) return;
    const offerCollision = description.type === 'offer' && (this.makingOffer || this.pc.signalingState !== 'stable');
    this.ignoreOffer = this.peer?.polite === false && offerCollision;
    if (this.ignoreOffer) return;

    this.negotiating = true;
    if (offerCollision) {
      await Promise.all([
        this.pc.setLocalDescription({ type: 'rollback', sdp: '' }),
        this.pc.setRemoteDescription(description),
      ]);
    } else {
      await this.pc.setRemoteDescription(description);
    }
    if (description.type === 'offer') {
      await this.pc.setLocalDescription();
      this.sendLocalDescription();
    }
    // Negotiated, first or anew (an ICE restart too): bounded again, as some platforms forget.
    void this.bound();
  }

  private async onCandidate(candidate: IceCandidate): Promise<void> {
    if (this.closed) return;
    try {
      await this.pc.addIceCandidate(candidate);
    } catch (error) {
      // Candidates of an offer we chose to ignore are expected to fail.
      if (!this.ignoreOffer) throw error;
    }
  }

  private sendLocalDescription(): void {
    const local = this.pc.localDescription;
    if (!local || (local.type !== 'offer' && local.type !== 'answer')) return;
    this.signal({ description: { type: local.type, sdp: local.sdp } });
  }

  private signal(payload: SignalPayload): void {
    if (this.closed) return;
    if (this.peer) this.events.signal(payload);
    else this.outbox.push(payload);
  }

  private onConnectionState(): void {
    if (this.closed) return;
    switch (this.pc.connectionState) {
      case 'failed':
        this.timers.clear('disconnect');
        return this.onTrouble();
      case 'disconnected':
        // Often a short network hiccup that ICE recovers from on its own.
        this.timers.startOnce('disconnect', DISCONNECT_GRACE_MS, () => this.onTrouble());
        return;
      case 'connected':
        this.timers.clearAll();
        if (!this.everConnected) {
          this.everConnected = true;
          void this.logConnectionFacts();
        }
        return;
      default:
        this.timers.clear('disconnect');
    }
  }

  /** Down for good unless restarted: the impolite side restarts, the polite one waits for its offer. */
  private onTrouble(): void {
    if (this.closed || this.timers.running('giveUp')) return;
    this.startTrouble();
    if (this.peer && !this.peer.polite) this.events.restartNeeded();
  }

  private startTrouble(): void {
    this.timers.startOnce('giveUp', RESTART_TIMEOUT_MS, () => this.drop());
  }

  private async logConnectionFacts(): Promise<void> {
    try {
      const facts = connectionFacts(await this.pc.getStats());
      if (!this.closed) devLog.log(facts);
    } catch (error) {
      devLog.log(`call connected; no statistics: ${errorText(error)}`);
    }
  }

  private drop(): void {
    if (this.closed) return;
    this.close();
    this.events.dropped();
  }
}

function candidateFields(candidate: IceCandidate): IceCandidate {
  const { sdpMid, sdpMLineIndex, usernameFragment } = candidate;
  return { candidate: candidate.candidate, sdpMid, sdpMLineIndex, usernameFragment };
}
