// What members cost Redis: idle members held on two instances (joined, pinging every second as the
// app does), and strangers passing through (channel, token, join, leave). Counts every command Redis
// ran, those inside scripts included (INFO commandstats, summed over the masters of a cluster).
//
//   npm run presence -w bench     (MEMBERS=2000, WINDOW_MS=10000, STRANGERS=200; 100, 1000 and 20 in smoke
//                                  mode; REDIS=cluster for a three-master Redis Cluster instead of one Redis)

import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

import { tokenPath, type ChannelAnswer } from '@zavvo/protocol';
import { Redis } from 'ioredis';
import { WebSocket } from 'ws';

import { RedisCluster } from '../server/test/redis_cluster.ts';
import { RedisServer } from '../server/test/redis_server.ts';
import type { ClientAnswer, ClientCommand } from './held_clients.ts';
import { startServer } from './processes.ts';
import { failUnless, setting, verdict } from './smoke_mode.ts';

const MEMBERS = setting('MEMBERS', 2000, 100);
const WINDOW_MS = setting('WINDOW_MS', 10_000, 1000);
const STRANGERS = setting('STRANGERS', 200, 20);
const ON_CLUSTER = process.env.REDIS === 'cluster';
const SECRET = 'bench-secret';
const GOAL = 0.05;

/** The held clients of one instance, in a process of their own. */
function clients(url: string): { child: ChildProcess; ask(command: ClientCommand): Promise<ClientAnswer> } {
  const child = fork(fileURLToPath(new URL('./held_clients.ts', import.meta.url)), [url, SECRET], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const waiting: ((answer: ClientAnswer) => void)[] = [];
  child.on('message', (answer: ClientAnswer) => waiting.shift()?.(answer));
  const ready = new Promise<ClientAnswer>((resolve) => waiting.push(resolve));
  return {
    child,
    ask: async (command) => {
      await ready;
      return new Promise((resolve) => {
        waiting.push(resolve);
        child.send(command);
      });
    },
  };
}

/** Every command the masters have run, by name, less the INFO calls that read them. */
async function commandStats(masters: Redis[]): Promise<Map<string, number>> {
  const counts = new Map<string, number>();
  for (const master of masters) {
    const stats = await master.info('commandstats');
    for (const [, name = '', calls] of stats.matchAll(/^cmdstat_([^:]+):calls=(\d+)/gm)) {
      if (name !== 'info') counts.set(name, (counts.get(name) ?? 0) + Number(calls));
    }
  }
  return counts;
}

/** The commands run while `during` ran, by name, and the share of the busiest master. */
async function counted(
  masters: Redis[],
  during: () => Promise<void>,
): Promise<Map<string, number> & { busiest?: number }> {
  const perMaster = async () => Promise.all(masters.map((master) => commandStats([master])));
  const before = await perMaster();
  await during();
  const after = await perMaster();
  const diffs = after.map(
    (counts, i) => new Map([...counts].map(([name, calls]) => [name, calls - (before[i]?.get(name) ?? 0)])),
  );
  const all: Map<string, number> & { busiest?: number } = new Map();
  for (const diff of diffs) for (const [name, calls] of diff) all.set(name, (all.get(name) ?? 0) + calls);
  all.busiest = Math.max(...diffs.map(total)) / Math.max(1, total(all));
  return all;
}

function total(counts: Map<string, number>): number {
  return [...counts.values()].reduce((sum, calls) => sum + calls, 0);
}
const top = (counts: Map<string, number>) =>
  [...counts]
    .filter(([, calls]) => calls > 0)
    .sort((a, b) => b[1] - a[1])
    .slice(0, 6)
    .map(([name, calls]) => `${name} ${calls}`)
    .join(', ');

/** One stranger through the service: a channel, its token, a join, a leave. */
async function stranger(url: string): Promise<void> {
  const answer = (await (await fetch(`${url}/v2/channel`)).json()) as ChannelAnswer;
  const token = await (await fetch(url + tokenPath(answer))).text();
  const socket = new WebSocket(`${url.replace('http', 'ws')}/rtc`);
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => socket.send(JSON.stringify({ type: 'join', channel: answer.channel, token, uid: 0 })));
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as { type: string };
      if (frame.type === 'joined') resolve();
      else if (frame.type === 'error') reject(new Error(`join refused: ${String(data)}`));
    });
    socket.once('error', reject);
  });
  socket.send(JSON.stringify({ type: 'leave' }));
  socket.close();
}

