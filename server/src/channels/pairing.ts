// Pairs strangers: a requester joins the oldest channel that exactly one other requester holds,
// else gets a fresh channel that nobody can guess.

import { randomText } from '../security/random.ts';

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
  /**
   * Following the rooms: how long an empty channel stays offered after it was handed out, and how
   * long a second requester has to join before the channel is offered to another.
   */
  joinGraceMs?: number;
}

type Standing = 'offered' | 'waiting' | 'closed';

export function newChannelName(): string {
  return randomText(16);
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
  /**
   * Following the rooms: channels handed to a second requester who has not joined yet, oldest
   * first, with the time of that hand-out. A no-show must not leave the first holder alone.
   */
  private readonly claimed = new Map<string, number>();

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
    const reclaimed = this.reclaim(now);
    if (reclaimed !== undefined) return reclaimed;
    for (const [channel, handedOutAt] of this.offers) {
      const standing = this.standing(channel, now - handedOutAt);
      if (standing === 'waiting') continue;
      this.offers.delete(channel);
      if (standing === 'closed') {
        this.members.delete(channel);
        continue;
      }
      if (this.followRooms) this.claimed.set(channel, now);
      else this.members.delete(channel);
      return channel;
    }
    const channel = newChannelName();
    this.offers.set(channel, now);
    return channel;
  }

  /** Stops offering a channel, e.g. once its members have left. */
  forget(channel: string): void {
    this.offers.delete(channel);
    this.claimed.delete(channel);
    this.members.delete(channel);
  }

  /** What the signaling rooms report after a join or leave; an emptied room is never offered again. */
  roomChanged(channel: string, members: number): void {
    // Two in it: the pair has met, and the one who stays after the other leaves is not offered again.
    if (members === 0 || (this.followRooms && members > 1)) return this.forget(channel);
    if (this.followRooms && (this.offers.has(channel) || this.claimed.has(channel))) this.members.set(channel, members);
  }

  /**
   * The oldest channel whose second requester has not joined within the grace while its first
   * holder is still in it: handed to this requester instead, with a new grace. Claims past the
   * grace whose room is not down to its one holder are dropped on the way.
   */
  private reclaim(now: number): string | undefined {
    for (const [channel, claimedAt] of this.claimed) {
      // Oldest first: once one is within its grace, so are all after it.
      if (now - claimedAt < this.joinGraceMs) return undefined;
      this.claimed.delete(channel);
      if (this.members.get(channel) === 1) {
        this.claimed.set(channel, now);
        return channel;
      }
      this.members.delete(channel);
    }
    return undefined;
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
