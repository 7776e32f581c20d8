// `npm start` (scripts/start.mjs) with a port taken: one line naming it and its setting, and
// nothing left running; and either half failing takes the other down with it.

import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { fileURLToPath } from 'node:url';

import { describe, expect, it } from 'vitest';

import { freePort } from './free_port.ts';

const SCRIPT = fileURLToPath(new URL('../../scripts/start.mjs', import.meta.url));

/** Processes whose environment holds the marker: whatever a run started and left behind. */
function processesWith(marker: string): number[] {
  const found = [];
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      if (readFileSync(`/proc/${pid}/environ`, 'utf8').includes(marker)) found.push(Number(pid));
    } catch {
      // Gone meanwhile, or not ours to read.
    }
  }
  return found;
}

async function leftRunning(marker: string, withinMs: number): Promise<number[]> {
  const deadline = Date.now() + withinMs;
  let left = processesWith(marker);
  while (left.length > 0 && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    left = processesWith(marker);
  }
  return left;
}

/** Runs the script as a person would, with NODE_ENV and the test runner's own settings left out. */
function run(
  env: Record<string, string>,
  timeoutMs = 10_000,
): Promise<{ code: number | null | 'timeout'; stdout: string; stderr: string }> {
  const inherited = Object.entries(process.env).filter(([name]) => name !== 'NODE_ENV' && !name.startsWith('VITEST'));
  const child = spawn(process.execPath, [SCRIPT], {
    env: { ...Object.fromEntries(inherited), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // A run that does not end is stopped, with all it started, and reported as such.
  const timer = setTimeout(() => {
    const marker = env.ZAVVO_START_TEST;
    for (const pid of marker ? processesWith(marker) : [child.pid ?? 0]) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
  }, timeoutMs);
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += String(chunk)));
  child.stderr.on('data', (chunk: Buffer) => (stderr += String(chunk)));
  return new Promise((resolve) =>
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      resolve({ code: signal === 'SIGKILL' ? 'timeout' : code, stdout, stderr });
    }),
  );
}

function hold(port: number): Promise<Server> {
  return new Promise((resolve) => {
    const server = createServer().listen(port, '127.0.0.1', () => resolve(server));
  });
}

const listening = (port: number) =>
  new Promise<boolean>((resolve) => {
    const probe = createServer()
      .once('error', () => resolve(true))
      .listen(port, '127.0.0.1', () => probe.close(() => resolve(false)));
  });

describe('npm start', () => {
  it.each([
    ['WEB_PORT', 'the app on the web'],
    ['PORT', 'the companion service'],
  ])('with %s taken says so in one line and starts nothing', async (busy, what) => {
    const [taken, other] = [await freePort(), await freePort()];
    const holder = await hold(taken);
    const marker = randomUUID();
    const ports = busy === 'PORT' ? { PORT: taken, WEB_PORT: other } : { PORT: other, WEB_PORT: taken };
    try {
      const { code, stdout, stderr } = await run({
        PORT: String(ports.PORT),
        WEB_PORT: String(ports.WEB_PORT),
        ZAVVO_START_TEST: marker,
      });
      expect(code).toBe(1);
      expect(stdout).toBe('');
      expect(stderr).toBe(
        `Port ${taken} (${what}) is already in use: stop whatever holds it or set ${busy}, e.g. ${busy}=${taken + 10} npm start\n`,
      );
      expect(await listening(other)).toBe(false);
      expect(await leftRunning(marker, 0)).toEqual([]);
    } finally {
      holder.close();
    }
  });

  it.each([
    [{ PORT: 'eighty' }, 'PORT must be a port number from 1 to 65535, not "eighty".\n'],
    [{ PORT: '8090', WEB_PORT: '8090' }, 'PORT and WEB_PORT are both 8090: give the two halves a port each.\n'],
  ])('refuses %o in one line', async (settings, line) => {
    expect(await run(settings)).toEqual({ code: 1, stdout: '', stderr: line });
  });

  it('stops the app when the service cannot start, leaving nothing running', { timeout: 60_000 }, async () => {
    const [servicePort, webPort] = [await freePort(), await freePort()];
    const marker = randomUUID();
    const { code, stdout } = await run(
      {
        PORT: String(servicePort),
        WEB_PORT: String(webPort),
        // A setting the service refuses at start, after both halves were launched.
        TRUST_PROXY: 'somewhere',
        CI: '1',
        ZAVVO_START_TEST: marker,
      },
      30_000,
    );
    // The app was on its way when the service gave up.
    expect(stdout).toContain('[app] Starting project');
    expect(code).toBe(1);
    expect(await leftRunning(marker, 5000)).toEqual([]);
    expect(await listening(webPort)).toBe(false);
  });
});
