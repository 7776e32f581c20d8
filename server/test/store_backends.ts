// The shared-state back ends the service's behaviour tests run against: the in-memory stores, a
// real redis-server and a real Redis Cluster of three masters started for the suite. Each test gets
// its own state.

import {
  createMemoryStores,
  createRedisStores,
  MemoryHub,
  type StoreOptions,
  type Stores,
} from '../src/stores/index.ts';
import { RedisCluster } from './redis_cluster.ts';
import { RedisServer } from './redis_server.ts';
import { until } from './until.ts';

/** Opens the stores of one more instance on one shared state. */
export type OpenStores = (options?: Partial<StoreOptions>) => Promise<Stores>;

export interface StoreBackend {
  name: string;
  /** Call from beforeAll / afterAll. */
  start(): Promise<void>;
  stop(): Promise<void>;
  /** A fresh shared state; every instance opened on it sees the others. */
  shared(): OpenStores;
  /** The Redis server, for tests that stop and restart it. */
  readonly redis?: RedisServer | undefined;
}

export const OFFER_WINDOW_MS = 30_000;

function memoryBackend(): StoreBackend {
  return {
    name: 'memory',
    start: async () => {},
    stop: async () => {},
    shared() {
      const hub = new MemoryHub();
      return async (options) => createMemoryStores(hub, { offerWindowMs: OFFER_WINDOW_MS, ...options });
    },
  };
}

export function redisBackend(options: { persistent?: boolean } = {}): StoreBackend {
  let server: RedisServer | undefined;
  let prefixes = 0;
  return {
    name: 'redis',
    get redis() {
      return server;
    },
    async start() {
      server = await RedisServer.start(options);
    },
    async stop() {
      await server?.destroy();
      server = undefined;
    },
    shared() {
      const prefix = `s${++prefixes}:`;
      return async (settings) => {
        if (!server) throw new Error('redis-server is not started');
        const stores = createRedisStores({ url: server.url, prefix, offerWindowMs: OFFER_WINDOW_MS, ...settings });
        await until(() => stores.healthy());
        return stores;
      };
    },
  };
}

export function clusterBackend(): StoreBackend {
  let cluster: RedisCluster | undefined;
  let prefixes = 0;
  return {
    name: 'redis cluster',
    async start() {
      cluster = await RedisCluster.start();
    },
    async stop() {
      await cluster?.destroy();
      cluster = undefined;
    },
    shared() {
      const prefix = `s${++prefixes}:`;
      return async (settings) => {
        if (!cluster) throw new Error('the Redis Cluster is not started');
        const stores = createRedisStores({ nodes: cluster.nodes, prefix, offerWindowMs: OFFER_WINDOW_MS, ...settings });
        await until(() => stores.healthy());
        return stores;
      };
    },
  };
}

export function storeBackends(): StoreBackend[] {
  return [memoryBackend(), redisBackend(), clusterBackend()];
}
