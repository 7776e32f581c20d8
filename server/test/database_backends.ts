// The database back ends every moderation suite runs against: the embedded PGlite in a temporary
// data folder, and a real PostgreSQL server started for the suite.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll } from 'vitest';

import { openDatabase, type Database, type DatabaseLocation } from '../src/moderation/db/database.ts';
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

/**
 * Starts `backend` for the suite around the call and opens a new, empty database on it, handed to
 * `opened`; closes both after the suite.
 */
export function suiteDatabase(backend: Backend, opened: (db: Database) => void): void {
  let db: Database | undefined;
  beforeAll(async () => {
    await backend.start();
    db = await openDatabase(await backend.freshLocation());
    opened(db);
  }, DATABASE_HOOK_TIMEOUT_MS);
  afterAll(async () => {
    await db?.close();
    await backend.stop();
  }, DATABASE_HOOK_TIMEOUT_MS);
}
