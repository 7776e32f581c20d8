import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterEach, describe, expect, it } from 'vitest';

import { freePort } from '../test/free_port.ts';

const serverDir = fileURLToPath(new URL('..', import.meta.url));

function run(env: Record<string, string>): Promise<{ code: number | null; stderr: string; stdout: string }> {
  // A data folder of its own: never the checkout's, whose database a developer's service may hold.
  const dataDir = mkdtempSync(join(tmpdir(), 'zavvo-main-'));
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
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

  it.each([
    [
      'PostgreSQL is on a closed port',
      async () => ({ DATABASE_URL: `postgres://zavvo:pw-s3cret@127.0.0.1:${await freePort()}/zavvo` }),
      /PostgreSQL at 127\.0\.0\.1:\d+\) cannot be opened: connect ECONNREFUSED/,
    ],
    [
      'the embedded database has no folder it can make',
      async () => {
        const dir = mkdtempSync(join(tmpdir(), 'zavvo-main-'));
        cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
        const file = join(dir, 'not-a-folder');
        writeFileSync(file, '');
        return { DATA_DIR: file };
      },
      /embedded database in .*not-a-folder\) cannot be opened/,
    ],
  ])('exits with one clear line when %s', async (_name, env, message) => {
    const { code, stderr } = await run({ PORT: '0', DATABASE_URL: '', ...(await env()) });
    expect(code).toBe(1);
    expect(stderr.trim().split('\n')).toEqual([expect.stringMatching(message)]);
    expect(stderr).toContain('Check DATABASE_URL or DATA_DIR.');
    expect(stderr).not.toContain('s3cret');
  });
});
