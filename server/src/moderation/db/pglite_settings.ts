// How the embedded PGlite is started, shared by the service and the short-lived process that makes a new folder.

import { PGlite, type PGliteOptions } from '@electric-sql/pglite';

/**
 * PostgreSQL's defaults size a server for a hundred connections and a 128 MB page cache, which the
 * embedded one allocates inside its WebAssembly memory; it has one connection and a few small tables.
 * Given at every start, never written to the folder. Commits still reach the files before they
 * return (synchronous_commit stays on), so a report outlives a killed process.
 */
export const PGLITE_SETTINGS = { shared_buffers: '8MB', max_connections: '4' } as const;

export const PGLITE_OPTIONS: PGliteOptions = {
  startParams: [
    ...PGlite.defaultStartParams,
    ...Object.entries(PGLITE_SETTINGS).flatMap(([name, value]) => ['-c', `${name}=${value}`]),
  ],
};
