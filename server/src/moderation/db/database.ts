// Opens PostgreSQL (pg) or the embedded PGlite behind one small query interface, so the same SQL runs on both.
// Every value reaches the database as a parameter; statements are constants in the code that uses them.

import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { access, mkdir, open, readFile, rm, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import { PGlite, type Transaction } from '@electric-sql/pglite';
import pg from 'pg';

import { dataFolderProblem } from './data_folder.ts';
import { migrate } from './migrations.ts';
import { PGLITE_OPTIONS } from './pglite_settings.ts';
import type { Database, Queryable, QueryResult, SqlParam } from './types.ts';

export type { Database, Queryable, QueryResult, SqlParam } from './types.ts';

export type DatabaseLocation =
  | { kind: 'postgresql'; url: string }
  /** `dataDir` null: in memory, gone when closed. */
  | { kind: 'pglite'; dataDir: string | null };

export interface OpenOptions {
  /** Apply pending migrations before returning (the default). */
  migrate?: boolean;
  /** Errors of idle PostgreSQL connections, which would otherwise end the process. */
  onIdleError?: (error: Error) => void;
}

/** The embedded database's own folder inside the service's data folder. */
export const PGLITE_FOLDER = 'pglite';

export async function openDatabase(location: DatabaseLocation, options: OpenOptions = {}): Promise<Database> {
  const db = location.kind === 'postgresql' ? openPostgres(location.url, options) : await openPglite(location.dataDir);
  if (options.migrate !== false) {
    try {
      await migrate(db);
    } catch (error) {
      await db.close().catch(() => undefined);
      throw error;
    }
  }
  return db;
}

/** Closing twice (shutdown racing a failure, say) is harmless. */
function once(close: () => Promise<void>): () => Promise<void> {
  let closing: Promise<void> | undefined;
  return () => (closing ??= close());
}

/** A use of a transaction's handle after it ended would silently run outside it: refuse instead. */
function scoped(target: Queryable): { tx: Queryable; end: () => void } {
  let open = true;
  const ended = () => Promise.reject(new Error('This transaction has already ended'));
  return {
    tx: {
      query: (sql, params) => (open ? target.query(sql, params) : ended()),
      exec: (script) => (open ? target.exec(script) : ended()),
    },
    end: () => {
      open = false;
    },
  };
}

function openPostgres(url: string, options: OpenOptions): Database {
  const pool = new pg.Pool({
    connectionString: url,
    max: 10,
    connectionTimeoutMillis: 10_000,
    idleTimeoutMillis: 30_000,
    statement_timeout: 15_000,
  });
  pool.on('error', (error) => options.onIdleError?.(error));

  const run = async <R extends object>(client: pg.Pool | pg.PoolClient, sql: string, params?: readonly SqlParam[]) => {
    const result = await client.query<R>(sql, params ? [...params] : undefined);
    return { rows: result.rows, rowCount: result.rowCount ?? result.rows.length };
  };

  return {
    kind: 'postgresql',
    query: (sql, params) => run(pool, sql, params),
    exec: async (script) => {
      await pool.query(script);
    },
    async transaction(work) {
      const client = await pool.connect();
      const { tx, end } = scoped({
        query: (sql, params) => run(client, sql, params),
        exec: async (script) => {
          await client.query(script);
        },
      });
      let broken: Error | undefined;
      try {
        await client.query('BEGIN');
        const result = await work(tx);
        await client.query('COMMIT');
        return result;
      } catch (error) {
        try {
          await client.query('ROLLBACK');
        } catch (rollbackError) {
          // A connection that cannot roll back is not handed to anyone else.
          broken = rollbackError as Error;
        }
        throw error;
      } finally {
        end();
        client.release(broken);
      }
    },
    close: once(() => pool.end()),
  };
}

async function openPglite(dataDir: string | null): Promise<Database> {
  let releaseLock = async () => {};
  let pglite: PGlite;
  if (dataDir === null) {
    pglite = await PGlite.create('memory://', PGLITE_OPTIONS);
  } else {
    // The system's failures say what is wrong with the folder; the lock's own ones say it already.
    const unusable = async (error: unknown) => new Error(await dataFolderProblem(dataDir, error), { cause: error });
    try {
      await mkdir(dataDir, { recursive: true });
      releaseLock = await lockDataDir(dataDir);
    } catch (error) {
      throw (error as NodeJS.ErrnoException).code ? await unusable(error) : error;
    }
    const folder = join(dataDir, PGLITE_FOLDER);
    const fresh = await access(folder).then(
      () => false,
      () => true,
    );
    try {
      if (!existsSync(join(folder, 'PG_VERSION'))) await makePgliteFolder(folder);
      pglite = await PGlite.create(folder, PGLITE_OPTIONS);
    } catch (error) {
      // A database whose first start did not finish is none: the next start makes it afresh.
      if (fresh) await rm(folder, { recursive: true, force: true }).catch(() => undefined);
      await releaseLock();
      throw await unusable(error);
    }
  }

  const run = async <R extends object>(
    target: Pick<PGlite, 'query'> | Transaction,
    sql: string,
    params?: readonly SqlParam[],
  ): Promise<QueryResult<R>> => {
    const result = await target.query<R>(sql, params ? [...params] : undefined);
    // PGlite reports 0 affected rows for a SELECT: count what came back, if anything did.
    return { rows: result.rows, rowCount: result.rows.length || (result.affectedRows ?? 0) };
  };

  return {
    kind: 'pglite',
    query: (sql, params) => run(pglite, sql, params),
    exec: async (script) => {
      await pglite.exec(script);
    },
    transaction: (work) =>
      pglite.transaction(async (pgTx) => {
        const { tx, end } = scoped({
          query: (sql, params) => run(pgTx, sql, params),
          exec: async (script) => {
            await pgTx.exec(script);
          },
        });
        try {
          return await work(tx);
        } finally {
          end();
        }
      }),
    close: once(async () => {
      try {
        await pglite.close();
      } finally {
        await releaseLock();
      }
    }),
  };
}

const MAKE_FOLDER_TIMEOUT_MS = 60_000;

/** A folder without PostgreSQL's version file has never been made: make it in a process of its own. */
async function makePgliteFolder(folder: string): Promise<void> {
  const script = fileURLToPath(new URL('./make_pglite.ts', import.meta.url));
  try {
    await promisify(execFile)(process.execPath, ['--import', import.meta.resolve('tsx'), script, folder], {
      timeout: MAKE_FOLDER_TIMEOUT_MS,
    });
  } catch (error) {
    const said = (error as { stderr?: string }).stderr?.trim().slice(0, 500);
    const failure = new Error(`making a new database failed: ${said || (error as Error).message}`, { cause: error });
    // The file system's error number, for the start's one line to name its cause.
    const errno = /^ErrnoError (\d+)/.exec(said ?? '')?.[1];
    throw errno === undefined ? failure : Object.assign(failure, { name: 'ErrnoError', errno: Number(errno) });
  }
}

/**
 * PGlite itself lets a second process open the same folder, and two writers would corrupt it.
 * A lock file naming the holder's process keeps a second one out; one left by a dead process is taken over.
 */
async function lockDataDir(dataDir: string): Promise<() => Promise<void>> {
  const path = join(dataDir, `${PGLITE_FOLDER}.lock`);
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const file = await open(path, 'wx');
      try {
        await file.writeFile(`${process.pid}\n`);
      } catch (error) {
        // An empty lock would be left behind for nothing.
        await file.close().catch(() => undefined);
        await unlink(path).catch(() => undefined);
        throw error;
      }
      await file.close();
      return () => unlink(path).catch(() => undefined);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const holder = Number((await readFile(path, 'utf8').catch(() => '')).trim());
    if (Number.isInteger(holder) && holder > 0 && processAlive(holder)) {
      throw new Error(
        `The embedded database in ${dataDir} is in use by process ${holder}: stop it, or give this one ` +
          'its own DATA_DIR, or share a PostgreSQL server through DATABASE_URL',
      );
    }
    await unlink(path).catch(() => undefined);
  }
  throw new Error(`Could not lock the embedded database in ${dataDir}`);
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
