// The stores of one instance: in memory unless a Redis address (or a cluster's nodes) is set.

import { createMemoryStores, MemoryHub } from './memory/index.ts';
import { createRedisStores } from './redis/index.ts';
import type { StoreOptions, Stores } from './types.ts';

export * from './types.ts';
export { DEFAULT_JOIN_GRACE_MS, DEFAULT_PRESENCE_TTL_MS, DEFAULT_RENEW_MS } from './rules.ts';
export { createMemoryStores, MemoryHub } from './memory/index.ts';
export { createRedisStores, type RedisStoreOptions } from './redis/index.ts';

export interface StoresConfig {
  /** Unset: this process alone holds the state, as a single instance. */
  redisUrl?: string | undefined;
  /** Some nodes ("host:port") of a Redis Cluster, instead of one Redis. */
  redisClusterNodes?: string[] | undefined;
  /** Pairing's shards on Redis; unset: one on one Redis, as many as a cluster's masters. */
  pairingShards?: number | undefined;
  offerWindowMs: number;
}

export function createStores(config: StoresConfig, options: Omit<StoreOptions, 'offerWindowMs'> = {}): Stores {
  const settings = { ...options, offerWindowMs: config.offerWindowMs };
  const { pairingShards } = config;
  if (config.redisUrl) return createRedisStores({ ...settings, pairingShards, url: config.redisUrl });
  if (config.redisClusterNodes) {
    return createRedisStores({ ...settings, pairingShards, nodes: config.redisClusterNodes });
  }
  return createMemoryStores(new MemoryHub(), settings);
}
