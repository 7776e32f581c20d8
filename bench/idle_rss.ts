// Idle resident memory of one service instance as main.ts starts it, with its moderation store on a real
// PostgreSQL started for the run and on the embedded PGlite (a new data folder, and the same folder opened
// again as after a restart), side by side in each run. Each instance answers a channel request with an
// install (a read of its standing), then sits idle; its RSS is read from /proc at the end of the idle time,
// with the peak it reached (VmHWM).
//
//   npm run idle-rss -w bench     (IDLE_RSS_RUNS=3, IDLE_SECONDS=20 by default; 1 and 1 in smoke mode)

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { INSTALL_HEADER } from '@zavvo/protocol';

import { startPostgres } from '../server/test/postgres_server.ts';
import { failUnless, setting, verdict } from './smoke_mode.ts';
import { median } from './stats.ts';

const RUNS = setting('IDLE_RSS_RUNS', 3, 1);
const IDLE_MS = setting('IDLE_SECONDS', 20, 1) * 1000;
const GOAL = 2;
const serverDir = fileURLToPath(new URL('../server', import.meta.url));

interface Sample {
  rss: number;
  peak: number;
}

/** VmRSS and VmHWM of a process, in MB. */
async function residentOf(pid: number): Promise<Sample> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN) / 1024;
  return { rss: field('VmRSS'), peak: field('VmHWM') };
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/** Starts main.ts with the given store settings, asks it once, lets it idle, and reads its memory. */
async function idleInstance(env: Record<string, string>): Promise<Sample> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'info', TOKEN_SECRET: 'bench-secret', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const port = await new Promise<string>((resolve, reject) => {
      let output = '';
      child.stdout?.on('data', (chunk: Buffer) => {
        // Only the start is read; the rest of the log is let through unread.
        if (output.length > 100_000) return;
        output += chunk.toString();
        const match = /companion service at http:\/\/localhost:(\d+)/.exec(output);
        if (match?.[1]) resolve(match[1]);
      });
      child.once('exit', (code) => reject(new Error(`the service exited with ${code}:\n${output.slice(-2000)}`)));
    });
    const response = await fetch(`http://127.0.0.1:${port}/v2/channel`, {
      headers: { [INSTALL_HEADER]: 'bench-install-0001' },
    });
    if (response.status !== 200) throw new Error(`/v2/channel answered ${response.status}`);
    await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
    if (child.pid === undefined) throw new Error('the service has no process id');
    return await residentOf(child.pid);
  } finally {
    await stop(child);
  }
}

async function main(): Promise<void> {
  const postgres = await startPostgres();
  const folder = await mkdtemp(join(tmpdir(), 'zavvo-idle-rss-'));
  const rows = {
    postgres: [] as Sample[],
    fresh: [] as Sample[],
    reopened: [] as Sample[],
  };
  try {
    for (let run = 0; run < RUNS; run++) {
      const dataDir = join(folder, String(run));
      // Idle processes barely contend: the PostgreSQL instance and the new folder side by side, then
      // the same folder opened again.
      const [onPostgres, fresh] = await Promise.all([
        idleInstance({ DATABASE_URL: await postgres.createDatabase() }),
        idleInstance({ DATA_DIR: dataDir }),
      ]);
      rows.postgres.push(onPostgres);
      rows.fresh.push(fresh);
      rows.reopened.push(await idleInstance({ DATA_DIR: dataDir }));
    }
  } finally {
    await postgres.stop();
    await rm(folder, { recursive: true, force: true });
  }

  const floor = median(rows.postgres.map((sample) => sample.rss));
  const format = (values: number[]) => values.map((value) => value.toFixed(0)).join(' ');
  console.log(`idle RSS of one instance after ${IDLE_MS / 1000} s, MB (median of ${RUNS} runs; peak in brackets):`);
  let met = true;
  const row = (label: string, samples: Sample[], goal?: number) => {
    const rss = median(samples.map((sample) => sample.rss));
    const peak = median(samples.map((sample) => sample.peak));
    const ratio = rss / floor;
    if (goal !== undefined && ratio > goal) met = false;
    const judged = goal === undefined ? '' : `   ratio ${ratio.toFixed(2)} (goal <= ${goal}) ${verdict(ratio <= goal)}`;
    console.log(
      `  ${label.padEnd(34)} ${rss.toFixed(0).padStart(5)}  (peak ${peak.toFixed(0).padStart(4)})  [${format(samples.map((s) => s.rss))}]${judged}`,
    );
  };
  row('PostgreSQL (DATABASE_URL)', rows.postgres);
  row('PGlite, a new data folder', rows.fresh, GOAL);
  row('PGlite, the folder opened again', rows.reopened, GOAL);
  failUnless(met);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
