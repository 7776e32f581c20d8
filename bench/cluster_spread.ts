// How pairing and signals spread over a Redis Cluster's masters: on 3 and on 6 masters, /v2/channel
// requests per second through two service processes, and each master's share of the commands
// (INFO commandstats before and after) while pairing runs, in one shard (the floor: one slot holds
// it) and in the default shards (one per master); then each master's share of the signals (SPUBLISH)
// sent to many instances' channels. Goal: the busiest master at most 1.5x the mean.

import { loadavg } from 'node:os';

import autocannon from 'autocannon';
import { Redis } from 'ioredis';

import { createRedisStores, type Stores } from '../server/src/stores/index.ts';
import { RedisCluster } from '../server/test/redis_cluster.ts';
import { until } from '../server/test/until.ts';
import { startServer, type ServerProcess } from './processes.ts';
import { failUnless, listSetting, setting, verdict } from './smoke_mode.ts';
import { median } from './stats.ts';

const MASTERS = listSetting('SPREAD_MASTERS', [3, 6], [3]);
const ROUNDS = setting('SPREAD_ROUNDS', 3, 1);
const SECONDS = setting('SPREAD_SECONDS', 3, 1);
const SIGNALS = setting('SPREAD_SIGNALS', 20_000, 2_000);
const CONNECTIONS = 64;
/** Instances listening for signals, per master: their channels fall in slots at random. */
const LISTENERS_PER_MASTER = 24;
const GOAL = 1.5;

/** Every command's calls on each master so far, and SPUBLISH's alone. */
async function commandCounts(nodes: string[]): Promise<{ all: number; spublish: number }[]> {
  // Results come back in the order of `nodes`, so a caller can subtract an earlier reading from a
  // later one index by index. Each reading opens its own connection to every node and drops it
  // afterwards, even when INFO fails.
  return Promise.all(
    nodes.map(async (node) => {
      const [host = '', port = ''] = node.split(':');
      const redis = new Redis({ host, port: Number(port), lazyConnect: true });
      try {
        const text = await redis.info('commandstats');
        let all = 0;
        let spublish = 0;
        // A line starting `cmdstat_get:calls=12` yields the name `get` and 12 calls. The `|` in
        // the class lets subcommands, reported as `config|get`, count too.
        for (const [, name = '', calls = '0'] of text.matchAll(/^cmdstat_([a-z|]+):calls=(\d+)/gm)) {
          // Reading the counters is itself an INFO call, so counting it would add the bench's own
          // work to the figures.
          if (name === 'info') continue;
          all += Number(calls);
          if (name === 'spublish') spublish += Number(calls);
        }
        return { all, spublish };
      } finally {
        redis.disconnect();
      }
    }),
  );
}

/** The busiest master's count over the mean of all. */
function skew(counts: number[]): number {
  // An even spread gives 1, and one master doing everything gives the number of masters. Counts of
  // 300, 200 and 100 have a mean of 200, so the skew is 1.5, just within the goal.
  const mean = counts.reduce((sum, count) => sum + count, 0) / counts.length;
  return Math.max(...counts) / mean;
}

interface Run {
  rate: number;
  skew: number;
  /** Redis commands per channel handed out, all masters together. */
  commands: number;
}

/**
 * One round of load on all services at once, with the connections split evenly: 64 over two
 * services is 32 each. The counters are read before the load starts and again after every
 * service's load has ended, so the difference covers the whole round.
 */
async function channelRun(services: ServerProcess[], nodes: string[]): Promise<Run> {
  const before = await commandCounts(nodes);
  const results = await Promise.all(
    services.map((service) =>
      autocannon({ url: `${service.url}/v2/channel`, connections: CONNECTIONS / services.length, duration: SECONDS }),
    ),
  );
  const after = await commandCounts(nodes);
  const failed = results.reduce((sum, result) => sum + result.non2xx + result.errors + result.timeouts, 0);
  // One failed request voids the round, since the rate and the commands per channel are meant to
  // describe channels actually handed out.
  if (failed > 0) throw new Error(`${failed} channel requests failed`);
  const rate = results.reduce((sum, result) => sum + result.requests.average, 0);
  const requests = results.reduce((sum, result) => sum + result.requests.total, 0);
  // The counters are cumulative, so only their growth belongs to this round. Growth of 600, 300
  // and 300 over 400 requests gives a skew of 1.5 and 3 commands per channel.
  const deltas = after.map((count, i) => count.all - (before[i]?.all ?? 0));
  return { rate, skew: skew(deltas), commands: deltas.reduce((sum, delta) => sum + delta, 0) / requests };
}

async function pairing(
  cluster: RedisCluster,
  shards: string,
): Promise<{ rates: number[]; skews: number[]; commands: number[] }> {
  // For `default` PAIRING_SHARDS is not set here, which leaves the number of shards to the
  // service.
  const env = {
    LOG_LEVEL: 'warn',
    RATE_LIMIT_PER_MINUTE: '1000000000',
    TOKEN_SECRET: 'bench-secret',
    REDIS_CLUSTER_NODES: cluster.nodes.join(','),
    ...(shards === 'default' ? {} : { PAIRING_SHARDS: shards }),
  };
  const services = await Promise.all([startServer('service', env), startServer('service', env)]);
  try {
    const rates: number[] = [];
    const skews: number[] = [];
    const commands: number[] = [];
    // Rounds run one after another against the same two processes, so their command counts don't
    // overlap.
    for (let round = 0; round < ROUNDS; round++) {
      const run = await channelRun(services, cluster.nodes);
      rates.push(run.rate);
      skews.push(run.skew);
      commands.push(run.commands);
    }
    return { rates, skews, commands };
  } finally {
    await Promise.all(services.map((service) => service.stop()));
  }
}

