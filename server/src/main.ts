// Starts the companion service on HOST:PORT (8083 by default): in this process, or with WORKERS=N
// in N worker processes that share the port.

import cluster from 'node:cluster';

import type { FastifyInstance } from 'fastify';

import { readConfig, type ServerConfig } from './config.ts';

/** How long a shutdown may take before the process exits anyway. */
const SHUTDOWN_TIMEOUT_MS = 5000;

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

async function main(): Promise<void> {
  let config: ServerConfig;
  try {
    config = readConfig();
  } catch (error) {
    fail(`Invalid setting: ${(error as Error).message}`);
  }
  if (config.workers > 1 && cluster.isPrimary) {
    // The primary loads none of the service: it only looks after the workers.
    const { superviseWorkers } = await import('./workers.ts');
    superviseWorkers(config);
    return;
  }
  await serve(config);
}

async function serve(config: ServerConfig): Promise<void> {
  const { buildServer } = await import('./app.ts');
  const { DatabaseUnavailableError } = await import('./moderation/index.ts');
  let app: FastifyInstance;
  try {
    app = await buildServer(config);
  } catch (error) {
    // One line that says what to fix; a stack would only bury it.
    if (error instanceof DatabaseUnavailableError) fail(`${error.message}. Check DATABASE_URL or DATA_DIR.`);
    throw error;
  }
  if (config.tokenSecretIsRandom) {
    app.log.warn('TOKEN_SECRET is not set: tokens are signed with a secret made at start and last until a restart');
  }

  try {
    await app.listen({ host: config.host, port: config.port });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      fail(`Port ${config.port} is already in use on ${config.host}: stop whatever holds it or set PORT.`);
    }
    fail(`Could not start the companion service: ${(error as Error).message}`);
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  app.log.info(`Zavvo Live companion service at http://localhost:${port}`);

  // Shutdown: new requests are answered 503 and upgrades refused, members are told "leaving" and
  // their sockets closed with 1001 (they stay in their channels for a rejoin elsewhere), presence
  // stops, the stores close. Whatever hangs, the process is gone within the bound.
  let stopping = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      app.log.info({ signal }, 'shutting down');
      setTimeout(() => {
        app.log.warn({ timeoutMs: SHUTDOWN_TIMEOUT_MS }, 'shutdown did not finish in time; exiting');
        process.exit(1);
      }, SHUTDOWN_TIMEOUT_MS).unref();
      app.close().then(
        () => process.exit(0),
        (error: unknown) => {
          app.log.error({ err: error }, 'shutdown failed');
          process.exit(1);
        },
      );
    });
  }
}

void main();
