// Two companion instances on one real redis-server (or a real Redis Cluster of three masters), each
// with a web export of the app built for its own address and served on a port of its own: what the
// journey across instances runs against.
//
// Every listener binds a port of its own choosing and keeps it: the app servers first (the services'
// CORS settings name them), then the services, then the exports that name the services. A port probed
// free and bound minutes later, after an export, may have been taken meanwhile on a busy machine.

import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { RedisCluster } from '../server/test/redis_cluster.ts';
import { RedisServer } from '../server/test/redis_server.ts';
import { startServiceProcess, type ServiceProcess } from './service_process.ts';
import { exportWebApp, serveWebApp } from './web_app.mjs';

const TOKEN_SECRET = 'e2e-instances-secret';
/** The call screen's wait before a channel request, shortened for this test build. */
const CALL_WAIT_MS = 1000;

export interface Instance {
  /** The service. */
  url: string;
  /** The web app built for this service. */
  appUrl: string;
}

export interface Cluster {
  instances: [Instance, Instance];
  stop(): Promise<void>;
}

/** Where the two instances share their state. */
export type SharedStore = 'one Redis' | 'a Redis Cluster';

export async function startCluster(store: SharedStore = 'one Redis'): Promise<Cluster> {
  const dir = mkdtempSync(join(tmpdir(), 'zavvo-e2e-instances-'));
  const services: ServiceProcess[] = [];
  const apps: Server[] = [];
  let redis: RedisServer | undefined;
  let redisCluster: RedisCluster | undefined;
  const stop = async () => {
    await Promise.all([
      ...apps.map((app) => new Promise((done) => app.close(done))),
      ...services.map((service) => service.stop()),
    ]);
    await redis?.destroy();
    await redisCluster?.destroy();
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    let shared: Record<string, string>;
    if (store === 'one Redis') {
      redis = await RedisServer.start();
      shared = { REDIS_URL: redis.url };
    } else {
      redisCluster = await RedisCluster.start();
      shared = { REDIS_CLUSTER_NODES: redisCluster.nodes.join(',') };
    }
    const sites: { dist: string; appUrl: string }[] = [];
    for (const name of ['web-0', 'web-1']) {
      // Nothing asks it for a page before the export below has filled its folder.
      const app = await serveWebApp(join(dir, name), { port: 0, host: '127.0.0.1' });
      apps.push(app);
      sites.push({ dist: join(dir, name), appUrl: `http://127.0.0.1:${(app.address() as AddressInfo).port}` });
    }
    const corsOrigins = sites.map((site) => site.appUrl).join(',');
    const instances: Instance[] = [];
    for (const site of sites) {
      const service = await startServiceProcess({ ...shared, TOKEN_SECRET, CORS_ORIGINS: corsOrigins });
      services.push(service);
      exportWebApp(site.dist, service.url, CALL_WAIT_MS);
      instances.push({ url: service.url, appUrl: site.appUrl });
    }
    return { instances: instances as [Instance, Instance], stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
