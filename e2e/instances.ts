// Two companion instances on one real redis-server, each with a web export of the app built for its
// own address and served on a port of its own: what the journey across instances runs against.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { RedisServer } from '../server/test/redis_server.ts';
import { exportWebApp, freePort, serveWebApp } from './web_app.mjs';

const serverDir = fileURLToPath(new URL('../server/', import.meta.url));
const TOKEN_SECRET = 'e2e-instances-secret';
/** The call screen's wait before a channel request, shortened for this test build. */
const CALL_WAIT_MS = 1000;

export interface Instance {
  /** The service. */
  url: string;
  /** The web app built for this service. */
  appUrl: string;
}

function startService(port: number, env: Record<string, string>): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  return new Promise((resolve, reject) => {
    const exited = (code: number | null) => reject(new Error(`service on ${port} exited with ${code}: ${errors}`));
    child.once('exit', exited);
    const poll = async (): Promise<void> => {
      try {
        if ((await fetch(`http://127.0.0.1:${port}/health`)).status === 200) {
          child.removeListener('exit', exited);
          return resolve(child);
        }
      } catch {
        // not listening yet
      }
      setTimeout(() => void poll(), 100);
    };
    void poll();
  });
}

export interface Cluster {
  instances: [Instance, Instance];
  stop(): Promise<void>;
}

export async function startCluster(): Promise<Cluster> {
  const dir = mkdtempSync(join(tmpdir(), 'zavvo-e2e-instances-'));
  const redis = await RedisServer.start();
  const services: ChildProcess[] = [];
  const apps: Server[] = [];
  const stop = async () => {
    for (const service of services) service.kill('SIGTERM');
    await Promise.all(apps.map((app) => new Promise((done) => app.close(done))));
    await Promise.all(
      services.map((service) =>
        service.exitCode === null ? new Promise((done) => service.once('exit', done)) : undefined,
      ),
    );
    await redis.destroy();
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const ports = [await freePort(), await freePort()];
    const appPorts = [await freePort(), await freePort()];
    const corsOrigins = appPorts.map((port) => `http://127.0.0.1:${port}`).join(',');
    const instances = ports.map((port, index) => ({
      url: `http://127.0.0.1:${port}`,
      appUrl: `http://127.0.0.1:${appPorts[index]}`,
    })) as [Instance, Instance];
    for (const [index, port] of ports.entries()) {
      const env = {
        REDIS_URL: redis.url,
        TOKEN_SECRET,
        CORS_ORIGINS: corsOrigins,
        DATA_DIR: join(dir, `data-${index}`),
      };
      services.push(await startService(port, env));
    }
    for (const [index, instance] of instances.entries()) {
      const dist = join(dir, `web-${index}`);
      exportWebApp(dist, instance.url, CALL_WAIT_MS);
      apps.push(await serveWebApp(dist, { port: appPorts[index] ?? 0, host: '127.0.0.1' }));
    }
    return { instances, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
