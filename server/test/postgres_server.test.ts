/*
 * Runs `startPostgres` for real: once with a folder lacking the programs, once through a full
 * start, query and stop.
 */
import pg from 'pg';
import { describe, expect, it } from 'vitest';

import { startPostgres } from './postgres_server.ts';

describe('test PostgreSQL server', () => {
  it('says what to install when the server programs are missing', async () => {
    await expect(startPostgres('/nonexistent/postgresql/bin')).rejects.toThrow(/apt-get install postgresql/);
  });

  it('serves fresh databases on loopback and is gone once stopped', async () => {
    const server = await startPostgres();
    const client = new pg.Client({ connectionString: await server.createDatabase() });
    try {
      await client.connect();
      const { rows } = await client.query<{ version: string }>('SELECT current_setting($1) AS version', [
        'server_version',
      ]);
      expect(rows[0]?.version).toMatch(/^15\./);
    } finally {
      // The client leaves first because `stop()` shuts down in immediate mode, which would cut an
      // open connection.
      await client.end();
      await server.stop();
    }
    // `url()` only formats the port, so it still works after the stop.
    const late = new pg.Client({ connectionString: server.url(), connectionTimeoutMillis: 2000 });
    await expect(late.connect()).rejects.toThrow();
  }, 60_000);
});
