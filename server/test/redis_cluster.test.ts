/*
 * Starts a real three-master cluster, writes through a cluster-aware client and checks that the
 * keys spread out and that `destroy` empties the node list.
 */
import { Cluster } from 'ioredis';
import { describe, expect, it } from 'vitest';

import { RedisCluster } from './redis_cluster.ts';

describe('test Redis Cluster', () => {
  it('serves every slot across its masters and is gone once destroyed', async () => {
    const cluster = await RedisCluster.start();
    const client = new Cluster(
      cluster.nodes.map((node) => {
        const [host, port] = node.split(':');
        return { host, port: Number(port) };
      }),
    );
    try {
      expect(cluster.nodes).toHaveLength(3);
      // Keys spread over the slots, so over all three masters.
      await Promise.all(Array.from({ length: 30 }, (_, i) => client.set(`k${i}`, String(i))));
      expect(await client.get('k29')).toBe('29');
      const masters = client.nodes('master');
      // `dbsize` counts one node's own keys, so three non-zero sizes prove every master took
      // writes.
      const sizes = await Promise.all(masters.map((node) => node.dbsize()));
      expect(sizes.filter((size) => size > 0)).toHaveLength(3);
    } finally {
      client.disconnect();
      await cluster.destroy();
    }
    expect(cluster.nodes).toEqual([]);
  }, 60_000);
});
