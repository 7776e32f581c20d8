// Every bench of this package's scripts once, in smoke mode (BENCH_SMOKE=1: a round or two, its figures
// printed, no goal judged), one after the other: a bench that no longer builds or runs fails this run.
// A new bench script is run too, without being listed here. Smoke figures are judged by nobody, so
// SMOKE_JOBS benches (3 unless set) run at once, each one's output printed whole once it ends.
//
//   npm run smoke -w bench            every bench
//   npm run smoke -w bench -- faults  the ones named

import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { setting } from './smoke_mode.ts';

/** Scripts that are not benches, or whose bench another script runs whole. */
const NOT_RUN: Record<string, string> = {
  typecheck: 'not a bench',
  lint: 'not a bench',
  smoke: 'this run',
  'rolling-restart': "the faults bench's rolling scenario, which the faults script runs",
  screenshots: "not a bench: it rewrites the docs' pictures",
};
/** A bench still running after this long has hung. */
const TIMEOUT_MS = 5 * 60_000;

const here = fileURLToPath(new URL('.', import.meta.url));
/** Set once this run is interrupted: the bench running then is ended, and no other starts. */
let interrupt: NodeJS.Signals | null = null;
const { scripts } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  scripts: Record<string, string>;
};

/** Benches run at once. */
const JOBS = Math.max(1, Math.floor(setting('SMOKE_JOBS', 3, 3)));

/** Runs `npm run <script>` in smoke mode; resolves to why it failed, or null. */
function run(script: string): Promise<string | null> {
  return new Promise((resolve) => {
    // A group of its own, so that a hung bench is ended with every process it started.
    const child = spawn('npm', ['run', script], {
      cwd: here,
      env: { ...process.env, BENCH_SMOKE: '1' },
      stdio: JOBS === 1 ? 'inherit' : ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    // Several at once: each bench's lines kept together, printed when it ends.
    const output: Buffer[] = [];
    child.stdout?.on('data', (chunk: Buffer) => output.push(chunk));
    child.stderr?.on('data', (chunk: Buffer) => output.push(chunk));
    const group = (signal: NodeJS.Signals) => {
      if (child.pid && child.exitCode === null) process.kill(-child.pid, signal);
    };
    const timer = setTimeout(() => group('SIGKILL'), TIMEOUT_MS);
    // Outside the terminal's group, the bench would not hear an interrupt meant for this run.
    const interrupted = (signal: NodeJS.Signals) => {
      interrupt = signal;
      group(signal);
    };
    process.on('SIGINT', interrupted).on('SIGTERM', interrupted);
    const done = () => {
      clearTimeout(timer);
      process.off('SIGINT', interrupted).off('SIGTERM', interrupted);
      if (JOBS > 1) process.stdout.write(`\n=== bench smoke: ${script} (${scripts[script]})\n${Buffer.concat(output)}`);
    };
    child.once('error', (error) => {
      done();
      resolve(error.message);
    });
    child.once('exit', (code, signal) => {
      done();
      if (signal === 'SIGKILL') resolve(`still running after ${TIMEOUT_MS / 60_000} minutes`);
      else resolve(code === 0 ? null : `exit ${code ?? signal}`);
    });
  });
}

async function main(): Promise<void> {
  const named = process.argv.slice(2);
  for (const name of named) if (!(name in scripts)) throw new Error(`no script "${name}" in bench/package.json`);
  const chosen = named.length > 0 ? named : Object.keys(scripts).filter((name) => !(name in NOT_RUN));
  const rows: string[] = [];
  const failed: string[] = [];
  const started = performance.now();
  const queue = [...chosen];
  const runNext = async (): Promise<void> => {
    for (let script = queue.shift(); script !== undefined && !interrupt; script = queue.shift()) {
      if (JOBS === 1) console.log(`\n=== bench smoke: ${script} (${scripts[script]})`);
      const at = performance.now();
      const failure = await run(script);
      const seconds = ((performance.now() - at) / 1000).toFixed(0).padStart(4);
      rows.push(`  ${script.padEnd(20)} ${seconds} s  ${failure ? `FAILED (${failure})` : 'ran'}`);
      if (failure) failed.push(script);
    }
  };
  await Promise.all(Array.from({ length: JOBS }, runNext));
  console.log(`\nbench smoke, ${((performance.now() - started) / 1000).toFixed(0)} s in all:`);
  for (const row of rows) console.log(row);
  for (const [script, why] of Object.entries(NOT_RUN))
    if (named.length === 0) console.log(`  ${script.padEnd(20)} not run: ${why}`);
  if (interrupt) console.log(`interrupted (${interrupt}) after ${rows.length} of ${chosen.length}`);
  console.log(`${rows.length - failed.length} passed, ${failed.length} failed`);
  if (failed.length > 0 || interrupt) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
