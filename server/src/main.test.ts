import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterEach, describe, expect, it } from 'vitest';

import { freePort } from '../test/free_port.ts';

const serverDir = fileURLToPath(new URL('..', import.meta.url));

/** A folder of the test's own, removed after it. */
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'zavvo-main-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Starts the service; `fileSizeBlocks` limits the size of every file it writes (`ulimit -f`), as a
 * disk with no room left refuses writes, which a test cannot make without mounting one.
 */
function run(
  env: Record<string, string>,
  fileSizeBlocks?: number,
): Promise<{ code: number | null; stderr: string; stdout: string }> {
  // A data folder of its own: never the checkout's, whose database a developer's service may hold.
  const dataDir = folder();
  const node = [process.execPath, '--import', 'tsx', 'src/main.ts'];
  const [command, ...args] =
    fileSizeBlocks === undefined ? node : ['sh', '-c', `ulimit -f ${fileSizeBlocks} && exec "$@"`, 'sh', ...node];
  return new Promise((resolve, reject) => {
    const child = spawn(command as string, args, {
      cwd: serverDir,
      env: { ...process.env, LOG_LEVEL: 'silent', DATA_DIR: dataDir, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    let stdout = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk));
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stderr, stdout }));
  });
}

let blocker: Server | undefined;
const cleanups: (() => void)[] = [];
afterEach(() => {
  blocker?.close();
  blocker = undefined;
  for (const cleanup of cleanups.splice(0)) cleanup();
});

describe('main', () => {
  it('exits with a clear message when the port is taken', async () => {
    const taken = createServer();
    blocker = taken;
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const port = (taken.address() as { port: number }).port;
    const { code, stderr } = await run({ HOST: '127.0.0.1', PORT: String(port) });
    expect(code).toBe(1);
    expect(stderr).toContain(`Port ${port} is already in use`);
  });

  it('exits with a clear message on a bad setting', async () => {
    const { code, stderr } = await run({ PORT: 'eighty' });
    expect(code).toBe(1);
    expect(stderr).toContain('Invalid setting: PORT must be a whole number');
  });

  it('refuses a MODERATION_TOKEN too short to resist guessing, without quoting it', async () => {
    const { code, stderr } = await run({ PORT: '0', MODERATION_TOKEN: 'letmein' });
    expect(code).toBe(1);
    expect(stderr).toContain('Invalid setting: MODERATION_TOKEN must be at least 32 characters, not 7');
    expect(stderr).not.toContain('letmein');
  });

  it.each([
    ['in memory', {}, 'Invalid setting: WORKERS=2 needs shared state: set REDIS_URL or REDIS_CLUSTER_NODES'],
    [
      'on the embedded database',
      { REDIS_URL: 'redis://127.0.0.1:1', TOKEN_SECRET: 'main-test-secret' },
      'Invalid setting: WORKERS=2 needs DATABASE_URL: the embedded database serves one process only',
    ],
  ])('refuses WORKERS=2 %s with one line', async (_name, env, message) => {
    const { code, stderr } = await run({ PORT: '0', WORKERS: '2', DATABASE_URL: '', REDIS_URL: '', ...env });
    expect(code).toBe(1);
    expect(stderr.trim().split('\n')).toEqual([message]);
  });

  it('stops every worker and exits when one cannot start, rather than restarting it', async () => {
    const { code, stderr, stdout } = await run({
      PORT: '0',
      WORKERS: '2',
      LOG_LEVEL: 'error',
      REDIS_URL: `redis://127.0.0.1:${await freePort()}`,
      TOKEN_SECRET: 'main-test-secret',
      DATABASE_URL: `postgres://zavvo@127.0.0.1:${await freePort()}/zavvo`,
    });
    expect(code).toBe(1);
    expect(stderr).toMatch(/PostgreSQL at 127\.0\.0\.1:\d+\) cannot be opened/);
    expect(stdout).toContain('a worker exited while starting; stopping the service');
    expect(stdout).not.toContain('starting another');
  });

  it('exits with one clear line, without the password, when PostgreSQL is on a closed port', async () => {
    const DATABASE_URL = `postgres://zavvo:pw-s3cret@127.0.0.1:${await freePort()}/zavvo`;
    const { code, stderr } = await run({ PORT: '0', DATABASE_URL });
    expect(code).toBe(1);
    expect(stderr.trim().split('\n')).toEqual([
      expect.stringMatching(/PostgreSQL at 127\.0\.0\.1:\d+\) cannot be opened: connect ECONNREFUSED/),
    ]);
    expect(stderr).toContain('Check DATABASE_URL or DATA_DIR.');
    expect(stderr).not.toContain('s3cret');
  });

  const aFile = (name: string) => {
    const file = join(folder(), name);
    writeFileSync(file, '');
    return file;
  };
  it.each([
    ['DATA_DIR is a file', () => aFile('not-a-folder'), undefined, /it is a file, not a folder \(EEXIST\)/],
    [
      'DATA_DIR is under a file',
      () => join(aFile('not-a-folder'), 'data'),
      undefined,
      /a part of its path is a file, not a folder \(ENOTDIR\)/,
    ],
    // Nothing may be written at all: the lock file is refused by the system itself.
    ['no file may grow', folder, 0, /a file would pass this process's file size limit \(ulimit -f\) \(EFBIG\)/],
    // The embedded database fails inside without a system error: what the process's limits show is said.
    [
      'the database cannot write its files',
      folder,
      64,
      /files are limited to \d+ KB \(ulimit -f\); the embedded database failed \((making a new database failed: )?PGlite failed to initialize properly\)/,
    ],
  ])(
    'names the data folder and the cause in one line, and leaves nothing half-made, when %s',
    async (_name, dataDir, fileSizeBlocks, cause) => {
      const DATA_DIR = dataDir();
      const { code, stderr } = await run({ PORT: '0', DATABASE_URL: '', DATA_DIR }, fileSizeBlocks);
      expect(code).toBe(1);
      const [line, ...more] = stderr.trim().split('\n');
      expect(more).toEqual([]);
      expect(line).toContain(`The moderation database (the embedded database in ${DATA_DIR}) cannot be opened: `);
      expect(line).toMatch(cause);
      expect(line).toMatch(/[^.]\. Check DATABASE_URL or DATA_DIR\.$/);
      expect(existsSync(DATA_DIR) && statSync(DATA_DIR).isDirectory() ? readdirSync(DATA_DIR) : []).toEqual([]);
    },
    30_000,
  );
});
