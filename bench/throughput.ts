// Requests per second of /v2/channel and /v2/token beside a Fastify hello-world that logs with the
// service's own logger and request log, each server in a process of its own, measured in turns in
// one run so that a change in the machine's load weighs on all alike.
//
//   npm run throughput -w bench     (THROUGHPUT_ROUNDS=3, THROUGHPUT_SECONDS=5 by default)
//
// The request log is on at its default level (info) and goes to /dev/null; the rate limit is on
// with a limit this run cannot reach, so its cost is counted and none of its refusals are.

import { tokenPath, type ChannelAnswer } from '@zavvo/protocol';
import autocannon from 'autocannon';

import { startServer } from './processes.ts';

const ROUNDS = Number(process.env.THROUGHPUT_ROUNDS ?? 3);
const SECONDS = Number(process.env.THROUGHPUT_SECONDS ?? 5);
const CONNECTIONS = 64;
const GOAL = 0.8;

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

async function main(): Promise<void> {
  const env = { LOG_LEVEL: 'info', RATE_LIMIT_PER_MINUTE: '1000000000' };
  const [hello, service] = await Promise.all([startServer('hello', env), startServer('service', env)]);
  try {
    const answer = JSON.parse(await (await fetch(`${service.url}/v2/channel`)).text()) as ChannelAnswer;
    const targets = {
      hello: `${hello.url}/hello`,
      channel: `${service.url}/v2/channel`,
      token: service.url + tokenPath(answer),
    };
    const rates: Record<keyof typeof targets, number[]> = { hello: [], channel: [], token: [] };
    // A short warm-up of each, then the rounds in turns.
    for (const url of Object.values(targets)) await autocannon({ url, connections: CONNECTIONS, duration: 1 });
    for (let round = 0; round < ROUNDS; round++) {
      for (const [name, url] of Object.entries(targets) as [keyof typeof targets, string][]) {
        rates[name].push(await requestsPerSecond(url));
      }
    }

    // Each round's ratio against the hello-world measured just before it, so a change in the machine's
    // load between rounds does not count; the median of those.
    const ratio = (name: 'channel' | 'token') =>
      median(rates[name].map((rate, round) => rate / (rates.hello[round] ?? NaN)));
    const format = (values: number[]) => values.map((value) => value.toFixed(0)).join(' ');
    console.log(`requests per second, ${CONNECTIONS} connections, ${ROUNDS} rounds of ${SECONDS} s (median):`);
    console.log(`  hello-world, same logger  ${median(rates.hello).toFixed(0).padStart(7)}   [${format(rates.hello)}]`);
    for (const name of ['channel', 'token'] as const) {
      const route = name === 'channel' ? '/v2/channel' : '/v2/token/...';
      console.log(
        `  ${route.padEnd(25)} ${median(rates[name]).toFixed(0).padStart(7)}   [${format(rates[name])}]` +
          `   ratio ${ratio(name).toFixed(2)} (goal >= ${GOAL}) ${ratio(name) >= GOAL ? 'met' : 'NOT met'}`,
      );
    }
  } finally {
    await Promise.all([hello.stop(), service.stop()]);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
