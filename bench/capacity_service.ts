// The service and its shared state for capacity.ts: one Redis (or more), the service as main.ts
// starts it with WORKERS=N, and what each has spent so far.

import { execFile, spawn } from 'node:child_process';
import { openSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import { freePort } from '../server/test/free_port.ts';
import { RedisCluster } from '../server/test/redis_cluster.ts';
import { RedisServer } from '../server/test/redis_server.ts';

const serverDir = fileURLToPath(new URL('../server', import.meta.url));
const run = promisify(execFile);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Where the instances keep their shared state, and what it has done so far. */
export interface Shared {
  name: string;
  env: Record<string, string>;
  /** Commands run so far, summed over every server. */
  commands(): Promise<number>;
  /** CPU seconds used so far, summed over every server. */
  cpu(): Promise<number>;
  /** The largest output buffer of any client of any server lately, in bytes: a subscriber falling behind. */
  outputBuffer(): Promise<number>;
  destroy(): Promise<void>;
}

async function info(port: number, section: string): Promise<string> {
  return (await run('redis-cli', ['-p', String(port), 'INFO', section])).stdout;
}

function redisFigures(ports: number[]): Pick<Shared, 'commands' | 'cpu' | 'outputBuffer'> {
  const sum = async (section: string, pattern: RegExp) => {
    let total = 0;
    for (const port of ports)
      for (const match of (await info(port, section)).matchAll(pattern)) total += Number(match[1]);
    return total;
  };
  return {
    commands: () => sum('commandstats', /^cmdstat_[^:]+:calls=(\d+)/gm),
    cpu: () => sum('cpu', /^used_cpu_(?:sys|user):([\d.]+)/gm),
    outputBuffer: async () => {
      let most = 0;
      for (const port of ports) {
        const match = /^client_recent_max_output_buffer:(\d+)/m.exec(await info(port, 'clients'));
        most = Math.max(most, Number(match?.[1] ?? 0));
      }
      return most;
    },
  };
}

export async function oneRedis(): Promise<Shared> {
  const redis = await RedisServer.start();
  return {
    name: 'one Redis',
    env: { REDIS_URL: redis.url },
    ...redisFigures([redis.port]),
    destroy: () => redis.destroy(),
  };
}

export async function threeMasters(): Promise<Shared> {
  const cluster = await RedisCluster.start({ masters: 3 });
  const ports = cluster.nodes.map((node) => Number(node.split(':')[1]));
  return {
    name: 'a cluster of three masters',
    env: { REDIS_CLUSTER_NODES: cluster.nodes.join(',') },
    ...redisFigures(ports),
    destroy: () => cluster.destroy(),
  };
}

/** CPU seconds of a process and its children (the workers), from /proc. */
function processTreeCpu(root: number): number {
  let ticks = 0;
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue;
    }
    // Fields after the command's closing parenthesis: state, ppid, ... utime (12th), stime (13th).
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (Number(entry) === root || Number(fields[1]) === root) ticks += Number(fields[11]) + Number(fields[12]);
  }
  return ticks / 100;
}

export interface Service {
  url: string;
  cpu(): number;
  /** Lines of the service's log so far that match `pattern`. */
  logged(pattern: RegExp): number;
  stop(): Promise<void>;
}

export async function startService(
  workers: number,
  shared: Shared,
  databaseUrl: string,
  logDir: string,
): Promise<Service> {
  const port = await freePort();
  const logFile = join(logDir, `service-${workers}-${port}.log`);
  // CAPACITY_PROFILE_DIR: each service process writes a CPU profile there as it exits (read with cpu_profile.ts).
  const profile = process.env.CAPACITY_PROFILE_DIR;
  const profiling = profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : [];
  const child = spawn(process.execPath, [...profiling, '--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      ...shared.env,
      WORKERS: String(workers),
      HOST: '127.0.0.1',
      PORT: String(port),
      LOG_LEVEL: 'info',
      TOKEN_SECRET: 'capacity-secret',
      DATABASE_URL: databaseUrl,
      RATE_LIMIT_PER_MINUTE: '1000000000',
      MAX_SOCKETS_PER_ADDRESS: '1000000',
    },
    stdio: ['ignore', openSync(logFile, 'w'), 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const ready = workers > 1 ? `${workers} workers of the companion service at` : 'companion service at';
  for (let waited = 0; !readFileSync(logFile, 'utf8').includes(ready); waited += 100) {
    if (child.exitCode !== null || waited > 60_000)
      throw new Error(`the service did not start:\n${readFileSync(logFile, 'utf8')}`);
    await sleep(100);
  }
  const pid = child.pid ?? 0;
  return {
    url: `http://127.0.0.1:${port}`,
    cpu: () => processTreeCpu(pid),
    logged: (pattern) =>
      readFileSync(logFile, 'utf8')
        .split('\n')
        .filter((line) => pattern.test(line)).length,
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}
