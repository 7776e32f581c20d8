import type { IceCandidate, SessionDescription, SignalPayload } from '@zavvo/protocol';

import { devLog } from '../../dev_log';
import type { PeerConnectionLike, StreamLike } from './platform/platform_types';

/** A connection that stays 'disconnected' this long is taken as dropped. */
export const DISCONNECT_GRACE_MS = 3000;

export interface PeerLinkEvents {
  /** Something to pass to the peer through the signaling service. */
  signal(payload: SignalPayload): void;
  remoteStream(stream: StreamLike): void;
  /** The connection failed or stayed disconnected; called at most once. */
  dropped(): void;
}

/**
 * The peer connection to the one other member of a channel, negotiated the "perfect negotiation"
 * way: both sides may offer, and on a collision the polite side yields to the impolite one.
 */
export class PeerLink {
  private makingOffer = false;
  private ignoreOffer = false;
  /** The polite side leaves the first offer to the other, so that a fresh pair never collides. */
  private negotiating: boolean;
  private incoming: Promise<void> = Promise.resolve();
  private disconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;

  constructor(
    readonly uid: number,
    private readonly pc: PeerConnectionLike,
    private readonly polite: boolean,
    private readonly events: PeerLinkEvents,
  ) {
    this.negotiating = !polite;
    pc.addEventListener('negotiationneeded', () => void this.negotiate());
    pc.addEventListener('icecandidate', ({ candidate }) => {
      // Trickle ICE: every candidate goes out as soon as it is found; null marks the end.
      if (candidate && !this.closed) this.events.signal({ candidate: candidateFields(candidate) });
    });
    pc.addEventListener('track', ({ streams }) => {
      if (streams[0] && !this.closed) this.events.remoteStream(streams[0]);
    });
    pc.addEventListener('connectionstatechange', () => this.onConnectionState());
  }

  /** Sends our camera and microphone, or asks only to receive when there are none. */
  attach(stream: StreamLike | null): void {
    const tracks = stream?.getTracks() ?? [];
    if (stream) for (const track of tracks) this.pc.addTrack(track, stream);
    for (const kind of ['audio', 'video'] as const) {
      if (!tracks.some((track) => track.kind === kind)) this.pc.addTransceiver(kind, { direction: 'recvonly' });
    }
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

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.clearDisconnectTimer();
    this.pc.close();
  }

  private async negotiate(): Promise<void> {
    if (!this.negotiating || this.closed) return;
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
    this.ignoreOffer = !this.polite && offerCollision;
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
    if (this.closed || !local || (local.type !== 'offer' && local.type !== 'answer')) return;
    this.events.signal({ description: { type: local.type, sdp: local.sdp } });
  }

  private onConnectionState(): void {
    if (this.closed) return;
    switch (this.pc.connectionState) {
      case 'failed':
        return this.drop();
      case 'disconnected':
        // Often a short network hiccup that ICE recovers from on its own.
        this.disconnectTimer ??= setTimeout(() => this.drop(), DISCONNECT_GRACE_MS);
        return;
      default:
        this.clearDisconnectTimer();
    }
  }

  private drop(): void {
    if (this.closed) return;
    this.close();
    this.events.dropped();
  }

  private clearDisconnectTimer(): void {
    if (this.disconnectTimer) clearTimeout(this.disconnectTimer);
    this.disconnectTimer = null;
  }
}

function candidateFields(candidate: IceCandidate): IceCandidate {
  const { sdpMid, sdpMLineIndex, usernameFragment } = candidate;
  return { candidate: candidate.candidate, sdpMid, sdpMLineIndex, usernameFragment };
}
