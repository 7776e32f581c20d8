// The companion service: feeds and media, house ads, channels and tokens, and signaling.

import { fileURLToPath } from 'node:url';

import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { DestinationStream } from 'pino';

import { adsPlugin } from './ads/plugin.ts';
import { appealPlugin } from './channels/appeal.ts';
import { channelsPlugin } from './channels/plugin.ts';
import type { ServerConfig } from './config.ts';
import { feedsPlugin } from './feeds/plugin.ts';
import { registerHttpPlugins } from './http_plugins.ts';
import { RequestLog, requestSummary, type RequestObserver } from './logging.ts';
import {
  openModeration,
  readModerationSettings,
  reportIntake,
  seatRules,
  type Moderation,
  type ModerationSettings,
} from './moderation/index.ts';
import { shareStandingChanges } from './moderation/changes.ts';
import { moderationPlugin } from './moderation/operator/plugin.ts';
import { metricsRoutes, ServiceMetrics } from './metrics.ts';
import { RelayOnly, rtcPlugin } from './rtc/index.ts';
import { useValibotSchemas } from './schemas.ts';
import { addressKey } from './security/addresses.ts';
import { SeatIce } from './security/relay_credentials.ts';
import { tokenSeat } from './security/tokens.ts';
import { createStores, type Stores } from './stores/index.ts';

export const MEDIA_DIR = fileURLToPath(new URL('../media', import.meta.url));

export interface ServerParts {
  /**
   * The shared state, closed with the service; by default in memory, or on Redis when the
   * config names one.
   */
  stores?: Stores;
  /** How often members are renewed and lapsed ones swept, and the stores' presence TTL. */
  presence?: { intervalMs: number; ttlMs: number };
  /**
   * Reports, blocks and bans; by default opened from the settings below (and closed with the service).
   * null: none, as in tests that are not about them: everyone is paired as an older app is.
   */
  moderation?: Moderation | null;
  /**
   * Where the moderation store is (DATABASE_URL, DATA_DIR), its rules and the operator's token
   * (MODERATION_TOKEN: the page at /moderation exists only with it); from the environment by default.
   */
  moderationSettings?: ModerationSettings & { token?: string | undefined };
  /** Where the log goes; standard output by default. */
  logStream?: DestinationStream;
  /** The bearer token /metrics asks for (METRICS_TOKEN by default); without one, loopback only. */
  metricsToken?: string | undefined;
}

/**
 * The service's logger and its request log, for any Fastify instance (a benchmark compares with
 * one); `observe` is told of every finished request.
 */
export function serviceLogging(level: string, stream?: DestinationStream, observe?: RequestObserver) {
  return { logger: { level, stream }, logController: new RequestLog(observe) };
}

/** Fastify's trustProxy: a hop count becomes the function that trusts that many hops. */
function trustedProxies(setting: ServerConfig['trustProxy']) {
  return typeof setting === 'number' ? (_address: string, hop: number) => hop < setting : setting;
}

