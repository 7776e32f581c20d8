// Calls through faults: two service processes on one real redis-server, CALLS calls whose members
// behave as the engine does (call_members.ts), each relaying a frame every RELAY_MS each way. Each
// scenario starts afresh, runs BEFORE_MS, makes its fault, waits until every member that lost its
// socket is back or gave up, then runs on past the rejoin window, so that a member nobody took back
// is reported to its partner. Frames are counted by sequence number per direction (frame_ledger.ts).
//
//   npm run faults -w bench                      every scenario once
//   npm run faults -w bench -- kill redis-empty  the ones named
//   CALLS=1000 RUNS=1 RELAY_MS=200 OUTAGE_MS=10000 by default; CALLS=20 OUTAGE_MS=1000 in smoke mode,
//   which also waits less before the fault and after it
//
//   steady        no fault
//   kill          SIGKILL of one instance; its members rejoin on the other
//   rolling       SIGTERM of one instance, started again, then the other (npm run rolling-restart)
//   redis-empty   redis-server stopped and started again without its data (no dump, no append-only file)
//   redis-down    redis-server stopped for OUTAGE_MS (its port closed), started again with its data
//   redis-freeze  redis-server frozen (SIGSTOP) for OUTAGE_MS, its connections open, then SIGCONT
//   redis-down-20 redis-server stopped 20 s, past a signal's old 15 s wait, started again with its data
//   cluster-failover, cluster-empty, cluster-stall   on a Redis Cluster: see cluster_faults.ts

import { REJOIN_WINDOW_MS } from '@zavvo/protocol';

import { RedisCluster } from '../server/test/redis_cluster.ts';
import { RedisServer } from '../server/test/redis_server.ts';
import { arrive, newTally, pairUp, type Member, type Tally } from './call_members.ts';
import { clusterScenarios, type ClusterScenario } from './cluster_faults.ts';
import { addCounts, noFrames } from './frame_ledger.ts';
import { Cluster } from './service_cluster.ts';
import { failUnless, setting, SMOKE, verdict } from './smoke_mode.ts';

const CALLS = setting('CALLS', 1000, 20);
const RUNS = setting('RUNS', 1, 1);
const RELAY_MS = setting('RELAY_MS', 200, 200);
const OUTAGE_MS = setting('OUTAGE_MS', 10_000, 1000);
/** Past a signal's old 15 s wait for the store, within STORE_OUTAGE_MS. */
const LONG_OUTAGE_MS = SMOKE ? 1_000 : 20_000;
const BEFORE_MS = SMOKE ? 500 : 3_000;
/**
 * After the fault is over: past the rejoin window and a sweep, so that every lapse is reported. A smoke
 * run judges nothing, so it does not wait for them.
 */
const AFTER_MS = SMOKE ? 1_000 : REJOIN_WINDOW_MS + 2_000;
/** The members are hushed this long before the frames are counted: the last ones are on their way. */
const HUSH_MS = SMOKE ? 500 : 2_000;
/** Frames sent this long before the fault (in flight when it came) or after it count as inside its window. */
const WINDOW_MARGIN_MS = 1_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Faulty {
  cluster: Cluster;
  redis: RedisServer;
  /** Waits until every member that was rejoining is back or gave up. */
  settle(): Promise<void>;
}

interface Scenario {
  about: string;
  /** The service's goal: no call lost to it. */
  keepsCalls: boolean;
  /** Redis with an append-only file synced on every write. */
  persistent?: boolean;
  fault?(faulty: Faulty): Promise<void>;
}

const scenarios: Record<string, Scenario> = {
  steady: { about: 'no fault', keepsCalls: true },
  kill: {
    about: 'SIGKILL of one instance',
    keepsCalls: false,
    async fault({ cluster, settle }) {
      await cluster.signal('SIGKILL');
      await settle();
    },
  },
  rolling: {
    about: 'each instance in turn: SIGTERM, started again',
    keepsCalls: true,
    async fault({ cluster, settle }) {
      for (let turn = 0; turn < 2; turn += 1) {
        await cluster.signal('SIGTERM');
        await cluster.start();
        await settle();
      }
    },
  },
  'redis-empty': {
    about: 'Redis restarted without its data',
    keepsCalls: true,
    async fault({ redis, settle }) {
      await redis.stop();
      await redis.resume();
      await sleep(2_000);
      await settle();
    },
  },
  'redis-down': {
    about: `Redis stopped ${OUTAGE_MS / 1000} s, started again with its data`,
    keepsCalls: false,
    persistent: true,
    async fault({ redis, settle }) {
      await redis.stop();
      await sleep(OUTAGE_MS);
      await redis.resume();
      await sleep(2_000);
      await settle();
    },
  },
  'redis-down-20': {
    about: `Redis stopped ${LONG_OUTAGE_MS / 1000} s, started again with its data`,
    keepsCalls: true,
    persistent: true,
    async fault({ redis, settle }) {
      await redis.stop();
      await sleep(LONG_OUTAGE_MS);
      await redis.resume();
      await sleep(2_000);
      await settle();
    },
  },
  'redis-freeze': {
    about: `Redis frozen ${OUTAGE_MS / 1000} s (SIGSTOP, connections open), then SIGCONT`,
    keepsCalls: false,
    async fault({ redis, settle }) {
      redis.freeze();
      await sleep(OUTAGE_MS);
      redis.thaw();
      await sleep(2_000);
      await settle();
    },
  },
};

