/*
 * Builds the stores of one instance over two connections: one for commands, which all of them use,
 * and one for the subscription, which among the stores only the bus gets. They share one key
 * layout, so instances meet only under the same prefix. Nothing here waits for Redis: the stores
 * come back at once, and healthy turns true when both connections work.
 */
import { Cluster } from 'ioredis';

import { newInstanceId } from '../rules.ts';
import type { StoreOptions, Stores } from '../types.ts';
import { RedisBus } from './bus.ts';
import { connect, type Target } from './client.ts';
import { unreachable } from './health.ts';
import { watchSigns } from './signs.ts';
import { keys } from './keys.ts';
import { RedisPairing } from './pairing.ts';
import { MAX_PAIRING_SHARDS } from './pairing_shards.ts';
import { RedisInstalls } from './installs.ts';
import { RedisRooms } from './rooms.ts';

export type RedisStoreOptions = StoreOptions &
  Target & {
    /** Prefix of every key and bus channel, so several deployments may share one Redis. */
    prefix?: string;
  };

/** Stores of one instance on Redis; connects in the background and reconnects by itself. */
export function createRedisStores(options: RedisStoreOptions): Stores {
  const instance = options.instance ?? newInstanceId();
  const { commands, subscriber } = connect(
    'url' in options ? { url: options.url } : { nodes: options.nodes },
    options.log,
  );
  // A cluster's size is known once it is ready; learnt then, and kept.
  const shards = () => {
    if (options.pairingShards !== undefined || !(commands instanceof Cluster)) return options.pairingShards ?? 1;
    if (commands.status !== 'ready') return undefined;
    // At least one shard, even if the client lists no master; 3 masters give 3 shards unless the
    // maximum is lower.
    const count = Math.min(Math.max(commands.nodes('master').length, 1), MAX_PAIRING_SHARDS);
    options.log?.info({ shards: count }, 'redis pairing shards from the cluster masters');
    return count;
  };
  const prefix = options.prefix ?? 'zavvo:';
  const layout = keys(prefix, shards);
  const rooms = new RedisRooms(commands, layout, options);
  watchSigns(commands, () => rooms.suspect());
  return {
    instance,
    pairing: new RedisPairing(commands, layout, options),
    rooms,
    installs: new RedisInstalls(commands, layout),
    bus: new RedisBus(commands, subscriber, layout, instance, options.log),
    shared: { client: commands, prefix },
    async healthy() {
      return (await unreachable({ commands, subscriber })).length === 0;
    },
    unreachable: () => unreachable({ commands, subscriber }),
    async close() {
      subscriber.disconnect();
      // Without a ready connection there is nobody to send QUIT to, and disconnect also ends the
      // endless reconnecting. When ready, quit lets calls already sent be answered first.
      if (commands.status !== 'ready') return commands.disconnect();
      await commands.quit().catch(() => commands.disconnect());
    },
  };
}
