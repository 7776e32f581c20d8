import { claimStanding, DEFAULT_JOIN_GRACE_MS, newChannelName, offerStanding } from '../rules.ts';
import type { PairingStore, StoreOptions } from '../types.ts';
import type { MemoryHub } from './hub.ts';

export class MemoryPairing implements PairingStore {
  private readonly now: () => number;
  private readonly joinGraceMs: number;

  constructor(
    private readonly hub: MemoryHub,
    private readonly options: StoreOptions,
  ) {
    this.now = options.now ?? Date.now;
    this.joinGraceMs = options.joinGraceMs ?? DEFAULT_JOIN_GRACE_MS;
  }

  // No await inside: nothing runs between choosing a channel and recording its second holder.
  async take(): Promise<string> {
    const now = this.now();
    const { offers, claims, rooms } = this.hub;
    for (const [channel, claimedAt] of claims) {
      const standing = claimStanding(rooms.get(channel)?.size ?? 0, now - claimedAt, this.joinGraceMs);
      if (standing === 'waiting') break; // oldest first: all after it are within their grace too
      claims.delete(channel);
      if (standing === 'offered') {
        claims.set(channel, now);
        return channel;
      }
    }
    for (const [channel, handedOutAt] of offers) {
      const members = rooms.get(channel)?.size ?? 0;
      const standing = offerStanding(members, now - handedOutAt, this.joinGraceMs, this.options.offerWindowMs);
      if (standing === 'waiting') continue;
      offers.delete(channel);
      if (standing === 'offered') {
        claims.set(channel, now);
        return channel;
      }
    }
    const channel = newChannelName();
    offers.set(channel, now);
    return channel;
  }

  async forget(channel: string): Promise<void> {
    this.hub.offers.delete(channel);
    this.hub.claims.delete(channel);
  }
}