/**
 * One sender publishes to 24 listeners per master, 72 on three masters, and every listener adds to
 * the same `heard` counter.
 */
async function signals(cluster: RedisCluster, masters: number): Promise<number[]> {
  const open = () => createRedisStores({ nodes: cluster.nodes, prefix: 'spread:', offerWindowMs: 30_000 });
  const sender = open();
  const listeners: Stores[] = Array.from({ length: masters * LISTENERS_PER_MASTER }, open);
  try {
    let heard = 0;
    await Promise.all([sender, ...listeners].map((stores) => until(() => stores.healthy())));
    // Every subscription has to be in place before the first send, or early signals would find
    // nobody listening.
    await Promise.all(listeners.map((stores) => stores.bus.listen(() => (heard += 1))));
    const skews: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const before = await commandCounts(cluster.nodes);
      // `heard` runs on across rounds, so each round measures from its own starting value.
      const start = heard;
      let delivered = 0;
      let failed = 0;
      // Signals go out in batches of 100, each settled before the next starts, which bounds how
      // many are in flight.
      for (let sent = 0; sent < SIGNALS; sent += 100) {
        const outcomes = await Promise.allSettled(
          Array.from({ length: 100 }, (_, i) => {
            // Listeners take turns across batches: with 72 of them, the signal at index 100 goes
            // to listener 28. Each gets an almost equal share, so any skew comes from where their
            // channels' slots lie.
            const to = listeners[(sent + i) % listeners.length]?.instance ?? '';
            return sender.bus.send(to, { channel: 'room', uid: 1, message: { type: 'pong' } });
          }),
        );
        // A send that rejects and one that resolves to false both count as failed, and neither
        // ends the round.
        for (const outcome of outcomes) {
          if (outcome.status === 'fulfilled' && outcome.value) delivered += 1;
          else failed += 1;
        }
      }
      // A publish that timed out on this loaded machine may still have run: at least those counted.
      const deadline = Date.now() + 10_000;
      while (heard - start < delivered && Date.now() < deadline)
        await new Promise((resolve) => setTimeout(resolve, 20));
      if (heard - start < delivered)
        throw new Error(`${delivered - (heard - start)} signals counted delivered never arrived`);
      if (failed > 0)
        console.log(
          `    (${failed} of ${SIGNALS} signals not published in time on this machine: their senders were told)`,
        );
      const after = await commandCounts(cluster.nodes);
      // Only SPUBLISH is compared, so subscriptions and other housekeeping commands don't blur the
      // spread.
      skews.push(skew(after.map((count, i) => count.spublish - (before[i]?.spublish ?? 0))));
    }
    return skews;
  } finally {
    await Promise.all([sender, ...listeners].map((stores) => stores.close()));
  }
}

const figures = (values: number[], digits: number) => values.map((value) => value.toFixed(digits)).join(' ');

async function main(): Promise<void> {
  console.log(`${ROUNDS} rounds of ${SECONDS} s, ${CONNECTIONS} connections over two service processes`);
  for (const masters of MASTERS) {
    const cluster = await RedisCluster.start({ masters });
    try {
      console.log(`${masters} masters (load average ${loadavg()[0]?.toFixed(1)}):`);
      for (const shards of ['1', 'default']) {
        const { rates, skews, commands } = await pairing(cluster, shards);
        // The median decides, so one odd round out of three can't: skews of 1.3, 1.4 and 2.0 give
        // 1.4, which meets the goal.
        const met = median(skews) <= GOAL;
        // One shard is the floor the shards are measured against, not a goal.
        if (shards === 'default') failUnless(met);
        console.log(
          `  pairing shards ${shards === 'default' ? `${masters} (default)` : shards}: /v2/channel per second ` +
            `${median(rates).toFixed(0)} [${figures(rates, 0)}]; busiest master / mean of all commands ` +
            `${median(skews).toFixed(2)} [${figures(skews, 2)}]${shards === 'default' ? ` (goal <= ${GOAL}) ${verdict(met)}` : ' (floor)'}; ` +
            `Redis commands per channel ${median(commands).toFixed(1)} [${figures(commands, 1)}]`,
        );
      }
      // By now `pairing` has stopped its services, so the signals have the cluster to themselves.
      const skews = await signals(cluster, masters);
      const met = median(skews) <= GOAL;
      failUnless(met);
      console.log(
        `  signals to ${masters * LISTENERS_PER_MASTER} instances: busiest master / mean of SPUBLISH ` +
          `${median(skews).toFixed(2)} [${figures(skews, 2)}] (goal <= ${GOAL}) ${verdict(met)}`,
      );
    } finally {
      await cluster.destroy();
    }
  }
  console.log(
    `load average after: ${loadavg()
      .map((load) => load.toFixed(1))
      .join(' ')}`,
  );
}

await main();
