// WORKERS=N: the primary process forks N service processes that share the port (Node's cluster
// module hands each new connection to one of them). Every worker is an instance of its own on the
// shared stores. The primary serves nothing itself: it restarts a worker that dies, passes a
// shutdown signal on so that each drains as a single instance does, and exits once all have. A
// scrape of /metrics on any worker is answered with every worker's figures, which the primary
// gathers (prom-client's AggregatorRegistry): counters and histograms summed, as are the gauges of
// what each worker holds; the backlog ages, which every worker reads alike, by their largest.

import cluster, { type Worker } from 'node:cluster';

import { pino } from 'pino';
import { AggregatorRegistry } from 'prom-client';

import type { ServerConfig } from './config.ts';
import { SCRAPE_ANSWER, SCRAPE_REQUEST } from './metrics.ts';

/** Restarts allowed within RESTART_WINDOW_MS; past them a worker that dies stays down. */
export const RESTART_LIMIT = 5;
export const RESTART_WINDOW_MS = 60_000;
/** A worker's own shutdown is bounded at 5 s; this leaves room for its exit. */
const STOP_TIMEOUT_MS = 7000;

/** How many restarts are left: at most `limit` within any `windowMs`. */
export class RestartBudget {
  private readonly restarts: number[] = [];

  constructor(
    private readonly limit = RESTART_LIMIT,
    private readonly windowMs = RESTART_WINDOW_MS,
  ) {}

  /** Takes one restart at `now` (ms), or false when the window's are spent. */
  take(now: number): boolean {
    while (this.restarts.length > 0 && now - (this.restarts[0] ?? 0) >= this.windowMs) this.restarts.shift();
    if (this.restarts.length >= this.limit) return false;
    this.restarts.push(now);
    return true;
  }
}

export function superviseWorkers(config: ServerConfig): void {
  const log = pino({ level: config.logLevel, base: { pid: process.pid, role: 'primary' } });
  const budget = new RestartBudget();
  const listening = new Set<Worker>();
  let announced = false;
  let stopping = false;
  let failed = false;

  const alive = () =>
    Object.values(cluster.workers ?? {}).filter((worker): worker is Worker => worker !== undefined && !worker.isDead());

  const fork = () => {
    const worker = cluster.fork();
    worker.once('listening', (address) => {
      listening.add(worker);
      if (announced || listening.size < config.workers) return;
      announced = true;
      log.info(`${config.workers} workers of the companion service at http://localhost:${address.port}`);
    });
  };

  const stopAll = (signal: NodeJS.Signals) => {
    stopping = true;
    for (const worker of alive()) worker.process.kill(signal);
    setTimeout(() => {
      log.warn({ timeoutMs: STOP_TIMEOUT_MS }, 'workers did not stop in time; killing them');
      for (const worker of alive()) worker.process.kill('SIGKILL');
      process.exit(1);
    }, STOP_TIMEOUT_MS).unref();
  };

  cluster.on('exit', (worker, code, signal) => {
    const started = listening.delete(worker);
    const died = { worker: worker.process.pid, code, signal };
    if (stopping) {
      failed ||= code !== 0;
      if (alive().length === 0) process.exit(failed ? 1 : 0);
      return;
    }
    if (!started && !announced) {
      // What stopped it is in its own last line; the others would meet the same. A restarted one
      // that cannot start is counted against the restarts instead: the others still serve.
      log.error(died, 'a worker exited while starting; stopping the service');
      failed = true;
      if (alive().length === 0) process.exit(1);
      stopAll('SIGTERM');
      return;
    }
    if (budget.take(Date.now())) {
      log.warn(died, 'a worker died; starting another');
      fork();
      return;
    }
    log.error(
      { ...died, restarts: RESTART_LIMIT, windowMs: RESTART_WINDOW_MS },
      `a worker died and is not restarted: ${RESTART_LIMIT} restarts within ${RESTART_WINDOW_MS / 1000} s`,
    );
    if (alive().length === 0) process.exit(1);
  });

  const aggregator = new AggregatorRegistry();
  cluster.on('message', (worker, message: { type?: unknown; id?: unknown } | null) => {
    if (message?.type !== SCRAPE_REQUEST) return;
    const answer = (reply: { text: string } | { error: string }) => {
      if (worker.isConnected()) worker.send({ type: SCRAPE_ANSWER, id: message.id, ...reply });
    };
    aggregator.clusterMetrics().then(
      (text) => answer({ text }),
      (error: unknown) => {
        log.warn({ err: error }, "metrics: not every worker's figures were gathered");
        answer({ error: error instanceof Error ? error.message : String(error) });
      },
    );
  });

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) return;
      log.info({ signal, workers: alive().length }, 'shutting down the workers');
      stopAll(signal);
    });
  }

  for (let index = 0; index < config.workers; index++) fork();
}
