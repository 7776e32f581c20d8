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
  /** Masters to start, at least 3 (what redis-cli accepts). */
  masters?: number;
  /** Replicas of each master, none by default: with one, a master's fault is failed over. */
  replicas?: number;
  /** cluster-node-timeout: how long a node may be unreachable before it is failed; Redis's 15 s by default. */
  nodeTimeoutMs?: number;
}

interface Node {
  port: number;
  nodeTimeoutMs: number | undefined;
  /** The cluster bus port, picked free too rather than port + 10000. */
  busPort: number;
  dir: string;
  process: ChildProcess;
}

export class RedisCluster {
  private constructor(private readonly started: Node[]) {}

  /** Each node's "127.0.0.1:port", as REDIS_CLUSTER_NODES takes them (masters first, as started). */
  get nodes(): string[] {
    return this.started.map(({ port }) => `127.0.0.1:${port}`);
  }

  /** The port of the node serving `key`'s slot as master now, as a node that answers sees it. */
  async masterOf(key: string): Promise<number> {
    const slot = Number((await this.cli(['cluster', 'keyslot', key])).trim());
    const reply = await this.cli(['cluster', 'slots']);
    // redis-cli prints the reply flat: from, to, then the master's address and id, then the replicas'.
    const lines = reply.split('\n').map((line) => line.trim());
    for (let i = 0; i + 3 < lines.length; i++) {
      if (!/^\d+$/.test(lines[i] ?? '') || !/^\d+$/.test(lines[i + 1] ?? '') || lines[i + 2] !== '127.0.0.1') continue;
      const [from, to] = [Number(lines[i]), Number(lines[i + 1])];
      if (slot >= from && slot <= to && from <= 16_383 && to <= 16_383) return Number(lines[i + 3]);
    }
    throw new Error(`no master serves slot ${slot}`);
  }

  /** Sends a signal to the node on `port`: SIGKILL kills it, SIGSTOP and SIGCONT freeze and thaw it. */
  signal(port: number, signal: 'SIGKILL' | 'SIGSTOP' | 'SIGCONT'): void {
    this.node(port).process.kill(signal);
  }

  /** Resolves once the node on `port` has exited: a signal is only sent when `kill` returns. */
  async exited(port: number): Promise<void> {
    const { process: child } = this.node(port);
    if (child.exitCode !== null || child.signalCode !== null) return;
    await new Promise((resolve) => child.once('exit', resolve));
  }

  /** Starts a node that was killed again, on its port and folder: without its data (append-only is off). */
  async restart(port: number): Promise<void> {
    const node = this.node(port);
    if (node.process.exitCode === null && node.process.signalCode === null) {
      const exited = new Promise((resolve) => node.process.once('exit', resolve));
      node.process.kill('SIGKILL');
      await exited;
    }
    node.process = await spawnNode(node.port, node.busPort, node.dir, node.nodeTimeoutMs);
  }

  /** Runs a command on the node on `port` (FLUSHALL, say), by redis-cli; its output. */
  async command(port: number, args: string[]): Promise<string> {
    return (await run(CLI, ['-p', String(port), ...args], { timeout: 2_000 })).stdout;
  }

  /** Waits until every running node sees every slot served again. */
  async whole(timeoutMs = START_TIMEOUT_MS): Promise<void> {
    await this.settle(timeoutMs);
  }

  private node(port: number): Node {
    const node = this.started.find((started) => started.port === port);
    if (!node) throw new Error(`no node on port ${port}`);
    return node;
  }

  /** Runs redis-cli against the first node that answers. */
  private async cli(args: string[]): Promise<string> {
    let lastError: unknown;
    for (const { port, process: child } of this.started) {
      if (child.exitCode !== null || child.signalCode !== null) continue;
      try {
        return (await run(CLI, ['-p', String(port), ...args], { timeout: 2_000 })).stdout;
      } catch (error) {
        lastError = error;
      }
    }
    throw lastError ?? new Error('no node answers');
  }

  static async start(options: RedisClusterOptions = {}): Promise<RedisCluster> {
    const masters = options.masters ?? 3;
    const replicas = options.replicas ?? 0;
    if (masters < 3) throw new Error('a Redis Cluster needs at least 3 masters');
    for (const binary of [SERVER, CLI]) {
      if (!existsSync(binary)) {
        throw new Error(`${binary} is missing: install it with \`apt-get install redis-server\``);
      }
    }
    const nodes: Node[] = [];
    const cluster = new RedisCluster(nodes);
    try {
      for (let i = 0; i < masters * (1 + replicas); i++) nodes.push(await startNode(options.nodeTimeoutMs));
      const create = ['--cluster', 'create', ...cluster.nodes, '--cluster-replicas', String(replicas), '--cluster-yes'];
      await run(CLI, create);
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
          // A frozen node takes its SIGTERM only once thawed.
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
  private async settle(timeoutMs = START_TIMEOUT_MS): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    for (const { port, process: child } of this.started) {
      if (child.exitCode !== null || child.signalCode !== null) continue;
      for (;;) {
        const { stdout } = await run(CLI, ['-p', String(port), 'cluster', 'info']);
        const { stdout: replication } = await run(CLI, ['-p', String(port), 'info', 'replication']);
        const synced = !replication.includes('role:slave') || replication.includes('master_link_status:up');
        if (stdout.includes('cluster_state:ok') && synced) break;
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
      return { port, busPort, dir, nodeTimeoutMs, process: await spawnNode(port, busPort, dir, nodeTimeoutMs) };
    } catch (error) {
      lastError = error;
      await rm(dir, { recursive: true, force: true });
    }
  }
  throw lastError;
}

function spawnNode(port: number, busPort: number, dir: string, nodeTimeoutMs?: number): Promise<ChildProcess> {
  const args = [
    ...(nodeTimeoutMs === undefined ? [] : ['--cluster-node-timeout', String(nodeTimeoutMs)]),
    ...['--port', String(port), '--cluster-port', String(busPort), '--bind', '127.0.0.1', '--dir', dir],
    ...['--cluster-enabled', 'yes', '--cluster-config-file', join(dir, 'nodes.conf')],
    ...['--save', '', '--appendonly', 'no'],
    // A replica syncs at once, over the socket: one never synced is too stale to be promoted.
    ...['--repl-diskless-sync', 'yes', '--repl-diskless-sync-delay', '0'],
  ];
  return spawnRedis(args, `redis-server (cluster) on port ${port}`);
}