const percentile = (sorted: number[], share: number): number =>
  sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? NaN;

function figures(samples: number[]): string {
  const ms = [...samples].sort((a, b) => a - b);
  if (ms.length === 0) return 'none';
  const at = (share: number) => percentile(ms, share).toFixed(0);
  return `p50 ${at(0.5)}  p99 ${at(0.99)}  max ${(ms.at(-1) ?? 0).toFixed(0)} ms`;
}

async function settleAll(members: Member[]): Promise<void> {
  for (;;) {
    const pending = members.map((member) => member.rejoining).filter((each) => each !== null);
    if (pending.length === 0) return;
    await Promise.all(pending);
  }
}

/** Asks every instance's /health every quarter second, until stopped. */
function watchHealth(cluster: Cluster): { stop(): Promise<{ at: number; status: number }[]> } {
  const answers: { at: number; status: number }[] = [];
  let on = true;
  const loop = (async () => {
    while (on) {
      await Promise.all(
        cluster.live.map(async ({ url }) => {
          const at = performance.now();
          const status = await fetch(`${url}/health`, { signal: AbortSignal.timeout(2_000) }).then(
            (response) => response.status,
            () => 0,
          );
          answers.push({ at, status });
        }),
      );
      await sleep(250);
    }
  })();
  return {
    async stop() {
      on = false;
      await loop;
      return answers;
    },
  };
}

