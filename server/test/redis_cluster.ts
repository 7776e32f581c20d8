// Starts a Redis Cluster of Debian's redis-server processes on free loopback ports, each with a
// throw-away folder, joined by redis-cli; for tests and benches.

import { execFile, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { freePort } from './free_port.ts';
import { spawnRedis } from './redis_server.ts';

const SERVER = process.env.REDIS_SERVER ?? '/usr/bin/redis-server';
const CLI = process.env.REDIS_CLI ?? '/usr/bin/redis-cli';
const START_TIMEOUT_MS = 10_000;
const run = promisify(execFile);

export interface RedisClusterOptions {
  /** Masters to start, at least 3 (what redis-cli accepts); no replicas. */
  masters?: number;
  /** cluster-node-timeout (ms); Redis's default 15 s when unset. */
  nodeTimeoutMs?: number;
}

interface Node {
  port: number;
  /** The cluster bus port, picked free too rather than port + 10000. */
  busPort: number;
  dir: string;
  process: ChildProcess;
}

export class RedisCluster {
  private constructor(private readonly started: Node[]) {}

  /** Each master's "127.0.0.1:port", as REDIS_CLUSTER_NODES takes them. */
  get nodes(): string[] {
    return this.started.map(({ port }) => `127.0.0.1:${port}`);
  }

  static async start(options: RedisClusterOptions = {}): Promise<RedisCluster> {
    const masters = options.masters ?? 3;
    if (masters < 3) throw new Error('a Redis Cluster needs at least 3 masters');
    for (const binary of [SERVER, CLI]) {
      if (!existsSync(binary)) {
        throw new Error(`${binary} is missing: install it with \`apt-get install redis-server\``);
      }
    }
    const nodes: Node[] = [];
    const cluster = new RedisCluster(nodes);
    try {
      for (let i = 0; i < masters; i++) nodes.push(await startNode(options.nodeTimeoutMs));
      await run(CLI, ['--cluster', 'create', ...cluster.nodes, '--cluster-replicas', '0', '--cluster-yes']);
      await cluster.settle();
      return cluster;
    } catch (error) {
      await cluster.destroy();
      throw error;
    }
  }

  /** Stalls one node ("host:port") as a hung process would: SIGSTOP; `resume` sends SIGCONT. */
  pause(node: string): void {
    this.byAddress(node).process.kill('SIGSTOP');
  }

  resume(node: string): void {
    this.byAddress(node).process.kill('SIGCONT');
  }

  private byAddress(address: string): Node {
    const node = this.started.find(({ port }) => address === `127.0.0.1:${port}`);
    if (!node) throw new Error(`no node ${address} in this cluster`);
    return node;
  }

  /** Stops every node and removes their folders. */
  async destroy(): Promise<void> {
    await Promise.all(
      this.started.map(async (node) => {
        const { process: child } = node;
        if (child.exitCode === null && child.signalCode === null) {
          const exited = new Promise((resolve) => child.once('exit', resolve));
          // A paused node would not act on the SIGTERM.
          child.kill('SIGCONT');
          child.kill('SIGTERM');
          await exited;
        }
        await rm(node.dir, { recursive: true, force: true });
      }),
    );
    this.started.length = 0;
  }

  /** Waits until every node sees the cluster whole (all slots served). */
  private async settle(): Promise<void> {
    const deadline = Date.now() + START_TIMEOUT_MS;
    for (const { port } of this.started) {
      for (;;) {
        const { stdout } = await run(CLI, ['-p', String(port), 'cluster', 'info']);
        if (stdout.includes('cluster_state:ok')) break;
        if (Date.now() > deadline) throw new Error(`Redis Cluster node ${port} not ok:\n${stdout}`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
  }
}

async function startNode(nodeTimeoutMs: number | undefined): Promise<Node> {
  let lastError: unknown;
  // Another process may take a free port before redis-server binds it: try a few.
  for (let attempt = 0; attempt < 3; attempt++) {
    const dir = await mkdtemp(join(tmpdir(), 'zavvo-redis-cluster-'));
    const [port, busPort] = [await freePort(), await freePort()];
    try {
      return { port, busPort, dir, process: await spawnNode(port, busPort, dir, nodeTimeoutMs) };
    } catch (error) {
      lastError = error;
      await rm(dir, { recursive: true, force: true });
    }
  }
  throw lastError;
}

function spawnNode(port: number, busPort: number, dir: string, nodeTimeoutMs?: number): Promise<ChildProcess> {
  const args = [
    ...['--port', String(port), '--cluster-port', String(busPort), '--bind', '127.0.0.1', '--dir', dir],
    ...['--cluster-enabled', 'yes', '--cluster-config-file', join(dir, 'nodes.conf')],
    ...['--save', '', '--appendonly', 'no'],
    ...(nodeTimeoutMs === undefined ? [] : ['--cluster-node-timeout', String(nodeTimeoutMs)]),
  ];
  return spawnRedis(args, `redis-server (cluster) on port ${port}`);
}
