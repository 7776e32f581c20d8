// The database back ends every moderation suite runs against: the embedded PGlite in a temporary
// data folder, and a real PostgreSQL server started for the suite.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { DatabaseLocation } from '../src/moderation/db/database.ts';
import { startPostgres, type PostgresServer } from './postgres_server.ts';

export interface Backend {
  name: string;
  kind: DatabaseLocation['kind'];
  /** Call from beforeAll / afterAll. */
  start(): Promise<void>;
  stop(): Promise<void>;
  /** Where a new, empty database is: a new data folder or a new database on the server. */
  freshLocation(): Promise<DatabaseLocation>;
}

function pgliteBackend(): Backend {
  const folders: string[] = [];
  return {
    name: 'PGlite',
    kind: 'pglite',
    start: async () => {},
    stop: async () => {
      await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
    },
    async freshLocation() {
      const folder = await mkdtemp(join(tmpdir(), 'zavvo-pglite-'));
      folders.push(folder);
      return { kind: 'pglite', dataDir: folder };
    },
  };
}

function postgresBackend(): Backend {
  let server: PostgresServer | undefined;
  return {
    name: 'PostgreSQL',
    kind: 'postgresql',
    async start() {
      server = await startPostgres();
    },
    async stop() {
      await server?.stop();
      server = undefined;
    },
    async freshLocation() {
      if (!server) throw new Error('The PostgreSQL server is not started');
      return { kind: 'postgresql', url: await server.createDatabase() };
    },
  };
}

export const BACKENDS: readonly Backend[] = [pgliteBackend(), postgresBackend()];

/** Starting PGlite compiles PostgreSQL for WebAssembly; a cluster takes a moment to create. */
export const DATABASE_HOOK_TIMEOUT_MS = 60_000;
