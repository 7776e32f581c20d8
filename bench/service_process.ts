// One server in a process of its own, so the load and the clients measuring it do not share its
// event loop. Started by the benchmarks with fork(); its log goes to its standard output, which
// they point at /dev/null.
//
//   service        the companion service, settings from the environment
//   signaling      the same without the moderation store
//   hello          a Fastify hello-world with the service's logger and request log
//   hello-plugins  the same under the service's CORS and rate-limit plugins, its route limited as the service's are
//   floor          a bare ws server that answers joins and pings of the signaling protocol and
//                  nothing else: the least a server of held signaling sockets costs
//
// It reports { port } once listening, answers "memory" with its process.memoryUsage(), "cpu" with
// the CPU time it has used, and "usage" with its memory after a full collection and that CPU time. { profile: true } starts a
// CPU profile, { profile: <file> } writes what it sampled since to that file (.cpuprofile).

import { writeFile } from 'node:fs/promises';
import { Session } from 'node:inspector/promises';
import type { AddressInfo } from 'node:net';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { MAX_FRAME_BYTES, type ServerMessage } from '@zavvo/protocol';
import Fastify, { type FastifyInstance } from 'fastify';
import { WebSocketServer } from 'ws';

import { buildServer, serviceLogging } from '../server/src/app.ts';
import { readConfig } from '../server/src/config.ts';
import { registerHttpPlugins, routeRateLimit } from '../server/src/http_plugins.ts';

export type ServiceKind = 'service' | 'signaling' | 'hello' | 'hello-plugins' | 'floor';

export type ServiceReport =
  | { port: number }
  | { memory: NodeJS.MemoryUsage }
  | { usage: { memory: NodeJS.MemoryUsage; cpu: NodeJS.CpuUsage } }
  | { cpu: NodeJS.CpuUsage }
  | { profiled: string | true };

export type ServiceCommand = 'memory' | 'usage' | 'cpu' | { profile: string | true };

setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

async function start(kind: Exclude<ServiceKind, 'floor'>): Promise<FastifyInstance> {
  const config = readConfig();
  if (kind === 'service') return buildServer(config);
  // Without the moderation store, whose embedded database would blur the memory held per socket.
  if (kind === 'signaling') return buildServer(config, { moderation: null });
  const app = Fastify(serviceLogging(config.logLevel));
  const plugins = kind === 'hello-plugins';
  if (plugins) await registerHttpPlugins(app, config);
  const limited = plugins ? routeRateLimit(config.rateLimitPerMinute) : {};
  app.get('/hello', { config: limited }, async () => ({ hello: 'world' }));
  return app;
}

const PING = JSON.stringify({ type: 'ping' });
const PONG = JSON.stringify({ type: 'pong' } satisfies ServerMessage);

/** The floor: every socket joins a channel of its own; its pings are answered as sent, with ws's own send. */
async function startFloor(): Promise<WebSocketServer> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0, maxPayload: MAX_FRAME_BYTES });
  let uid = 0;
  server.on('connection', (socket) => {
    socket.on('message', (data) => {
      const text = String(data);
      if (text === PING) return socket.send(PONG);
      const frame = JSON.parse(text) as { type: string; channel: string };
      if (frame.type !== 'join') return;
      const joined: ServerMessage = { type: 'joined', channel: frame.channel, uid: ++uid, polite: true, peers: [] };
      socket.send(JSON.stringify(joined));
    });
  });
  await new Promise((resolve) => server.once('listening', resolve));
  return server;
}

async function listen(kind: ServiceKind): Promise<AddressInfo | string | null> {
  if (kind === 'floor') return (await startFloor()).address();
  const app = await start(kind);
  await app.listen({ host: '127.0.0.1', port: 0 });
  return app.server.address();
}

async function main(): Promise<void> {
  const kind = process.argv[2];
  if (kind !== 'service' && kind !== 'signaling' && kind !== 'hello' && kind !== 'hello-plugins' && kind !== 'floor') {
    throw new Error(`unknown server kind "${kind}"`);
  }
  const address = await listen(kind);
  if (typeof address !== 'object' || !address) throw new Error('not listening on a TCP port');
  const report = (message: ServiceReport) => process.send?.(message);
  const profiler = new Session();
  profiler.connect();
  process.on('message', (message: ServiceCommand) => {
    if (message === 'memory') report({ memory: process.memoryUsage() });
    // Without a collection: the garbage a measurement leaves is collected within the next one, as it would be.
    if (message === 'cpu') report({ cpu: process.cpuUsage() });
    if (message === 'usage') {
      // The CPU time is read before the collection, which is the measurement's, not the service's.
      const cpu = process.cpuUsage();
      collectGarbage();
      report({ usage: { memory: process.memoryUsage(), cpu } });
    }
    if (typeof message === 'object') void profile(profiler, message.profile).then(report);
  });
  process.on('disconnect', () => process.exit(0));
  // An exit of its own, so that a profile asked for with --cpu-prof is written.
  process.on('SIGTERM', () => process.exit(0));
  report({ port: address.port });
}

async function profile(profiler: Session, to: string | true): Promise<ServiceReport> {
  if (to === true) {
    await profiler.post('Profiler.enable');
    await profiler.post('Profiler.start');
    return { profiled: true };
  }
  const { profile: sampled } = await profiler.post('Profiler.stop');
  await writeFile(to, JSON.stringify(sampled));
  return { profiled: to };
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
