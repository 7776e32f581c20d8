// The companion service: feeds and media, house ads, channels and tokens, and signaling.

import { fileURLToPath } from 'node:url';

import cors from '@fastify/cors';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import type { DestinationStream } from 'pino';

import { adsPlugin } from './ads/plugin.ts';
import { Pairing } from './channels/pairing.ts';
import { channelsPlugin } from './channels/plugin.ts';
import type { ServerConfig } from './config.ts';
import { feedsPlugin } from './feeds/plugin.ts';
import { requestSummary } from './logging.ts';
import { Rooms, rtcPlugin } from './rtc/index.ts';
import { useValibotSchemas } from './schemas.ts';
import { verifyToken } from './security/tokens.ts';

export const MEDIA_DIR = fileURLToPath(new URL('../media', import.meta.url));

export interface ServerParts {
  /** Hands out channels; by default one that follows the signaling rooms. */
  pairing?: Pairing;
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

  // Pairing offers a channel by who is really in its signaling room, as the rooms report it.
  const pairing = parts.pairing ?? new Pairing({ offerWindowMs: config.offerWindowMs, followRooms: true });
  const rooms = new Rooms({ onOccupancy: (channel, members) => pairing.roomChanged(channel, members) });

  app.get('/health', async () => ({ status: 'ok' }));
  await app.register(feedsPlugin, { publicUrl: config.publicUrl, mediaDir: MEDIA_DIR });
  await app.register(adsPlugin, { gameId: config.adsGameId, publicUrl: config.publicUrl });
  await app.register(channelsPlugin, {
    appId: config.appId,
    tokenSecret: config.tokenSecret,
    tokenTtlSeconds: config.tokenTtlSeconds,
    pairing,
  });

  await app.register(rtcPlugin, {
    rooms,
    verifyToken: (token, channel) => verifyToken(config.tokenSecret, token, channel, Math.floor(Date.now() / 1000)),
  });

  return app;
}
