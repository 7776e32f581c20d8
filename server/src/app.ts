// The companion service: feeds and media, house ads, channels and tokens, and signaling.

import { fileURLToPath } from 'node:url';

import cors from '@fastify/cors';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import type { DestinationStream } from 'pino';

import { adsPlugin } from './ads/plugin.ts';
import { channelsPlugin } from './channels/plugin.ts';
import type { ServerConfig } from './config.ts';
import { feedsPlugin } from './feeds/plugin.ts';
import { requestSummary } from './logging.ts';
import { rtcPlugin } from './rtc/index.ts';
import { useValibotSchemas } from './schemas.ts';
import { verifyToken } from './security/tokens.ts';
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
  /** Where the log goes; standard output by default. */
  logStream?: DestinationStream;
}

export async function buildServer(config: ServerConfig, parts: ServerParts = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: { level: config.logLevel, serializers: { req: requestSummary }, stream: parts.logStream },
    // The router's own errors quote the raw path, which may be a token path: answer without it.
    frameworkErrors(error, _request, reply) {
      (reply as FastifyReply)
        .code(error.statusCode ?? 400)
        .send({ error: 'badRequest', message: 'Malformed request path' });
    },
  });
  // The default not-found handler logs the raw path; this one leaves it to the redacted request log.
  app.setNotFoundHandler((_request, reply) => {
    reply.code(404).send({ error: 'notFound', message: 'No such resource' });
  });

  await app.register(cors, {
    origin: config.corsOrigins.includes('*') ? '*' : config.corsOrigins,
    methods: ['GET', 'HEAD', 'OPTIONS'],
  });

  useValibotSchemas(app);
  app.decorateRequest('publicBase', '');

  // Pairing offers a channel by who is really in its signaling room: both live in the stores.
  const stores =
    parts.stores ?? createStores({ redisUrl: config.redisUrl, offerWindowMs: config.offerWindowMs }, { log: app.log });
  // Runs after the signaling has shut down (its sockets close in preClose).
  app.addHook('onClose', async () => stores.close());

  app.get('/health', async (_request, reply) => {
    if (await stores.healthy()) return { status: 'ok' };
    reply.code(503);
    return { status: 'unavailable', message: 'The shared store (Redis) cannot be reached' };
  });
  await app.register(feedsPlugin, { publicUrl: config.publicUrl, mediaDir: MEDIA_DIR });
  await app.register(adsPlugin, { gameId: config.adsGameId, publicUrl: config.publicUrl });
  await app.register(channelsPlugin, {
    appId: config.appId,
    tokenSecret: config.tokenSecret,
    tokenTtlSeconds: config.tokenTtlSeconds,
    pairing: stores.pairing,
  });

  await app.register(rtcPlugin, {
    stores,
    presenceIntervalMs: parts.presence?.intervalMs,
    presenceTtlMs: parts.presence?.ttlMs,
    verifyToken: (token, channel) => verifyToken(config.tokenSecret, token, channel, Math.floor(Date.now() / 1000)),
  });

  return app;
}
