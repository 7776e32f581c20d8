// Requests per second of /v2/channel and /v2/token beside a Fastify hello-world that logs with the
// service's own logger and request log, each server in a process of its own, measured in turns in
// one run so that a change in the machine's load weighs on all alike: the service in memory and on
// a real redis-server started for the run. The channel requests go as an older app's (no install)
// and as today's app's, whose install header makes each request look up the install's ban and
// blocks, which the service holds in memory after reading them once from the moderation store: the
// embedded PGlite, and a real PostgreSQL started for the run; and as from installs never seen
// before, each request a miss (one query), as a flood of made-up installs would be. A second
// hello-world registers the service's CORS and rate-limit plugins, its route limited like the
// service's: the channel and token rows are also given against it, which leaves out what every
// route pays for those plugins.
//
//   npm run throughput -w bench     (THROUGHPUT_ROUNDS=5, THROUGHPUT_SECONDS=2 by default; 1 and 1 in smoke mode)
//
// The request log is on at its default level (info) and goes to /dev/null; the rate limit is on
// with a limit this run cannot reach, so its cost is counted and none of its refusals are.
//
// Each row also gives the server's CPU time per request, read from its process around each
// measurement, and the hello-world's over it: on a loaded machine this moves less than the rates.

import { INSTALL_HEADER, tokenPath, type ChannelAnswer } from '@zavvo/protocol';
import autocannon from 'autocannon';

import { startPostgres } from '../server/test/postgres_server.ts';
import { RedisServer } from '../server/test/redis_server.ts';
import { startServer, type ServerProcess } from './processes.ts';
import { setting, verdict } from './smoke_mode.ts';
import { median } from './stats.ts';

const ROUNDS = setting('THROUGHPUT_ROUNDS', 5, 1);
const SECONDS = setting('THROUGHPUT_SECONDS', 2, 1);
/** Each target's warm-up before the rounds; none in smoke mode. */
const WARM_UP_SECONDS = setting('THROUGHPUT_WARM_UP_SECONDS', 1, 0);
const CONNECTIONS = 64;
const GOALS = { memory: 0.8, redis: 0.5, install: 0.3 };

/** A few thousand installs asking in turn, as many phones would. */
const INSTALLS = Array.from({ length: 4096 }, (_, index) => `bench-install-${index.toString(36).padStart(4, '0')}`);
let freshInstalls = 0;

interface Target {
  label: string;
  server: ServerProcess;
  url: string;
  goal?: number;
  /**
   * Each request names an install, as today's app does: one of INSTALLS ('held'), or one never seen
   * before ('fresh': what a miss costs, as from a flood of made-up installs).
   */
  installs?: 'held' | 'fresh';
}

function load(target: Target, run: { duration: number } | { amount: number }): Promise<autocannon.Result> {
  if (!target.installs) return autocannon({ url: target.url, connections: CONNECTIONS, ...run, workers: 2 });
  // The requests' set-up runs in this process: the workers cannot take it.
  let next = 0;
  const install =
    target.installs === 'held'
      ? () => INSTALLS[next++ % INSTALLS.length] ?? ''
      : () => `bench-fresh-${(freshInstalls++).toString(36).padStart(8, '0')}`;
  return autocannon({
    url: target.url,
    connections: CONNECTIONS,
    ...run,
    requests: [
      {
        method: 'GET',
        setupRequest: (request) => ({ ...request, headers: { ...request.headers, [INSTALL_HEADER]: install() } }),
      },
    ],
  });
}

interface Measured {
  rate: number;
  /** The server's CPU time per request, µs. */
  cpu: number;
}

async function measure(target: Target): Promise<Measured> {
  // A service under steady load holds the standing of the installs that keep asking; the rounds
  // come seconds apart, past its lifetime, so each starts with every install asking once, unmeasured.
  if (target.installs === 'held') await load(target, { amount: INSTALLS.length });
  const before = await target.server.cpu();
  const result = await load(target, { duration: SECONDS });
  const used = (await target.server.cpu()) - before;
  const failed = result.non2xx + result.errors + result.timeouts;
  if (failed > 0) throw new Error(`${failed} of ${result.requests.total} requests to ${target.url} failed`);
  return { rate: result.requests.average, cpu: used / result.requests.total };
}

