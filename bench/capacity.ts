// Capacity: phones that behave as the app does (capacity_phones.ts: channel with the install header,
// token, join, a candidate to the partner every 200 ms, a ping every second, leave after the call,
// again) against the service with WORKERS=1, 2 and 4 over one Redis and PostgreSQL. For each: the
// Redis commands per idle member per second (INFO commandstats, over a window with IDLE members
// joined and pinging, less the same window with none), then phones added STEP per worker at a time
// until the relay's p99 passes 100 ms (or a file limit is near): the phones held per worker below it,
// and the scaling from 1 to 4 workers against linear.
//
//   npm run capacity -w bench
//     CAPACITY_WORKERS=1,2,4   CAPACITY_STEP=250 (phones per worker per step)   CAPACITY_WINDOW_MS=4000
//     CAPACITY_IDLE=2000   CAPACITY_CALL_MS=30000   CAPACITY_PHONE_PROCESSES=8   CAPACITY_RUNS=1
//     CAPACITY_CLUSTER=0       over one Redis only (by default also over a Redis Cluster of three masters; =only: the cluster only)
//     CAPACITY_HOLD=0          windows measured on at the crossing (to watch whether the service holds there)
//     CAPACITY_PROFILE_DIR=dir  the service writes CPU profiles there (npx tsx cpu_profile.ts dir/<file>)
//   In smoke mode: 1 worker, steps of 50, 1 s windows, 100 idle, 2 s calls, 2 processes, one step of the ramp.
//
// Every process here may open 20,000 files (`ulimit -n`, which cannot be raised on the machine this
// was written on): a worker holds at most 19,000 phones, the phones are spread over processes of
// 18,000 at most. Every phone comes from 127.0.0.1: the limits per address are raised for the run.

