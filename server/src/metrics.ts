// The service's figures at /metrics, in the Prometheus text format. Each app has a registry of its
// own (never prom-client's global one), so several services in one process count apart.

import { CHANNEL_PATH, TOKEN_ROUTE } from '@zavvo/protocol';
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import cluster from 'node:cluster';

import { AggregatorRegistry, collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

import { textsMatch } from './security/compare.ts';
import type { RoomsStore, Stores } from './stores/index.ts';

export const METRICS_PATH = '/metrics';
/** The longest a scrape waits on the moderation database. */
export const BACKLOG_DEADLINE_MS = 1000;
/** Under WORKERS=N, a worker asks the primary for every worker's figures with these messages. */
export const SCRAPE_REQUEST = 'zavvo:scrape';
export const SCRAPE_ANSWER = 'zavvo:scraped';
/** The primary gives up on a silent worker after 5 s (prom-client's own bound); this covers its answer. */
const CLUSTER_SCRAPE_TIMEOUT_MS = 6000;

/** What the signaling holds right now, read when /metrics is scraped. */
export interface SignalingGauges {
  sockets(): number;
  members(): number;
}

export class ServiceMetrics {
  readonly registry = new Registry();
  private gauges: SignalingGauges = { sockets: () => 0, members: () => 0 };

  readonly channelsOffered = new Counter({
    name: 'zavvo_channels_offered_total',
    help: 'Channels handed out by GET /v2/channel',
    registers: [this.registry],
  });
  readonly pairings = new Counter({
    name: 'zavvo_pairings_total',
    help: 'Joins on this instance that made a pair: a second stranger joined a channel (rejoins not counted)',
    registers: [this.registry],
  });
  readonly joinRefusals = new Counter({
    name: 'zavvo_join_refusals_total',
    help: 'Signaling joins refused, by the error code sent (110 bad token, 17 channel full or uid taken)',
    labelNames: ['code'] as const,
    registers: [this.registry],
  });
  readonly tokenFailures = new Counter({
    name: 'zavvo_token_failures_total',
    help: 'Tokens refused: "issue" when a token request names a wrong app id or certificate, "join" when a join brings a bad one',
    labelNames: ['stage'] as const,
    registers: [this.registry],
  });
  readonly moderationWriteFailures = new Counter({
    name: 'zavvo_moderation_write_failures_total',
    help: 'Writes to the moderation database (reports, blocks, bans, dismissals) that failed',
    registers: [this.registry],
  });
  readonly requestDuration = new Histogram({
    name: 'zavvo_http_request_duration_seconds',
    help: 'HTTP request latency by route pattern ("unmatched" for paths no route matched)',
    labelNames: ['method', 'route', 'status'] as const,
    buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
    registers: [this.registry],
  });

  constructor() {
    const read = (pick: (gauges: SignalingGauges) => number) =>
      function (this: Gauge) {
        this.set(pick(metrics.gauges));
      };
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the collect callbacks' own `this` is the gauge
    const metrics = this;
    new Gauge({
      name: 'zavvo_sockets_open',
      help: 'Signaling sockets open, joined or not (under WORKERS=N, summed over the workers)',
      registers: [this.registry],
      collect: read((gauges) => gauges.sockets()),
    });
    new Gauge({
      name: 'zavvo_members_joined',
      help: 'Channel members whose signaling sockets this instance holds (summed over its workers)',
      registers: [this.registry],
      collect: read((gauges) => gauges.members()),
    });
    collectDefaultMetrics({ register: this.registry });
  }

  /**
   * Exports the age of the oldest open report, read at each scrape. At most one read is in flight,
   * and a scrape waits for it no longer than the deadline: a slow database gives NaN, not a slow scrape.
   */
  watchBacklog(oldestOpenReportAt: () => Promise<Date | null>, log: FastifyBaseLogger): void {
    this.watchOldest(
      'zavvo_oldest_open_report_age_seconds',
      'Seconds since the oldest report not yet dismissed was made; 0 when none is open, NaN when the database did not answer in time',
      oldestOpenReportAt,
      log,
    );
  }

  /** The same for the oldest appeal that waits for a moderator's decision. */
  watchAppealBacklog(oldestOpenAppealAt: () => Promise<Date | null>, log: FastifyBaseLogger): void {
    this.watchOldest(
      'zavvo_oldest_open_appeal_age_seconds',
      'Seconds since the oldest appeal not yet decided was sent; 0 when none is open, NaN when the database did not answer in time',
      oldestOpenAppealAt,
      log,
    );
  }

  private watchOldest(name: string, help: string, oldestAt: () => Promise<Date | null>, log: FastifyBaseLogger): void {
    let reading: Promise<Date | null> | undefined;
    const read = () =>
      (reading ??= oldestAt().finally(() => {
        reading = undefined;
      }));
    new Gauge({
      name,
      help,
      registers: [this.registry],
      // Every worker reads the one database: over the workers the oldest is the largest, not a sum.
      aggregator: 'max',
      async collect() {
        try {
          const oldest = await withinDeadline(read(), BACKLOG_DEADLINE_MS);
          this.set(oldest === null ? 0 : Math.max(0, (Date.now() - oldest.getTime()) / 1000));
        } catch (error) {
          log.warn({ err: error, metric: name }, 'oldest open entry not read for /metrics');
          this.set(Number.NaN);
        }
      },
    });
  }

  /** The signaling tells where its counts are, once it has started. */
  readonly watchSignaling = (gauges: SignalingGauges): void => {
    this.gauges = gauges;
  };

  // The histogram's series looked up once per method, route and status: a bounded set, as routes
  // are patterns, methods and statuses few.
  private readonly series = new Map<string, Histogram.Internal<'method' | 'route' | 'status'>>();

  /** Times a finished request by its route, and counts the channels and tokens answered. */
  readonly requestCompleted = (request: FastifyRequest, reply: FastifyReply): void => {
    const route = request.is404 ? 'unmatched' : (request.routeOptions.url ?? 'unmatched');
    const status = reply.statusCode;
    const key = `${request.method} ${status} ${route}`;
    let timer = this.series.get(key);
    if (!timer) {
      timer = this.requestDuration.labels({ method: request.method, route, status: String(status) });
      this.series.set(key, timer);
    }
    timer.observe(reply.elapsedTime / 1000);
    if (route === CHANNEL_PATH && status === 200) this.channelsOffered.inc();
    else if (route === TOKEN_ROUTE && status === 403) this.tokenFailures.inc({ stage: 'issue' });
  };

  /** The token check of the signaling, counting what it refuses. */
  countTokenChecks<T>(verify: (token: string, channel: string) => T | null) {
    return (token: string, channel: string): T | null => {
      const ok = verify(token, channel);
      if (ok === null) {
        this.tokenFailures.inc({ stage: 'join' });
        this.joinRefusals.inc({ code: '110' });
      }
      return ok;
    };
  }

  /** The stores with their rooms' joins counted: pairs made and refusals. */
  countJoins(stores: Stores): Stores {
    const join: RoomsStore['join'] = async (...args) => {
      const outcome = await stores.rooms.join(...args);
      if (!outcome.ok) this.joinRefusals.inc({ code: '17' });
      else if (!outcome.rejoined && outcome.peers.length === 1) this.pairings.inc();
      return outcome;
    };
    return overriding(stores, { rooms: overriding(stores.rooms, { join }) });
  }
}

function withinDeadline<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** `target` with some members replaced; the rest stay its own, methods bound to it. */
function overriding<T extends object>(target: T, replaced: Partial<T>): T {
  return new Proxy(target, {
    get(object, key) {
      if (Object.hasOwn(replaced, key)) return replaced[key as keyof T];
      const value: unknown = Reflect.get(object, key, object);
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(object) : value;
    },
  });
}

export interface MetricsOptions {
  metrics: ServiceMetrics;
  /**
   * The bearer token a scrape must bring (METRICS_TOKEN). Without one only a scrape from this
   * machine is served: from a loopback address and not through a proxy.
   */
  token?: string | undefined;
}

function fromLoopback(request: FastifyRequest): boolean {
  const peer = request.socket.remoteAddress ?? '';
  const local = (address: string) => address === '::1' || /^(::ffff:)?127\./.test(address);
  // A proxy on this machine would make every client look local: its forwarding headers give it away.
  const forwarded = request.headers['x-forwarded-for'] !== undefined || request.headers.forwarded !== undefined;
  return local(peer) && local(request.ip) && !forwarded;
}

function bearerMatches(request: FastifyRequest, token: string): boolean {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer (\S{1,512})$/i.exec(header) : null;
  return match?.[1] !== undefined && textsMatch(match[1], token);
}

/** Serves the registry at /metrics to whoever may read it. */
export function metricsRoutes(app: FastifyInstance, { metrics, token }: MetricsOptions): void {
  // Under WORKERS=N every worker answers for all of them, summed by the primary.
  const scrape = clusterScrape(metrics.registry);
  app.get(METRICS_PATH, async (request, reply) => {
    if (token !== undefined && !bearerMatches(request, token)) {
      request.log.info('metrics refused: no valid bearer token');
      return reply
        .code(401)
        .header('www-authenticate', 'Bearer')
        .send({ error: 'unauthorized', message: 'A valid bearer token is needed' });
    }
    if (token === undefined && !fromLoopback(request)) {
      request.log.info('metrics refused: not from this machine and no METRICS_TOKEN set');
      return reply.code(403).send({ error: 'forbidden', message: 'Metrics are served on this machine only' });
    }
    reply.type(metrics.registry.contentType);
    if (!scrape) return metrics.registry.metrics();
    try {
      return await scrape();
    } catch (error) {
      // A partial sum would look like counters reset: no figures rather than wrong ones.
      request.log.warn({ err: error }, "metrics not served: not every worker's figures were gathered");
      return reply.code(503).send({ error: 'unavailable', message: "Not every worker's figures could be gathered" });
    }
  });
}

/**
 * In a worker of WORKERS=N: answers the primary's requests for this worker's figures (prom-client's
 * AggregatorRegistry) and returns how to ask the primary for all of theirs, added up. Outside one: undefined.
 */
function clusterScrape(registry: Registry): (() => Promise<string>) | undefined {
  if (!cluster.isWorker) return undefined;
  AggregatorRegistry.setRegistries([registry]);
  // Constructing one is what makes this worker answer the primary's requests.
  new AggregatorRegistry();
  let asked = 0;
  return () =>
    new Promise<string>((resolve, reject) => {
      const id = ++asked;
      const timer = setTimeout(
        () => settle(new Error(`no answer from the primary in ${CLUSTER_SCRAPE_TIMEOUT_MS} ms`)),
        CLUSTER_SCRAPE_TIMEOUT_MS,
      );
      const listen = (message: unknown) => {
        const answer = message as { type?: unknown; id?: unknown; text?: unknown; error?: unknown } | null;
        if (answer?.type !== SCRAPE_ANSWER || answer.id !== id) return;
        if (typeof answer.text === 'string') settle(null, answer.text);
        else settle(new Error(`the primary could not gather the figures: ${String(answer.error)}`));
      };
      const settle = (error: Error | null, text?: string) => {
        clearTimeout(timer);
        process.off('message', listen);
        if (error) reject(error);
        else resolve(text ?? '');
      };
      process.on('message', listen);
      process.send?.({ type: SCRAPE_REQUEST, id });
    });
}
