// Pairs strangers: a requester joins the oldest channel that exactly one other requester holds,
// else gets a fresh channel that nobody can guess.

import { randomBytes } from 'node:crypto';

/** With an occupancy hook: how long a handed-out channel stays offered before anyone has joined it. */
export const DEFAULT_JOIN_GRACE_MS = 10_000;

export interface PairingOptions {
  /**
   * Without an occupancy hook: how long after it was handed out a channel is offered to a second
   * requester. With one: how long a channel that nobody has joined is kept before it is abandoned.
   */
  offerWindowMs: number;
  now?: () => number;
  /**
   * Members currently in the channel's signaling room; undefined when unknown. With it, a channel
   * is offered while its one holder is in it, or was handed it moments ago and has not joined yet.
   * Whoever runs the rooms calls `forget` once a channel's members have left.
   */
  occupancy?: (channel: string) => number | undefined;
  /** With an occupancy hook: how long an empty channel stays offered after it was handed out. */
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
  private readonly occupancy: ((channel: string) => number | undefined) | undefined;
  private readonly joinGraceMs: number;

  constructor(options: PairingOptions) {
    this.offerWindowMs = options.offerWindowMs;
    this.now = options.now ?? Date.now;
    this.occupancy = options.occupancy;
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
      this.offers.delete(channel);
      if (standing === 'offered') return channel;
    }
    const channel = newChannelName();
    this.offers.set(channel, now);
    return channel;
  }

  /** Stops offering a channel, e.g. once its members have left. */
  forget(channel: string): void {
    this.offers.delete(channel);
  }

  private standing(channel: string, age: number): Standing {
    if (!this.occupancy) return age < this.offerWindowMs ? 'offered' : 'closed';
    const members = this.occupancy(channel) ?? 0;
    if (members === 1) return 'offered';
    if (members > 1) return 'closed';
    if (age < this.joinGraceMs) return 'offered';
    // Its holder may still be on the way (a slow permission prompt); past the window it is gone.
    return age < this.offerWindowMs ? 'waiting' : 'closed';
  }
}
