// One server in a process of its own, so the load and the clients measuring it do not share its
// event loop. Started by the benchmarks with fork(); its log goes to its standard output, which
// they point at /dev/null.
//
//   service        the companion service, settings from the environment
//   signaling      the same without the moderation store
//   hello          a Fastify hello-world with the service's logger and request log
//
// It reports { port } once listening, answers "memory" with its process.memoryUsage(), and "usage"
// with its memory after a full collection and the CPU time it has used.

import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import Fastify, { type FastifyInstance } from 'fastify';

import { buildServer, serviceLogging } from '../server/src/app.ts';
import { readConfig } from '../server/src/config.ts';

export type ServiceKind = 'service' | 'signaling' | 'hello';

export type ServiceReport =
  { port: number } | { memory: NodeJS.MemoryUsage } | { usage: { memory: NodeJS.MemoryUsage; cpu: NodeJS.CpuUsage } };

setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

async function start(kind: ServiceKind): Promise<FastifyInstance> {
  const config = readConfig();
  if (kind === 'service') return buildServer(config);
  // Without the moderation store, whose embedded database would blur the memory held per socket.
  if (kind === 'signaling') return buildServer(config, { moderation: null });
  const app = Fastify(serviceLogging(config.logLevel));
  app.get('/hello', async () => ({ hello: 'world' }));
  return app;
}

async function main(): Promise<void> {
  const kind = process.argv[2];
  if (kind !== 'service' && kind !== 'signaling' && kind !== 'hello') throw new Error(`unknown server kind "${kind}"`);
  const app = await start(kind);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (typeof address !== 'object' || !address) throw new Error('not listening on a TCP port');
  const report = (message: ServiceReport) => process.send?.(message);
  process.on('message', (message) => {
    if (message === 'memory') report({ memory: process.memoryUsage() });
    if (message === 'usage') {
      // The CPU time is read before the collection, which is the measurement's, not the service's.
      const cpu = process.cpuUsage();
      collectGarbage();
      report({ usage: { memory: process.memoryUsage(), cpu } });
    }
  });
  process.on('disconnect', () => process.exit(0));
  // An exit of its own, so that a profile asked for with --cpu-prof is written.
  process.on('SIGTERM', () => process.exit(0));
  report({ port: address.port });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