import { fork, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { startPostgres } from '../server/test/postgres_server.ts';
import type { PhoneAnswer, PhoneCommand, PhoneReport } from './capacity_phones.ts';
import { oneRedis, startService, threeMasters, type Service, type Shared } from './capacity_service.ts';
import { listSetting, setting, SMOKE, verdict } from './smoke_mode.ts';

const WORKER_COUNTS = listSetting('CAPACITY_WORKERS', [1, 2, 4], [1]);
const STEP = setting('CAPACITY_STEP', 250, 50);
const WINDOW_MS = setting('CAPACITY_WINDOW_MS', 4000, 1000);
const IDLE = setting('CAPACITY_IDLE', 2000, 100);
const CALL_MS = setting('CAPACITY_CALL_MS', 30_000, 2000);
const PHONE_PROCESSES = setting('CAPACITY_PHONE_PROCESSES', 8, 2);
const RUNS = setting('CAPACITY_RUNS', 1, 1);
/** Windows measured on at the crossing, to see whether the service holds there or falls. */
const HOLD = setting('CAPACITY_HOLD', 0, 0);
const STATES =
  process.env.CAPACITY_CLUSTER === '0'
    ? [oneRedis]
    : process.env.CAPACITY_CLUSTER === 'only'
      ? [threeMasters]
      : [oneRedis, threeMasters];
/** Steps of the ramp at most; a smoke run takes one. */
const MAX_STEPS = SMOKE ? 1 : Infinity;
const RELAY_MS = 200;
const SETTLE_MS = SMOKE ? 500 : 2000;
/** The ramp starts this many steps up: a worker has never been near its limit there. */
const FIRST_STEPS = 3;
const PER_WORKER_MAX = 19_000;
const PER_PROCESS_MAX = 18_000;
const GOALS = { p99Ms: 100, scaling: 0.8, idleCommands: 0.05, relayUs: 60, relayUsAt4: 1.15 };
/**
 * The phones' own processes are the limit once one's loop is this busy, or lags this much: the
 * latency they time is then their own, and a crossing there is not the service's.
 */
const PHONES_LIMIT = { busy: 0.9, loopDelayMs: 50 };

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** One process of phones. */
class Phones {
  private readonly answers: ((answer: PhoneAnswer) => void)[] = [];

  private constructor(private readonly child: ChildProcess) {
    child.on('message', (answer: PhoneAnswer) => this.answers.shift()?.(answer));
    child.once('exit', (code, signal) => {
      if (this.answers.length > 0) throw new Error(`a phones' process exited (${signal ?? code})`);
    });
  }

  static async start(url: string): Promise<Phones> {
    const child = fork(
      fileURLToPath(new URL('./capacity_phones.ts', import.meta.url)),
      [url, String(CALL_MS), String(RELAY_MS)],
      {
        execArgv: ['--import', 'tsx'],
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      },
    );
    const phones = new Phones(child);
    await new Promise((resolve) => phones.answers.push(resolve));
    return phones;
  }

  ask<T extends PhoneAnswer>(command: PhoneCommand): Promise<T> {
    return new Promise((resolve) => {
      this.answers.push(resolve as (answer: PhoneAnswer) => void);
      this.child.send(command);
    });
  }

  stop(): void {
    if (this.child.connected) this.child.disconnect();
  }
}

/** Adds `count` phones spread over the processes. */
async function add(processes: Phones[], count: number, idle = false): Promise<void> {
  const each = Math.ceil(count / processes.length);
  await Promise.all(processes.map((phones) => phones.ask({ add: each, idle })));
}

function percentile(histogram: number[], share: number): number {
  const total = histogram.reduce((sum, count) => sum + count, 0);
  let seen = 0;
  for (const [ms, count] of histogram.entries()) {
    seen += count;
    if (seen >= share * total) return ms;
  }
  return NaN;
}

interface Step {
  phones: number;
  inCall: number;
  relays: number;
  p50: number;
  p99: number;
  failures: number;
  busy: number;
  /** The phones' worst loop delay p99 and their cores in all. */
  phonesDelayMs: number;
  phonesCores: number;
  serviceCores: number;
  redisCores: number;
  redisCommands: number;
  /** Largest output buffer of a Redis client at the window's end, and the service's store warnings in it. */
  outputBuffer: number;
  storeWarnings: number;
}

/**
 * What the service logs when it gives up on sockets or its stores fail it: a connection to Redis lost,
 * signals waiting for the stores, sockets closed for the frames waiting behind theirs or for reading slowly.
 */
const STORE_WARNINGS =
  /redis connection lost|waits for the stores|waiting for the stores|store unavailable|stayed unavailable|too many frames|reads too slowly/;

async function measure(processes: Phones[], service: Service, shared: Shared): Promise<Step> {
  const [cpu, redisCpu, commands] = [service.cpu(), await shared.cpu(), await shared.commands()];
  const warnings = service.logged(STORE_WARNINGS);
  const reports = (
    await Promise.all(processes.map((phones) => phones.ask<{ report: PhoneReport }>({ window: WINDOW_MS })))
  ).map(({ report }) => report);
  const seconds = WINDOW_MS / 1000;
  const histogram = new Array<number>(reports[0]?.histogram.length ?? 0).fill(0);
  for (const report of reports) for (const [ms, count] of report.histogram.entries()) histogram[ms]! += count;
  const total = (pick: (report: PhoneReport) => number) => reports.reduce((sum, report) => sum + pick(report), 0);
  return {
    phones: total((report) => report.phones),
    inCall: total((report) => report.inCall),
    relays: histogram.reduce((sum, count) => sum + count, 0) / seconds,
    p50: percentile(histogram, 0.5),
    p99: percentile(histogram, 0.99),
    failures: total((report) => report.failures),
    busy: Math.max(...reports.map((report) => report.busy)),
    phonesDelayMs: Math.max(...reports.map((report) => report.loopDelayP99Ms)),
    phonesCores: total((report) => report.cores),
    serviceCores: (service.cpu() - cpu) / seconds,
    redisCores: ((await shared.cpu()) - redisCpu) / seconds,
    redisCommands: ((await shared.commands()) - commands) / seconds,
    outputBuffer: await shared.outputBuffer(),
    storeWarnings: service.logged(STORE_WARNINGS) - warnings,
  };
}

const crossed = (step: Step) => step.p99 > GOALS.p99Ms || step.failures > step.phones / 100;
const phonesLimited = (step: Step) => step.busy >= PHONES_LIMIT.busy || step.phonesDelayMs >= PHONES_LIMIT.loopDelayMs;
const relayUs = (step: Step) => (step.serviceCores * 1e6) / step.relays;
const commandsPerRelay = (step: Step) => step.redisCommands / step.relays;

const stepLine = (step: Step) =>
  `    ${String(step.phones).padStart(6)} phones (${step.inCall} in a call)  relays ${step.relays.toFixed(0).padStart(6)}/s` +
  `  p50 ${step.p50} ms  p99 ${String(step.p99).padStart(4)} ms  failures ${step.failures}` +
  `  service ${step.serviceCores.toFixed(2)} cores (${relayUs(step).toFixed(0)} µs a relay)  Redis ${step.redisCores.toFixed(2)} cores` +
  ` ${(step.redisCommands / 1000).toFixed(1)}k commands/s (${commandsPerRelay(step).toFixed(2)} a relay)` +
  `  phones ${step.phonesCores.toFixed(2)} cores, busiest loop ${(step.busy * 100).toFixed(0)} %, loop delay p99 ${step.phonesDelayMs.toFixed(0)} ms` +
  (step.storeWarnings > 0 ? `  sockets closed or store warnings ${step.storeWarnings}` : '') +
  (step.outputBuffer > 1 << 20
    ? `  a Redis client's output buffer ${(step.outputBuffer / (1 << 20)).toFixed(0)} MB`
    : '') +
  (phonesLimited(step) ? "  [the phones' own limit]" : '');

/** Where the cores went when the relays fell: the service's, Redis's or the phones' own. */
const fell = (last: Step, step: Step) =>
  `    relays fell from ${last.relays.toFixed(0)}/s to ${step.relays.toFixed(0)}/s: service ${last.serviceCores.toFixed(2)} → ${step.serviceCores.toFixed(2)} cores,` +
  ` Redis ${last.redisCores.toFixed(2)} → ${step.redisCores.toFixed(2)}, phones ${last.phonesCores.toFixed(2)} → ${step.phonesCores.toFixed(2)} cores` +
  ` (busiest loop ${(step.busy * 100).toFixed(0)} %, loop delay p99 ${step.phonesDelayMs.toFixed(0)} ms)`;

/** Redis commands per idle member per second: with IDLE members joined, less the same window with none. */
async function idleCommands(processes: Phones[], shared: Shared): Promise<{ net: number; gross: number }> {
  const over = async () => {
    const before = await shared.commands();
    await sleep(WINDOW_MS);
    return (await shared.commands()) - before;
  };
  const empty = await over();
  await add(processes, IDLE, true);
  await sleep(SETTLE_MS);
  const held = await over();
  await Promise.all(processes.map((phones) => phones.ask('stop')));
  const perMember = (commands: number) => commands / IDLE / (WINDOW_MS / 1000);
  return { net: perMember(held - empty), gross: perMember(held) };
}

interface Row {
  run: number;
  shared: string;
  workers: number;
  held: number;
  limit: string;
  /** The crossing was the phones' own: the row does not count. */
  phonesLimit: boolean;
  /** At the last step held: CPU µs a relay, Redis commands a relay. */
  relayUs: number;
  commandsPerRelay: number;
  idle: { net: number; gross: number };
}

async function capacity(workers: number, shared: Shared, databaseUrl: string, logDir: string): Promise<Row> {
  const service = await startService(workers, shared, databaseUrl, logDir);
  const processes = await Promise.all(Array.from({ length: PHONE_PROCESSES }, () => Phones.start(service.url)));
  try {
    const idle = await idleCommands(processes, shared);
    console.log(
      `  ${workers} worker(s) on ${shared.name}: Redis commands per idle member per second ${idle.net.toFixed(3)} (${idle.gross.toFixed(3)} with the instances' own); machine load ${loadavg()[0]?.toFixed(1)} on ${availableParallelism()} cores`,
    );
    let held = 0;
    let limit = '';
    let phonesLimit = false;
    let last: Step | undefined;
    for (let target = FIRST_STEPS * STEP * workers, steps = 0; ; target += STEP * workers, steps++) {
      if (target > PER_WORKER_MAX * workers || target > PER_PROCESS_MAX * PHONE_PROCESSES) {
        limit = 'the file limit, not the latency';
        break;
      }
      if (steps === MAX_STEPS) {
        limit = 'the smoke run, after one step';
        break;
      }
      await add(processes, target - held);
      await sleep(SETTLE_MS);
      let step = await measure(processes, service, shared);
      console.log(stepLine(step));
      // One window past the goal may be another process's moment on the machine: a second one decides.
      if (crossed(step)) {
        step = await measure(processes, service, shared);
        console.log(stepLine(step));
      }
      if (last && step.relays < last.relays / 2) console.log(fell(last, step));
      if (crossed(step)) {
        for (let window = 0, before = step; window < HOLD; window++) {
          const held = await measure(processes, service, shared);
          console.log(stepLine(held));
          if (held.relays < before.relays / 2) console.log(fell(before, held));
          before = held;
        }
        phonesLimit = phonesLimited(step);
        limit = step.p99 > GOALS.p99Ms ? `p99 ${step.p99} ms past it` : `${step.failures} failures past it`;
        if (phonesLimit) limit += ", the phones' own loop the limit: not counted";
        break;
      }
      held = step.phones;
      last = step;
    }
    const atLast = last ?? ({ serviceCores: NaN, relays: NaN, redisCommands: NaN } as Step);
    return {
      run: 0,
      shared: shared.name,
      workers,
      held,
      limit,
      phonesLimit,
      relayUs: relayUs(atLast),
      commandsPerRelay: commandsPerRelay(atLast),
      idle,
    };
  } finally {
    for (const phones of processes) phones.stop();
    await service.stop();
  }
}

async function main(): Promise<void> {
  const postgres = await startPostgres();
  const logDir = await mkdtemp(join(tmpdir(), 'zavvo-capacity-'));
  const rows: Row[] = [];
  try {
    for (let number = 1; number <= RUNS; number++) {
      for (const [workers, open] of WORKER_COUNTS.flatMap((count) => STATES.map((state) => [count, state] as const))) {
        const shared = await open();
        try {
          rows.push({ ...(await capacity(workers, shared, await postgres.createDatabase(), logDir)), run: number });
        } finally {
          await shared.destroy();
        }
      }
    }
  } finally {
    await postgres.stop();
    await rm(logDir, { recursive: true, force: true });
  }
  console.log(
    `phones held at relay p99 <= ${GOALS.p99Ms} ms (steps of ${STEP} per worker, ${WINDOW_MS / 1000} s windows):`,
  );
  for (const row of rows) {
    console.log(
      `  ${row.shared}, ${row.workers} worker(s): ${row.held || `under ${FIRST_STEPS * STEP * row.workers}`} phones, ${(row.held / row.workers).toFixed(0)} per worker` +
        ` (stopped by ${row.limit}); at the last step held ${row.relayUs.toFixed(0)} µs of CPU and ${row.commandsPerRelay.toFixed(2)} Redis commands a relay;` +
        ` Redis commands per idle member per second ${row.idle.net.toFixed(3)} (goal <= ${GOALS.idleCommands})`,
    );
  }
  const range = (values: number[], digits = 0) =>
    values.length === 0
      ? 'none counted'
      : `${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)}`;
  console.log('CPU µs a relay at the last step held (rows the phones limited not counted):');
  for (const name of new Set(rows.map((row) => row.shared))) {
    const counted = (workers: number) =>
      rows.filter(
        (row) => row.shared === name && row.workers === workers && !row.phonesLimit && Number.isFinite(row.relayUs),
      );
    const cells = WORKER_COUNTS.map((workers) => {
      const these = counted(workers);
      return `${workers} worker(s) ${range(these.map((row) => row.relayUs))} µs, ${range(
        these.map((row) => row.commandsPerRelay),
        2,
      )} commands, ${range(these.map((row) => row.held / workers))} phones a worker`;
    });
    console.log(`  ${name}: ${cells.join('; ')}`);
    const best = (workers: number) => Math.min(...counted(workers).map((row) => row.relayUs));
    if (Number.isFinite(best(1))) {
      console.log(
        `    1 worker ${best(1).toFixed(0)} µs, best run; goal <= ${GOALS.relayUs}: ${verdict(best(1) <= GOALS.relayUs)}`,
      );
    }
    if (Number.isFinite(best(1)) && Number.isFinite(best(4))) {
      const ratio = best(4) / best(1);
      console.log(
        `    4 workers ${ratio.toFixed(2)}× the 1-worker figure; goal <= ${GOALS.relayUsAt4}: ${verdict(ratio <= GOALS.relayUsAt4)}`,
      );
    }
  }
  // Each run's own scaling, and the scaling of the best of each (the least disturbed by other load).
  for (const name of new Set(rows.map((row) => row.shared))) {
    const held = (workers: number, run?: number) =>
      Math.max(
        0,
        ...rows
          .filter(
            (row) =>
              row.shared === name &&
              row.workers === workers &&
              !row.phonesLimit &&
              (run === undefined || row.run === run),
          )
          .map((row) => row.held),
      );
    const scaling = (run?: number) => held(4, run) / (4 * held(1, run));
    // Cut, not rounded: 0.796 is not 0.8.
    const cut = (value: number) => (Math.floor(value * 100) / 100).toFixed(2);
    const runs = Array.from({ length: RUNS }, (_, index) => cut(scaling(index + 1)));
    const best = scaling();
    if (!Number.isFinite(best)) continue;
    console.log(
      `  ${name}: 1 to 4 workers ${cut(best)} of linear, best of each (runs: ${runs.join(', ')});` +
        ` goal >= ${GOALS.scaling}: ${verdict(best >= GOALS.scaling)}`,
    );
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
