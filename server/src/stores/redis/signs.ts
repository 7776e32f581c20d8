// Signs that a Redis node was lost or reset, which may have taken rooms with it: a reconnect, a node
// gone or added, a failover's redirect. The instances then check their members' rooms.

import { Cluster, type Redis } from 'ioredis';

import type { Client } from './client.ts';

/** Calls `sign` on each such event of `client`, the first connection excepted. */
export function watchSigns(client: Client, sign: () => void): void {
  if (!(client instanceof Cluster)) return onReconnect(client, sign);
  // A failover changes the masters: the promoted replica comes in, the failed master goes.
  client.on('+node', (node: Redis) => {
    onReconnect(node, sign);
    node.on('moved', sign);
  });
  client.on('-node', sign);
}

function onReconnect(client: Redis, sign: () => void): void {
  let connected = false;
  client.on('ready', () => {
    if (connected) sign();
    connected = true;
  });
}