async function main(): Promise<void> {
  const cluster = ON_CLUSTER ? await RedisCluster.start() : undefined;
  const single = cluster ? undefined : await RedisServer.start();
  const addresses = cluster ? cluster.nodes : [`127.0.0.1:${single?.port}`];
  const masters = addresses.map((address) => new Redis(`redis://${address}`));
  const env: Record<string, string> = {
    LOG_LEVEL: 'warn',
    TOKEN_SECRET: SECRET,
    ...(cluster ? { REDIS_CLUSTER_NODES: cluster.nodes.join(',') } : { REDIS_URL: single?.url ?? '' }),
    RATE_LIMIT_PER_MINUTE: String(STRANGERS * 10 + 1000),
    MAX_SOCKETS_PER_ADDRESS: String(MEMBERS + STRANGERS + 100),
  };
  const instances = await Promise.all([0, 1].map(() => startServer('signaling', env)));
  const held = instances.map((instance) => clients(`${instance.url.replace('http', 'ws')}/rtc`));
  try {
    const passing = await counted(masters, async () => {
      for (let start = 0; start < STRANGERS; start += 20) {
        const batch = Array.from({ length: Math.min(20, STRANGERS - start) }, (_, i) =>
          stranger(instances[(start + i) % 2]?.url ?? ''),
        );
        await Promise.all(batch);
      }
    });
    // First, while no member is held: the renewals of the two instances count for next to nothing.
    const perStranger = total(passing) / STRANGERS;

    const opened = await Promise.all(held.map((one, i) => one.ask({ open: MEMBERS / 2, prefix: `held-${i}` })));
    const failed = opened.reduce((sum, answer) => sum + ('failed' in answer ? answer.failed : 0), 0);
    // Renewals after the joins settle before the window.
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    const idle = await counted(masters, () => new Promise((resolve) => setTimeout(resolve, WINDOW_MS)));
    const perMemberSecond = total(idle) / MEMBERS / (WINDOW_MS / 1000);

    const where = cluster ? 'a three-master Redis Cluster' : 'one Redis';
    console.log(`${MEMBERS} idle members on 2 instances over ${where}, ${failed} failed to join:`);
    console.log(`  over ${WINDOW_MS / 1000} s: ${total(idle)} commands (${top(idle)})`);
    console.log(`  commands per idle member per second: ${perMemberSecond.toFixed(4)} (goal <= ${GOAL})`);
    console.log(`${STRANGERS} strangers through channel, token, join and leave:`);
    console.log(`  commands per stranger: ${perStranger.toFixed(1)} (${top(passing)})`);
    if (cluster) {
      const share = (counts: { busiest?: number }) => `${Math.round((counts.busiest ?? 0) * 100)}%`;
      console.log(`  busiest master's share: ${share(passing)} of the strangers', ${share(idle)} of the idle members'`);
    }
    console.log(`check: ${verdict(perMemberSecond <= GOAL && failed === 0, ['passed', 'FAILED'])}`);
    failUnless(perMemberSecond <= GOAL && failed === 0);
  } finally {
    for (const one of held) if (one.child.connected) one.child.disconnect();
    for (const master of masters) master.disconnect();
    await Promise.all(instances.map((instance) => instance.stop()));
    await cluster?.destroy();
    await single?.destroy();
  }
}

await main();
