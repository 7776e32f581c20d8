import {
  claimStanding,
  DEFAULT_JOIN_GRACE_MS,
  DEFAULT_REMATCH_WINDOW_MS,
  newChannelName,
  offerStanding,
  pairKey,
  pairVerdict,
  type Verdict,
} from '../rules.ts';
import type { PairingStore, StoreOptions, TakeRequest } from '../types.ts';
import type { MemoryHub } from './hub.ts';

export class MemoryPairing implements PairingStore {
  private readonly now: () => number;
  private readonly joinGraceMs: number;
  private readonly rematchWindowMs: number;

  constructor(
    private readonly hub: MemoryHub,
    private readonly options: StoreOptions,
  ) {
    this.now = options.now ?? Date.now;
    this.joinGraceMs = options.joinGraceMs ?? DEFAULT_JOIN_GRACE_MS;
    this.rematchWindowMs = options.rematchWindowMs ?? DEFAULT_REMATCH_WINDOW_MS;
  }

  // No await inside: nothing runs between choosing a channel and recording its second holder.
  // The maps are walked live, never copied: a take costs the channels it looks at, and deleting the
  // entry being visited is safe in a Map; nothing is added before the walk ends. No closure is
  // made per take either: this runs for every channel request.
  async take(request: TakeRequest = {}): Promise<string> {
    const now = this.now();
    const { offers, claims, rooms, holders, met } = this.hub;
    for (const [key, until] of met) {
      if (until > now) break;
      met.delete(key);
    }
    const { install, blocked } = request;
    let later: string | undefined;

    for (const [channel, claimedAt] of claims) {
      const standing = claimStanding(rooms.get(channel)?.size ?? 0, now - claimedAt, this.joinGraceMs);
      if (standing === 'waiting') break; // oldest first: all after it are within their grace too
      if (standing === 'closed') {
        claims.delete(channel);
        holders.delete(channel);
        continue;
      }
      const judged: Verdict = pairVerdict(install, holders.get(channel), blocked, met);
      if (judged === 'ok') return this.hand(channel, now, install);
      if (judged === 'later') later ??= channel;
    }
    for (const [channel, handedOutAt] of offers) {
      const members = rooms.get(channel)?.size ?? 0;
      const standing = offerStanding(members, now - handedOutAt, this.joinGraceMs, this.options.offerWindowMs);
      if (standing === 'waiting') continue;
      if (standing === 'closed') {
        offers.delete(channel);
        holders.delete(channel);
        continue;
      }
      const judged: Verdict = pairVerdict(install, holders.get(channel), blocked, met);
      if (judged === 'ok') return this.hand(channel, now, install);
      if (judged === 'later') later ??= channel;
    }
    // Only the two of them are about: they may meet again.
    if (later !== undefined) return this.hand(later, now, install);

    const channel = newChannelName();
    offers.set(channel, now);
    if (install !== undefined) holders.set(channel, install);
    return channel;
  }

  /** Hands a waiting channel to its second requester, who is remembered as having met its holder. */
  private hand(channel: string, now: number, install: string | undefined): string {
    const { offers, claims, holders, met } = this.hub;
    offers.delete(channel);
    claims.delete(channel);
    claims.set(channel, now);
    const holder = holders.get(channel);
    if (install !== undefined && holder !== undefined && holder !== install) {
      const key = pairKey(install, holder);
      met.delete(key);
      met.set(key, now + this.rematchWindowMs);
    }
    return channel;
  }

  async forget(channel: string): Promise<void> {
    this.hub.offers.delete(channel);
    this.hub.claims.delete(channel);
    this.hub.holders.delete(channel);
  }
}
