// The app's fixed channel-and-token protocol: GET /v2/channel, then
// GET /v2/token/<channel>/<appId>/<appCertificate> whose whole body is the token.

import { CHANNEL_PATH, ChannelAnswerSchema, TOKEN_ROUTE, TokenParamsSchema, type TokenParams } from '@zavvo/protocol';
import type { RateLimitOptions } from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import * as v from 'valibot';

import { certificateMatches, channelCertificate } from '../security/certificate.ts';
import { signToken } from '../security/tokens.ts';
import { StoreUnavailableError, type PairingStore } from '../stores/index.ts';

export interface ChannelsOptions {
  appId: string;
  tokenSecret: string;
  tokenTtlSeconds: number;
  pairing: PairingStore;
  /** Requests per minute and address on each route; unlimited when unset. */
  rateLimitPerMinute?: number;
  nowSeconds?: () => number;
}

const epochSeconds = (): number => Math.floor(Date.now() / 1000);

// The answer goes out through the schema the app reads it with, so it never sends one the app refuses.
const UnavailableSchema = v.object({ error: v.literal('unavailable'), message: v.string() });
const channelSchema = { response: { 200: ChannelAnswerSchema, 503: UnavailableSchema } };
/** The app asks again after a failed channel request: a second is soon enough. */
const RETRY_AFTER_SECONDS = 1;
const tokenSchema = { params: TokenParamsSchema, response: { 200: v.string(), 403: v.string() } };

export async function channelsPlugin(app: FastifyInstance, options: ChannelsOptions): Promise<void> {
  const { appId, tokenSecret, tokenTtlSeconds, pairing } = options;
  const nowSeconds = options.nowSeconds ?? epochSeconds;

  // Needs @fastify/rate-limit registered on the app (with `global: false`).
  const config: { rateLimit?: RateLimitOptions } =
    options.rateLimitPerMinute === undefined
      ? {}
      : { rateLimit: { max: options.rateLimitPerMinute, timeWindow: 60_000 } };

  // Every answer pairs differently: nothing on the way may cache one.
  app.addHook('onRequest', (_request, reply, done) => {
    reply.header('cache-control', 'no-store');
    done();
  });

  // Asking for a channel takes one from the waiting: a HEAD (which Fastify would answer by running
  // the GET) must not, so it is refused.
  app.get(CHANNEL_PATH, { schema: channelSchema, exposeHeadRoute: false, config }, async (request, reply) => {
    let channel: string;
    try {
      channel = await pairing.take();
    } catch (error) {
      if (!(error instanceof StoreUnavailableError)) throw error;
      request.log.warn({ err: error }, 'channel not handed out: store unavailable');
      reply.code(503).header('retry-after', String(RETRY_AFTER_SECONDS));
      return { error: 'unavailable', message: 'Pairing is unavailable for a moment; try again' } as const;
    }
    return { appId, channel, appCertificate: channelCertificate(tokenSecret, channel) };
  });
  app.head(CHANNEL_PATH, async (_request, reply) => reply.code(405).header('allow', 'GET').send());

  app.get<{ Params: TokenParams }>(TOKEN_ROUTE, { schema: tokenSchema, config }, async (request, reply) => {
    const params = request.params;
    reply.type('text/plain; charset=utf-8');
    if (params.appId !== appId || !certificateMatches(tokenSecret, params.channel, params.appCertificate)) {
      // The app stores whatever body comes as its token, so this only makes its join fail.
      return reply.code(403).send('Forbidden: unknown app id or certificate');
    }
    return signToken(tokenSecret, params.channel, nowSeconds() + tokenTtlSeconds);
  });
}