export async function buildServer(config: ServerConfig, parts: ServerParts = {}): Promise<FastifyInstance> {
  const metrics = new ServiceMetrics();
  const app = Fastify({
    ...serviceLogging(config.logLevel, parts.logStream, metrics.requestCompleted),
    // request.ip, which every limit per address keys on, is the client's only behind trusted proxies.
    trustProxy: trustedProxies(config.trustProxy),
    // The router's own errors quote the raw path, which may be a token path: answer without it.
    frameworkErrors(error, request, reply) {
      (reply as FastifyReply)
        .code(error.statusCode ?? 400)
        .send({ error: 'badRequest', message: 'Malformed request path' });
      // Such an answer bypasses the request log's own line.
      request.log.info({ request: requestSummary(request as FastifyRequest, reply as FastifyReply) }, 'request');
    },
  });
  // The default not-found handler logs the raw path; the request log names no path it did not route.
  app.setNotFoundHandler((_request, reply) => {
    reply.code(404).send({ error: 'notFound', message: 'No such resource' });
  });

  // Pairing offers a channel by who is really in its signaling room: both live in the stores.
  const stores = metrics.countJoins(
    parts.stores ??
      createStores(
        {
          redisUrl: config.redisUrl,
          redisClusterNodes: config.redisClusterNodes,
          pairingShards: config.pairingShards,
          offerWindowMs: config.offerWindowMs,
        },
        { log: app.log },
      ),
  );
  // Runs after the signaling has shut down (its sockets close in preClose).
  app.addHook('onClose', async () => stores.close());

  // Limits per address count in the Redis every worker and instance shares, when there is one.
  const limits = stores.shared && { shared: stores.shared };
  await registerHttpPlugins(app, { corsOrigins: config.corsOrigins, addressKey, limits });

  useValibotSchemas(app);
  app.decorateRequest('publicBase', '');

  const metricsToken = 'metricsToken' in parts ? parts.metricsToken : process.env.METRICS_TOKEN?.trim() || undefined;
  metricsRoutes(app, { metrics, token: metricsToken });

  const moderationSettings = parts.moderationSettings ?? {
    ...readModerationSettings(process.env),
    token: process.env.MODERATION_TOKEN?.trim() || undefined,
  };
  let moderation = parts.moderation ?? undefined;
  let database: { close(): Promise<void> } | undefined;
  if (parts.moderation === undefined) {
    const opened = await openModeration(moderationSettings, {
      onIdleError: (error) => app.log.warn({ err: error }, 'moderation database connection failed'),
    });
    ({ moderation, db: database } = opened);
  }
  if (moderation) {
    const store = moderation;
    metrics.watchBacklog(() => store.oldestOpenReportAt(), app.log);
    metrics.watchAppealBacklog(() => store.appeals.oldestOpenAt(), app.log);
    // Bans, lifts and blocks written on any instance reach the standings every instance holds.
    shareStandingChanges(store, stores.bus, stores.instance, app.log).catch((error: unknown) => {
      app.log.error({ err: error }, 'standing change subscription failed');
    });
    store.writes.onFailure(() => metrics.moderationWriteFailures.inc());
  }
  const reports = moderation ? reportIntake(stores.installs, moderation) : undefined;
  const seats = moderation ? seatRules(stores.installs, moderation) : undefined;
  // Reports still being written are stored before the database closes.
  app.addHook('onClose', async () => {
    await reports?.settled();
    await database?.close();
  });
  if (moderation && moderationSettings.token) {
    await app.register(moderationPlugin, { moderation, token: moderationSettings.token, shared: stores.shared });
  }

  app.get('/health', async (_request, reply) => {
    const missing = await stores.unreachable();
    if (missing.length > 0) {
      reply.code(503);
      return { status: 'unavailable', message: `The shared store (Redis) cannot be reached: ${missing.join(', ')}` };
    }
    // Still 200: calls go on without it, and every instance shares the one database, so a
    // balancer that pulled this instance for it would only move its calls onto the same fault.
    if (moderation?.writes.refusesWrites)
      return { status: 'degraded', message: 'The moderation database refuses writes: reports are not stored' };
    return { status: 'ok' };
  });
  await app.register(feedsPlugin, { publicUrl: config.publicUrl, mediaDir: MEDIA_DIR });
  await app.register(adsPlugin, { gameId: config.adsGameId, publicUrl: config.publicUrl });
  await app.register(channelsPlugin, {
    appId: config.appId,
    tokenSecret: config.tokenSecret,
    tokenTtlSeconds: config.tokenTtlSeconds,
    pairing: stores.pairing,
    moderation,
    rateLimitPerMinute: config.rateLimitPerMinute,
  });
  if (moderation) await app.register(appealPlugin, { moderation, rateLimitPerMinute: config.rateLimitPerMinute });

  const seatIce = new SeatIce(config);
  await app.register(rtcPlugin, {
    stores,
    presenceIntervalMs: parts.presence?.intervalMs,
    presenceTtlMs: parts.presence?.ttlMs,
    joinDeadlineMs: config.joinDeadlineMs,
    framesPerSecond: config.framesPerSecond,
    frameBurst: config.frameBurst,
    sendQueueBytes: config.sendQueueBytes,
    storeOutageMs: config.storeOutageMs,
    maxSocketsPerAddress: config.maxSocketsPerAddress,
    reports,
    seats,
    verifyToken: metrics.countTokenChecks((token, channel) =>
      tokenSeat(config.tokenSecret, token, channel, Math.floor(Date.now() / 1000)),
    ),
    watch: metrics.watchSignaling,
    // Without STUN or TURN settings the joined frame stays as it was and the app keeps its own servers.
    iceForJoin: config.stunUrls.length > 0 || config.turnUrls.length > 0 ? (seat) => seatIce.forJoin(seat) : undefined,
    relayOnly: config.iceTransportPolicy === 'relay' ? new RelayOnly(config.relayAddresses) : undefined,
  });

  return app;
}
