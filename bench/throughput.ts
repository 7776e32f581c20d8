// Requests per second of /v2/channel and /v2/token beside a Fastify hello-world that logs with the
// service's own logger and request log, each server in a process of its own, measured in turns in
// one run so that a change in the machine's load weighs on all alike: the service in memory and on
// a real redis-server started for the run.
//
//   npm run throughput -w bench     (THROUGHPUT_ROUNDS=3, THROUGHPUT_SECONDS=5 by default)
//
// The request log is on at its default level (info) and goes to /dev/null; the rate limit is on
// with a limit this run cannot reach, so its cost is counted and none of its refusals are.

import { tokenPath, type ChannelAnswer } from '@zavvo/protocol';
import autocannon from 'autocannon';

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { RedisServer } from '../server/test/redis_server.ts';
import { startServer } from './processes.ts';

const ROUNDS = Number(process.env.THROUGHPUT_ROUNDS ?? 3);
const SECONDS = Number(process.env.THROUGHPUT_SECONDS ?? 5);
const CONNECTIONS = 64;
const GOALS = { memory: 0.8, redis: 0.5 };

async function requestsPerSecond(url: string): Promise<number> {
  const result = await autocannon({ url, connections: CONNECTIONS, duration: SECONDS, workers: 2 });
  const failed = result.non2xx + result.errors + result.timeouts;
  if (failed > 0) throw new Error(`${failed} of ${result.requests.total} requests to ${url} failed`);
  return result.requests.average;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

type Target = 'hello' | 'channel' | 'token' | 'redisChannel' | 'redisToken';

async function main(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'zavvo-throughput-'));
  const redis = await RedisServer.start();
  // The rate limit raised through its setting; the moderation store of its own, away from any running service.
  const env = { LOG_LEVEL: 'info', RATE_LIMIT_PER_MINUTE: '1000000000', TOKEN_SECRET: 'bench-secret' };
  const [hello, service, onRedis] = await Promise.all([
    startServer('hello', env),
    startServer('service', { ...env, DATA_DIR: join(dataDir, 'memory') }),
    startServer('service', { ...env, DATA_DIR: join(dataDir, 'redis'), REDIS_URL: redis.url }),
  ]);
  try {
    const tokenUrl = async (url: string) =>
      url + tokenPath(JSON.parse(await (await fetch(`${url}/v2/channel`)).text()) as ChannelAnswer);
    const targets: Record<Target, string> = {
      hello: `${hello.url}/hello`,
      channel: `${service.url}/v2/channel`,
      token: await tokenUrl(service.url),
      redisChannel: `${onRedis.url}/v2/channel`,
      redisToken: await tokenUrl(onRedis.url),
    };
    const rates: Record<Target, number[]> = { hello: [], channel: [], token: [], redisChannel: [], redisToken: [] };
    // A short warm-up of each, then the rounds in turns.
    for (const url of Object.values(targets)) await autocannon({ url, connections: CONNECTIONS, duration: 1 });
    for (let round = 0; round < ROUNDS; round++) {
      for (const [name, url] of Object.entries(targets) as [Target, string][]) {
        rates[name].push(await requestsPerSecond(url));
      }
    }

    // Each round's ratio against the hello-world measured in the same round, so a change in the machine's
    // load between rounds does not count; the median of those.
    const ratio = (name: Target) => median(rates[name].map((rate, round) => rate / (rates.hello[round] ?? NaN)));
    const format = (values: number[]) => values.map((value) => value.toFixed(0)).join(' ');
    console.log(`requests per second, ${CONNECTIONS} connections, ${ROUNDS} rounds of ${SECONDS} s (median):`);
    console.log(
      `  hello-world, same logger          ${median(rates.hello).toFixed(0).padStart(7)}   [${format(rates.hello)}]`,
    );
    const rows: [Target, string, keyof typeof GOALS][] = [
      ['channel', '/v2/channel, memory', 'memory'],
      ['token', '/v2/token/..., memory', 'memory'],
      ['redisChannel', '/v2/channel, Redis', 'redis'],
      ['redisToken', '/v2/token/..., Redis', 'redis'],
    ];
    for (const [name, label, store] of rows) {
      const goal = GOALS[store];
      console.log(
        `  ${label.padEnd(33)} ${median(rates[name]).toFixed(0).padStart(7)}   [${format(rates[name])}]` +
          `   ratio ${ratio(name).toFixed(2)} (goal >= ${goal}) ${ratio(name) >= goal ? 'met' : 'NOT met'}`,
      );
    }
  } finally {
    await Promise.all([hello.stop(), service.stop(), onRedis.stop()]);
    await redis.destroy();
    await rm(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
