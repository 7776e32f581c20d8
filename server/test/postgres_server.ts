// A throw-away PostgreSQL server for tests: its own cluster in a temporary folder, on a free loopback
// port, trusting loopback connections, stopped and deleted after. PostgreSQL refuses to run as root,
// so as root the cluster belongs to the `postgres` user and its programs run as that user.

import { execFile, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chown, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import pg from 'pg';

import { freePort } from './free_port.ts';

const run = promisify(execFile);

export const POSTGRES_BIN = process.env.POSTGRES_BIN ?? '/usr/lib/postgresql/15/bin';

export interface PostgresServer {
  port: number;
  /** The address of one database on the server (the default `postgres` one unless named). */
  url(database?: string): string;
  /** A new, empty database on the server; its address. */
  createDatabase(): Promise<string>;
  stop(): Promise<void>;
}

async function postgresUser(): Promise<{ uid: number; gid: number }> {
  try {
    const [uid, gid] = await Promise.all([run('id', ['-u', 'postgres']), run('id', ['-g', 'postgres'])]);
    return { uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) };
  } catch {
    throw new Error(
      'Running as root, the tests need the "postgres" user to run PostgreSQL: apt-get install postgresql',
    );
  }
}

export async function startPostgres(bin: string = POSTGRES_BIN): Promise<PostgresServer> {
  for (const program of ['initdb', 'pg_ctl', 'postgres']) {
    if (!existsSync(join(bin, program))) {
      throw new Error(`PostgreSQL 15 is not installed (no ${program} in ${bin}): apt-get install postgresql`);
    }
  }
  const asRoot = process.getuid?.() === 0;
  const folder = await mkdtemp(join(tmpdir(), 'zavvo-postgres-'));
  const dataDir = join(folder, 'data');
  const logFile = join(folder, 'server.log');
  if (asRoot) {
    const user = await postgresUser();
    await chown(folder, user.uid, user.gid);
  }
  // As that user, from a folder it may enter.
  const command = (program: string, args: string[]): [string, string[]] =>
    asRoot ? ['runuser', ['-u', 'postgres', '--', join(bin, program), ...args]] : [join(bin, program), args];
  const exec = (program: string, args: string[]) => {
    const [file, argv] = command(program, args);
    return run(file, argv, { cwd: folder, env: { ...process.env, LC_ALL: 'C' } });
  };
  const stopNow = () => {
    const [file, argv] = command('pg_ctl', ['-D', dataDir, '-m', 'immediate', '-w', 'stop']);
    spawnSync(file, argv, { cwd: folder, stdio: 'ignore' });
  };

  try {
    await exec('initdb', [
      '-D',
      dataDir,
      '--auth=trust',
      '-U',
      'postgres',
      '-E',
      'UTF8',
      '--no-sync',
      '--no-instructions',
    ]);
  } catch (error) {
    await rm(folder, { recursive: true, force: true });
    throw new Error(`initdb failed: ${(error as { stderr?: string }).stderr ?? (error as Error).message}`);
  }

  let port = 0;
  let lastError = '';
  for (let attempt = 0; attempt < 3 && port === 0; attempt++) {
    const candidate = await freePort();
    const options = `-p ${candidate} -h 127.0.0.1 -k ${folder} -c fsync=off -c synchronous_commit=off -c full_page_writes=off`;
    try {
      await exec('pg_ctl', ['-D', dataDir, '-l', logFile, '-o', options, '-w', '-t', '30', 'start']);
      port = candidate;
    } catch {
      // Most likely someone took the port in between: try another.
      lastError = await readFile(logFile, 'utf8').catch(() => '');
      stopNow();
    }
  }
  if (port === 0) {
    await rm(folder, { recursive: true, force: true });
    throw new Error(`PostgreSQL did not start:\n${lastError.slice(-2000)}`);
  }
  // A test process that dies early still takes its server with it.
  process.once('exit', stopNow);

  const url = (database = 'postgres') => `postgres://postgres@127.0.0.1:${port}/${database}`;
  let databases = 0;
  return {
    port,
    url,
    async createDatabase() {
      const name = `test_${++databases}`;
      const client = new pg.Client({ connectionString: url() });
      await client.connect();
      try {
        // The name is made here, never taken from outside.
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return url(name);
    },
    async stop() {
      process.removeListener('exit', stopNow);
      stopNow();
      await rm(folder, { recursive: true, force: true });
    },
  };
}
