// Pairs strangers: a requester joins the oldest channel that exactly one other requester holds,
// else gets a fresh channel that nobody can guess.

import { randomBytes } from 'node:crypto';

/** Following the rooms: how long a handed-out channel stays offered before anyone has joined it. */
export const DEFAULT_JOIN_GRACE_MS = 10_000;

export interface PairingOptions {
  /**
   * Not following the rooms: how long after it was handed out a channel is offered to a second
   * requester. Following them: how long a channel that nobody has joined is kept before it is abandoned.
   */
  offerWindowMs: number;
  now?: () => number;
  /**
   * Offer a channel by who is in its signaling room, as `roomChanged` reports it: while its one
   * holder is in it, or was handed it moments ago and has not joined yet.
   */
  followRooms?: boolean;
  /** Following the rooms: how long an empty channel stays offered after it was handed out. */
  joinGraceMs?: number;
}

type Standing = 'offered' | 'waiting' | 'closed';

export function newChannelName(): string {
  return randomBytes(16).toString('base64url');
}

export class Pairing {
  /** Channels given to exactly one requester, oldest first, with the time each was handed out. */
  private readonly offers = new Map<string, number>();
  private readonly offerWindowMs: number;
  private readonly now: () => number;
  /** Members in the room of an offered channel, as last reported; none yet means none joined. */
  private readonly members = new Map<string, number>();
  private readonly followRooms: boolean;
  private readonly joinGraceMs: number;

  constructor(options: PairingOptions) {
    this.offerWindowMs = options.offerWindowMs;
    this.now = options.now ?? Date.now;
    this.followRooms = options.followRooms ?? false;
    this.joinGraceMs = options.joinGraceMs ?? DEFAULT_JOIN_GRACE_MS;
  }

  /**
   * The channel for one requester. Synchronous on purpose: no other request can run between
   * choosing a channel and recording that it has its second holder, so none reaches a third.
   */
  take(): string {
    const now = this.now();
    for (const [channel, handedOutAt] of this.offers) {
      const standing = this.standing(channel, now - handedOutAt);
      if (standing === 'waiting') continue;
      this.forget(channel);
      if (standing === 'offered') return channel;
    }
    const channel = newChannelName();
    this.offers.set(channel, now);
    return channel;
  }

  /** Stops offering a channel, e.g. once its members have left. */
  forget(channel: string): void {
    this.offers.delete(channel);
    this.members.delete(channel);
  }

  /** What the signaling rooms report after a join or leave; an emptied room is never offered again. */
  roomChanged(channel: string, members: number): void {
    if (members === 0) return this.forget(channel);
    if (this.followRooms && this.offers.has(channel)) this.members.set(channel, members);
  }

  private standing(channel: string, age: number): Standing {
    if (!this.followRooms) return age < this.offerWindowMs ? 'offered' : 'closed';
    const members = this.members.get(channel) ?? 0;
    if (members === 1) return 'offered';
    if (members > 1) return 'closed';
    if (age < this.joinGraceMs) return 'offered';
    // Its holder may still be on the way (a slow permission prompt); past the window it is gone.
    return age < this.offerWindowMs ? 'waiting' : 'closed';
  }
}