async function main(): Promise<void> {
  const [redis, postgres] = await Promise.all([RedisServer.start(), startPostgres()]);
  // The rate limit raised through its setting; each service's moderation store in a throw-away folder of its own.
  const env = { LOG_LEVEL: 'info', RATE_LIMIT_PER_MINUTE: '1000000000', TOKEN_SECRET: 'bench-secret' };
  const [hello, helloPlugins, service, onRedis, onPostgres] = await Promise.all([
    startServer('hello', env),
    startServer('hello-plugins', env),
    startServer('service', env),
    startServer('service', { ...env, REDIS_URL: redis.url }),
    startServer('service', { ...env, DATABASE_URL: await postgres.createDatabase() }),
  ]);
  try {
    const tokenUrl = async (url: string) =>
      url + tokenPath(JSON.parse(await (await fetch(`${url}/v2/channel`)).text()) as ChannelAnswer);
    const helloTarget: Target = { label: 'hello-world, same logger', server: hello, url: `${hello.url}/hello` };
    const pluginsTarget: Target = {
      label: 'hello-world + CORS, rate limit',
      server: helloPlugins,
      url: `${helloPlugins.url}/hello`,
    };
    const targets: Target[] = [
      pluginsTarget,
      { label: '/v2/channel, memory', server: service, url: `${service.url}/v2/channel`, goal: GOALS.memory },
      { label: '/v2/token/..., memory', server: service, url: await tokenUrl(service.url), goal: GOALS.memory },
      { label: '/v2/channel, Redis', server: onRedis, url: `${onRedis.url}/v2/channel`, goal: GOALS.redis },
      { label: '/v2/token/..., Redis', server: onRedis, url: await tokenUrl(onRedis.url), goal: GOALS.redis },
      {
        label: '/v2/channel + install, PGlite',
        server: service,
        url: `${service.url}/v2/channel`,
        goal: GOALS.install,
        installs: 'held',
      },
      {
        label: '/v2/channel + install, PostgreSQL',
        server: onPostgres,
        url: `${onPostgres.url}/v2/channel`,
        goal: GOALS.install,
        installs: 'held',
      },
      {
        label: '/v2/channel + new install, PGlite',
        server: service,
        url: `${service.url}/v2/channel`,
        installs: 'fresh',
      },
      {
        label: '/v2/channel + new install, PostgreSQL',
        server: onPostgres,
        url: `${onPostgres.url}/v2/channel`,
        installs: 'fresh',
      },
    ];
    const rates = new Map<Target, number[]>([helloTarget, ...targets].map((target) => [target, []]));
    const cpus = new Map<Target, number[]>([helloTarget, ...targets].map((target) => [target, []]));
    const ratios = new Map<Target, number[]>(targets.map((target) => [target, []]));
    const cpuRatios = new Map<Target, number[]>(targets.map((target) => [target, []]));
    // A short warm-up of each, then the rounds: every measurement of a target sits between two of
    // the hello-world, and is taken against their mean, so that a change in the machine's load
    // within seconds weighs on both sides alike; the median of those ratios.
    if (WARM_UP_SECONDS > 0) for (const target of rates.keys()) await load(target, { duration: WARM_UP_SECONDS });
    let helloBefore = await measure(helloTarget);
    for (let round = 0; round < ROUNDS; round++) {
      for (const target of targets) {
        const measured = await measure(target);
        const helloAfter = await measure(helloTarget);
        rates.get(target)?.push(measured.rate);
        rates.get(helloTarget)?.push(helloAfter.rate);
        cpus.get(target)?.push(measured.cpu);
        cpus.get(helloTarget)?.push(helloAfter.cpu);
        ratios.get(target)?.push(measured.rate / ((helloBefore.rate + helloAfter.rate) / 2));
        cpuRatios.get(target)?.push((helloBefore.cpu + helloAfter.cpu) / 2 / measured.cpu);
        helloBefore = helloAfter;
      }
    }

    const format = (values: number[]) => values.map((value) => value.toFixed(0)).join(' ');
    const row = (target: Target) => {
      const measured = rates.get(target) ?? [];
      const shown = measured.length > ROUNDS ? `${measured.length} runs` : format(measured);
      return `  ${target.label.padEnd(37)} ${median(measured).toFixed(0).padStart(7)}   [${shown}]`;
    };
    console.log(`requests per second, ${CONNECTIONS} connections, ${ROUNDS} rounds of ${SECONDS} s (median):`);
    console.log(row(helloTarget));
    for (const target of targets) {
      const ratio = median(ratios.get(target) ?? []);
      const judged = target.goal === undefined ? '' : ` (goal >= ${target.goal}) ${verdict(ratio >= target.goal)}`;
      console.log(`${row(target)}   ratio ${ratio.toFixed(2)}${judged}`);
    }
    const cpuRow = (target: Target) => {
      const spent = `  ${target.label.padEnd(37)} ${median(cpus.get(target) ?? [])
        .toFixed(0)
        .padStart(7)}`;
      const ratio = cpuRatios.get(target);
      return ratio
        ? `${spent}   ratio ${median(ratio).toFixed(2)} [${ratio.map((r) => r.toFixed(2)).join(' ')}]`
        : spent;
    };
    console.log("server CPU µs per request (median), ratio the hello-world's over it:");
    for (const target of [helloTarget, ...targets]) console.log(cpuRow(target));
    // Each round's ratio over that round's ratio of the plugins' hello-world, both taken against the
    // plain one beside them.
    const plugins = ratios.get(pluginsTarget) ?? [];
    console.log('requests per second against the hello-world with the same CORS and rate-limit plugins (median):');
    for (const target of targets.filter((candidate) => candidate !== pluginsTarget)) {
      const over = (ratios.get(target) ?? []).map((ratio, round) => ratio / (plugins[round] ?? Number.NaN));
      console.log(
        `  ${target.label.padEnd(37)}   ratio ${median(over).toFixed(2)} [${over.map((r) => r.toFixed(2)).join(' ')}]`,
      );
    }
  } finally {
    await Promise.all([hello.stop(), helloPlugins.stop(), service.stop(), onRedis.stop(), onPostgres.stop()]);
    await Promise.all([redis.destroy(), postgres.stop()]);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