/** One run of one scenario; true when its goals were met. */
async function run(name: string, scenario: Scenario | ClusterScenario, number: number): Promise<boolean> {
  const onCluster = 'cluster' in scenario;
  const redis = onCluster ? undefined : await RedisServer.start({ persistent: scenario.persistent ?? false });
  const nodes = onCluster ? await RedisCluster.start(scenario.cluster) : undefined;
  const store: Record<string, string> = nodes
    ? { REDIS_CLUSTER_NODES: nodes.nodes.join(',') }
    : { REDIS_URL: redis?.url ?? '' };
  // Each instance with a throw-away data folder of its own.
  const cluster = new Cluster(() => ({
    LOG_LEVEL: 'info',
    TOKEN_SECRET: 'bench-secret',
    ...store,
    // Every member comes from this one address: the limits per address are raised for the run.
    RATE_LIMIT_PER_MINUTE: String(CALLS * 20),
    MAX_SOCKETS_PER_ADDRESS: String(CALLS * 4),
  }));
  const tally: Tally = newTally();
  const members: Member[] = [];
  try {
    await Promise.all([cluster.start(), cluster.start()]);
    // Strangers arrive a hundred at a time, each asking the instance it reached, one of two in turn.
    for (let start = 0; start < 2 * CALLS; start += 100) {
      const batch = Array.from({ length: Math.min(100, 2 * CALLS - start) }, (_, i) =>
        arrive(cluster.live[(start + i) % 2] as (typeof cluster.live)[number], cluster, tally, RELAY_MS),
      );
      members.push(...(await Promise.all(batch)));
    }
    const { calls, alone } = pairUp(members);
    await sleep(BEFORE_MS);

    let window: { from: number; to: number } | null = null;
    const unserved: { from: number; to: number }[] = [];
    const health = watchHealth(cluster);
    if (scenario.fault) {
      const from = performance.now();
      const settle = () => settleAll(members);
      if (nodes && 'cluster' in scenario) {
        await scenario.fault({ nodes, settle, unserved: (start, end) => unserved.push({ from: start, to: end }) });
      } else if (redis && !('cluster' in scenario)) {
        await scenario.fault?.({ cluster, redis, settle });
      }
      window = { from: from - WINDOW_MARGIN_MS, to: performance.now() + WINDOW_MARGIN_MS };
    }
    const answers = await health.stop();
    await sleep(AFTER_MS);
    for (const member of members) member.hushed = true;
    await sleep(HUSH_MS);

    const frames = noFrames();
    for (const pair of calls) {
      const ended = Math.min(...pair.map((member) => member.endedAt ?? Infinity));
      for (const member of pair) if (member.out) addCounts(frames, member.out.counts(ended, window));
    }
    const kept = calls.filter((pair) => pair.every((member) => member.endedAt === undefined)).length;
    const unseen = frames.lost - frames.senderTold;
    const where = nodes ? `a Redis Cluster of ${nodes.nodes.length} nodes` : 'one Redis';
    console.log(`${name}, run ${number}: ${scenario.about}; ${CALLS} calls, 2 instances, ${where}`);
    console.log(`  calls kept                          ${kept} of ${calls.length} (strangers left alone: ${alone})`);
    console.log(`  frames sent                         ${frames.sent}`);
    console.log(`  lost outside the fault window       ${frames.lost - frames.lostInWindow}`);
    console.log(`  lost inside the fault window        ${frames.lostInWindow}`);
    console.log(
      `  lost, the sender told               ${frames.senderTold} (by its peer's rejoin: ${frames.peerBack})`,
    );
    console.log(`  lost, only the receiver told        ${frames.receiverTold} (its socket was gone meanwhile)`);
    console.log(`  lost, nobody told                   ${frames.silent}`);
    console.log(`  delivered twice, out of order       ${frames.duplicates}, ${frames.reordered}`);
    console.log(`  partners told "dropped"             ${tally.dropped} (spurious: ${tally.spurious})`);
    console.log(`  rejoins                             ${tally.rejoinMs.length} (${figures(tally.rejoinMs)})`);
    console.log(`  rejoin answered after its join      ${figures(tally.answerMs)}`);
    console.log(
      `  given up: too late ${tally.tooLate}, superseded ${tally.superseded}; attempts retried ${tally.failedAttempts}`,
    );
    let healthMet = true;
    if (unserved.length > 0) {
      const inside = answers.filter(({ at }) =>
        unserved.some(({ from, to }) => at >= from + 1_000 && at <= to - 1_000),
      );
      const refused = inside.filter(({ status }) => status === 503).length;
      const late = unserved.reduce((sum, { from, to }) => sum + (to - from), 0) / 1000;
      console.log(`  a slot unserved for                 ${late.toFixed(1)} s`);
      console.log(
        `  /health 503 while unserved          ${refused} of ${inside.length} answers (asked from 1 s in to 1 s before its end)`,
      );
      healthMet = refused === inside.length;
      console.log(`  goal: /health 503 while unserved    ${verdict(healthMet)}`);
    }
    const callsMet = !scenario.keepsCalls || (kept === CALLS && calls.length === CALLS);
    const framesMet = unseen === 0;
    if (scenario.keepsCalls) console.log(`  goal: 0 calls lost                  ${verdict(callsMet)}`);
    console.log(`  goal: 0 frames lost unknown to their sender  ${verdict(framesMet, ['met', `NOT met (${unseen})`])}`);
    return callsMet && framesMet && healthMet;
  } finally {
    for (const member of members) member.stop();
    await cluster.stop();
    redis?.thaw();
    await redis?.destroy();
    await nodes?.destroy();
  }
}

async function main(): Promise<void> {
  const names = process.argv.slice(2);
  const every: Record<string, Scenario | ClusterScenario> = { ...scenarios, ...clusterScenarios };
  for (const name of names) if (!(name in every)) throw new Error(`no scenario "${name}"`);
  // A smoke run (part of npm test) leaves out the long outage and the cluster scenarios: some 45 s more.
  const long = ['redis-down-20', ...Object.keys(clusterScenarios)];
  const chosen = names.length > 0 ? names : Object.keys(every).filter((name) => !SMOKE || !long.includes(name));
  if (SMOKE && names.length === 0) console.log(`left out of a smoke run unless named: ${long.join(', ')}`);
  const failed: string[] = [];
  for (const name of chosen) {
    for (let number = 1; number <= RUNS; number += 1) {
      if (!(await run(name, every[name] as Scenario, number))) failed.push(`${name} run ${number}`);
    }
  }
  console.log(`check: ${verdict(failed.length === 0, ['passed', `FAILED (${failed.join(', ')})`])}`);
  failUnless(failed.length === 0);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
