import { createHash } from 'node:crypto';

import { Cluster, Redis } from 'ioredis';

import { StoreUnavailableError, type StoreLog } from '../types.ts';

/**
 * Longest wait for one Redis reply (ioredis's commandTimeout) before the call fails, so a stalled
 * Redis cannot hang requests: /health and /v2/channel each wait on one call, and answer within a second.
 */
export const COMMAND_TIMEOUT_MS = 500;

/**
 * How often each sharded subscription on a cluster pings its master (ioredis's health check, 1 s at
 * least): a master that stalls is found within two of these, its connection dropped and replaced.
 * Meanwhile a publish to it times out or, once the master answers again before the subscription is
 * back, counts no receiver: either way its sender keeps the signal and retries.
 */
export const SUBSCRIPTION_CHECK_MS = 1_000;

/** Where commands go: one Redis, or a Redis Cluster (every script's keys then in one slot). */
export type Client = Redis | Cluster;

/** Two connections: commands, and this instance's one subscription. */
export interface Connections {
  commands: Client;
  subscriber: Client;
}

/** One Redis by its address, or a Redis Cluster by some of its nodes ("host:port"). */
export type Target = { url: string } | { nodes: string[] };

export function connect(target: Target, log: StoreLog | undefined): Connections {
  // Reconnect for ever, at most every 2 s; while down, calls fail at once instead of queueing.
  const retryStrategy = (attempt: number) => Math.min(attempt * 100, 2_000);
  const failFast = { maxRetriesPerRequest: 0, commandTimeout: COMMAND_TIMEOUT_MS };
  let commands: Client;
  let subscriber: Client;
  if ('url' in target) {
    commands = new Redis(target.url, { ...failFast, enableOfflineQueue: false, retryStrategy });
    // The subscription waits for the connection and is renewed after every reconnect.
    subscriber = commands.duplicate({ enableOfflineQueue: true, commandTimeout: undefined, autoResubscribe: true });
  } else {
    const nodes = target.nodes.map((node) => {
      const at = node.lastIndexOf(':');
      // An IPv6 address comes in brackets, as in an address: [::1]:7000.
      return { host: node.slice(0, at).replace(/^\[(.*)\]$/, '$1'), port: Number(node.slice(at + 1)) };
    });
    const options = { enableOfflineQueue: false, clusterRetryStrategy: retryStrategy, redisOptions: failFast };
    commands = new Cluster(nodes, options);
    subscriber = new Cluster(nodes, {
      ...options,
      enableOfflineQueue: true,
      redisOptions: { autoResubscribe: true },
      shardedSubscribers: true,
      shardedSubscriberHealthCheckInterval: SUBSCRIPTION_CHECK_MS,
    });
  }
  for (const [role, client] of Object.entries({ commands, subscriber })) watch(role, client, log);
  return { commands, subscriber };
}

/** Logs when a connection goes down and comes back, not every failed reconnect. */
function watch(role: string, client: Client, log: StoreLog | undefined): void {
  let up = false;
  let lastError: Error | undefined;
  client.on('ready', () => {
    up = true;
    log?.info({ role }, 'redis connected');
  });
  // Without a listener a failed reconnect would be an unhandled 'error' event.
  client.on('error', (error: Error) => (lastError = error));
  client.on('close', () => {
    if (up) log?.warn({ role, err: lastError }, 'redis connection lost; reconnecting');
    up = false;
  });
}

/** Runs one Redis call; any failure becomes a StoreUnavailableError saying what failed. */
export async function guard<T>(what: string, call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new StoreUnavailableError(`Redis ${what} failed: ${reason}`, { cause: error });
  }
}

/** A Lua script run by its digest, loaded again when Redis has forgotten it (after a restart). */
export class Lua {
  private readonly sha: string;

  constructor(private readonly source: string) {
    this.sha = createHash('sha1').update(source).digest('hex');
  }

  async run(client: Client, keys: string[], args: (string | number)[]): Promise<unknown> {
    try {
      return await client.evalsha(this.sha, keys.length, ...keys, ...args);
    } catch (error) {
      if (!(error instanceof Error) || !error.message.startsWith('NOSCRIPT')) throw error;
      return client.eval(this.source, keys.length, ...keys, ...args);
    }
  }
}

/** Checks the shape of a script's reply, which the scripts below fix. */
export function replyArray(reply: unknown, what: string): unknown[] {
  if (!Array.isArray(reply)) throw new StoreUnavailableError(`Redis ${what} gave an unexpected reply`);
  return reply;
}

export function replyText(reply: unknown, what: string): string {
  if (typeof reply === 'string') return reply;
  if (typeof reply === 'number') return String(reply);
  throw new StoreUnavailableError(`Redis ${what} gave an unexpected reply`);
}
