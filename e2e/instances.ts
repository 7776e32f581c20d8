// Two companion instances on one real redis-server, each with a web export of the app built for its
// own address and served on a port of its own: what the journey across instances runs against.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createReadStream, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

import { RedisServer } from '../server/test/redis_server.ts';

const serverDir = fileURLToPath(new URL('../server/', import.meta.url));
const mobileDir = fileURLToPath(new URL('../mobile/', import.meta.url));
const TOKEN_SECRET = 'e2e-instances-secret';
/** The call screen's wait before a channel request, shortened for this test build. */
const CALL_WAIT_MS = 1000;

export interface Instance {
  /** The service. */
  url: string;
  /** The web app built for this service. */
  appUrl: string;
}

const types = new Map([
  ['.html', 'text/html; charset=utf-8'],
  ['.js', 'text/javascript; charset=utf-8'],
  ['.css', 'text/css; charset=utf-8'],
  ['.json', 'application/json; charset=utf-8'],
  ['.png', 'image/png'],
  ['.ttf', 'font/ttf'],
  ['.svg', 'image/svg+xml'],
]);

function serveApp(dist: string, port: number): Promise<Server> {
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
    let file = normalize(join(dist, path));
    if (file !== dist && !file.startsWith(dist + sep)) {
      response.writeHead(400).end('bad path');
      return;
    }
    if (!existsSync(file) || statSync(file).isDirectory()) file = join(dist, 'index.html');
    response.writeHead(200, { 'content-type': types.get(extname(file)) ?? 'application/octet-stream' });
    createReadStream(file).pipe(response);
  });
  return new Promise((done) => server.listen(port, '127.0.0.1', () => done(server)));
}

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
  const { port } = probe.address() as AddressInfo;
  await new Promise((done) => probe.close(done));
  return port;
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

/** Exports the web app with every service address pointed at `service`; Metro's cache in a folder of its own. */
function exportApp(dist: string, service: string): void {
  const cache = mkdtempSync(join(tmpdir(), 'zavvo-e2e-metro-'));
  try {
    const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', dist, '--clear'], {
      cwd: mobileDir,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: {
        ...process.env,
        CI: '1',
        TMPDIR: cache,
        EXPO_PUBLIC_CALL_WAIT_MS: String(CALL_WAIT_MS),
        EXPO_PUBLIC_CHANNEL_SERVICE_URL: service,
        EXPO_PUBLIC_STORED_VIDEOS_URL: `${service}/feeds/videos.json`,
        EXPO_PUBLIC_CROSS_ADS_URL: `${service}/feeds/cross_ads.json`,
        EXPO_PUBLIC_ADS_SERVICE_URL: `${service}/ads`,
        EXPO_PUBLIC_SIGNALING_URL: `${service.replace('http', 'ws')}/rtc`,
      },
    });
    if (result.status !== 0) throw new Error(`expo export for ${service} failed`);
  } finally {
    rmSync(cache, { recursive: true, force: true });
  }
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
      exportApp(dist, instance.url);
      apps.push(await serveApp(dist, appPorts[index] ?? 0));
    }
    return { instances, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
