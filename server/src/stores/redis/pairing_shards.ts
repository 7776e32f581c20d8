import slotOf from 'cluster-key-slot';

import { StoreUnavailableError } from '../types.ts';

/** More than this spreads pairing thinner than any cluster has masters (PAIRING_SHARDS's bound). */
export const MAX_PAIRING_SHARDS = 64;

/** The keys of one pairing shard, all in one hash slot. */
export interface PairingKeys {
  offers: string;
  claims: string;
  holders: string;
}

const SLOTS = 16_384;

/**
 * The hash tag of shard `index` of `count`: one Redis (or one shard) keeps "pairing"; else a tag
 * whose slot lies near the middle of the shard's share of the slot range, so that shards land on
 * different masters of a cluster whose masters hold equal runs of slots (as redis-cli makes them).
 */
export function shardTag(index: number, count: number): string {
  if (count === 1) return 'pairing';
  const share = SLOTS / count;
  const middle = Math.floor((index + 0.5) * share);
  const near = Math.max(1, Math.floor(share / 8));
  for (let k = 0; ; k++) {
    const tag = `pairing-${index}.${k}`;
    if (Math.abs(slotOf(tag) - middle) <= near) return tag;
  }
}

/** FNV-1a of a channel's name: which shard holds it, the same on every instance. */
function hashOf(name: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < name.length; i++) hash = Math.imul(hash ^ name.charCodeAt(i), 0x01000193) >>> 0;
  return hash;
}

/**
 * Pairing's shards under one prefix: each channel lives in the shard its name hashes to. The
 * count is learnt once (a setting, or the cluster's masters once it is ready) and kept: every
 * instance must use the same one.
 */
export class PairingShards {
  private shards: PairingKeys[] | undefined;

  constructor(
    private readonly prefix: string,
    private readonly count: () => number | undefined,
  ) {}

  /** Every shard; fails as the store does while the count cannot be learnt yet. */
  get all(): PairingKeys[] {
    if (this.shards) return this.shards;
    const count = this.count();
    if (count === undefined) throw new StoreUnavailableError('Redis pairing shards unknown: the cluster is not ready');
    this.shards = Array.from({ length: count }, (_, index) => {
      const tag = `${this.prefix}{${shardTag(index, count)}}`;
      return { offers: `${tag}offers`, claims: `${tag}claims`, holders: `${tag}holders` };
    });
    return this.shards;
  }

  indexOf(channel: string): number {
    return hashOf(channel) % this.all.length;
  }

  of(channel: string): PairingKeys {
    return this.all[this.indexOf(channel)] as PairingKeys;
  }
}
