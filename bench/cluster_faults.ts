// The fault bench's scenarios on a Redis Cluster (faults.ts runs them): a master failed over, a
// master back empty, a master stalled under an instance's subscription. Each reports the spans in
// which some slot had no master answering, for /health to be judged against.

import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

import type { RedisCluster, RedisClusterOptions } from '../server/test/redis_cluster.ts';
import { SMOKE } from './smoke_mode.ts';

const run = promisify(execFile);
const CLI = process.env.REDIS_CLI ?? '/usr/bin/redis-cli';
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export interface ClusterFaulty {
  nodes: RedisCluster;
  /** Waits until every member that was rejoining is back or gave up. */
  settle(): Promise<void>;
  /** Marks a span in which a slot had no master answering. */
  unserved(from: number, to: number): void;
}

export interface ClusterScenario {
  about: string;
  keepsCalls: boolean;
  cluster: RedisClusterOptions;
  fault(faulty: ClusterFaulty): Promise<void>;
}

const LEASES = 'zavvo:{presence}leases';
// A smoke run fails over at a 1 s node timeout and stalls 1 s: it shows the scenarios run, nothing more.
const STALL_MS = SMOKE ? 1_000 : 10_000;
const NODE_TIMEOUT_MS = SMOKE ? 1_000 : undefined;

async function cli(port: number, ...args: string[]): Promise<string> {
  return (await run(CLI, ['-p', String(port), ...args], { timeout: 5_000, maxBuffer: 64 << 20 })).stdout;
}

/** The masters' ports, as a node that answers sees them. */
async function masters(nodes: RedisCluster): Promise<number[]> {
  const ports = nodes.nodes.map((node) => Number(node.split(':')[1]));
  for (const port of ports) {
    try {
      const lines = (await cli(port, 'cluster', 'nodes')).split('\n');
      return lines
        .filter((line) => {
          const flags = line.split(' ')[2]?.split(',') ?? [];
          return flags.includes('master') && !flags.includes('fail');
        })
        .map((line) => Number(/:(\d+)@/.exec(line)?.[1]));
    } catch {
      // That node is the one down: ask another.
    }
  }
  throw new Error('no node answers');
}

/** Waits until `key`'s slot is served by another master than `port`. */
async function failedOver(nodes: RedisCluster, key: string, port: number): Promise<number> {
  for (;;) {
    const now = await nodes.masterOf(key).catch(() => port);
    if (now !== port) return performance.now();
    await sleep(100);
  }
}

export const clusterScenarios: Record<string, ClusterScenario> = {
  'cluster-failover': {
    about: `a master SIGKILLed, its replica promoted at a ${(NODE_TIMEOUT_MS ?? 15_000) / 1000} s node timeout`,
    keepsCalls: true,
    cluster: { masters: 3, replicas: 1, nodeTimeoutMs: NODE_TIMEOUT_MS },
    async fault({ nodes, settle, unserved }) {
      // Not the leases' master: its loss is noticed by every instance's renewal already.
      const presence = await nodes.masterOf(LEASES);
      const victim = (await masters(nodes)).find((port) => port !== presence);
      if (victim === undefined) throw new Error('no master to kill');
      // A key of one of its slots, to see when another master serves it.
      let key = 'probe';
      for (let n = 0; (await nodes.masterOf(key)) !== victim; n++) key = `probe-${n}`;
      const from = performance.now();
      nodes.signal(victim, 'SIGKILL');
      const to = await failedOver(nodes, key, victim);
      unserved(from, to);
      console.log(`  failover took                       ${((to - from) / 1000).toFixed(1)} s`);
      await nodes.restart(victim);
      await settle();
    },
  },
  'cluster-empty': {
    about: 'a master holding only rooms SIGKILLed and started again empty (append-only off)',
    keepsCalls: true,
    cluster: { masters: 3 },
    async fault({ nodes, settle, unserved }) {
      const presence = await nodes.masterOf(LEASES);
      const candidates = [];
      for (const port of await masters(nodes)) {
        if (port === presence) continue;
        const lists = (await cli(port, '--scan', '--pattern', 'zavvo:held:*')).trim();
        candidates.push({ port, roomsOnly: lists === '' });
      }
      const victim = candidates.find((each) => each.roomsOnly) ?? candidates[0];
      if (!victim) throw new Error('no master to kill');
      console.log(
        `  the master killed holds             ${victim.roomsOnly ? 'rooms only' : 'rooms and a member list'}`,
      );
      const from = performance.now();
      // Unserved until it answers again, empty; the cluster is whole again soon after.
      await nodes.restart(victim.port);
      unserved(from, performance.now());
      await nodes.whole(30_000);
      await sleep(2_000);
      await settle();
    },
  },
  'cluster-stall': {
    about: `the node holding an instance's subscription SIGSTOPped ${STALL_MS / 1000} s, its channel published elsewhere`,
    keepsCalls: true,
    cluster: { masters: 3 },
    async fault({ nodes, settle, unserved }) {
      // An instance's channel subscribed on one node and served (published through) by another, if
      // the bus places them so; else any node holding an instance's subscription.
      let victim: number | undefined;
      let elsewhere = false;
      for (const port of await masters(nodes)) {
        const classic = await cli(port, 'pubsub', 'channels', 'zavvo:bus:*');
        const sharded = await cli(port, 'pubsub', 'shardchannels', 'zavvo:bus:*');
        for (const channel of `${classic}\n${sharded}`.split('\n').map((line) => line.trim())) {
          if (channel === '') continue;
          const apart = (await nodes.masterOf(channel)) !== port;
          if (victim === undefined || (apart && !elsewhere)) [victim, elsewhere] = [port, apart];
        }
      }
      if (victim === undefined) throw new Error('no master holds a subscription');
      console.log(`  its channel published               ${elsewhere ? 'through another master' : 'through it'}`);
      const from = performance.now();
      nodes.signal(victim, 'SIGSTOP');
      await sleep(STALL_MS);
      nodes.signal(victim, 'SIGCONT');
      unserved(from, performance.now());
      await sleep(2_000);
      await settle();
    },
  },
};
