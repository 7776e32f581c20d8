// The app's fixed channel-and-token protocol: GET /v2/channel, then
// GET /v2/token/<channel>/<appId>/<appCertificate> whose whole body is the token.

import {
  BANNED_STATUS,
  BannedAnswerSchema,
  CHANNEL_PATH,
  ChannelAnswerSchema,
  INSTALL_HEADER,
  isInstallId,
  TOKEN_ROUTE,
  TokenParamsSchema,
  type TokenParams,
} from '@zavvo/protocol';
import type { FastifyInstance } from 'fastify';
import * as v from 'valibot';

import { routeRateLimit } from '../http_plugins.ts';
import { certificateSeat, channelCertificate } from '../security/certificate.ts';
import { banAddress, type Seat } from '../security/seat.ts';
import { signToken } from '../security/tokens.ts';
import { shortInstall, type Moderation } from '../moderation/index.ts';
import { StoreUnavailableError, type PairingStore, type TakeRequest } from '../stores/index.ts';

export interface ChannelsOptions {
  appId: string;
  tokenSecret: string;
  tokenTtlSeconds: number;
  pairing: PairingStore;
  /** Bans and blocks; without it every request is paired as from an older app. */
  moderation?: Moderation | undefined;
  /** Requests per minute and address on each route; unlimited when unset. */
  rateLimitPerMinute?: number;
  nowSeconds?: () => number;
}

const epochSeconds = (): number => Math.floor(Date.now() / 1000);

// The answer goes out through the schema the app reads it with, so it never sends one the app refuses.
const UnavailableSchema = v.object({ error: v.literal('unavailable'), message: v.string() });
const BadRequestSchema = v.object({ error: v.literal('badRequest'), message: v.string() });
const channelSchema = {
  response: {
    200: ChannelAnswerSchema,
    400: BadRequestSchema,
    [BANNED_STATUS]: BannedAnswerSchema,
    503: UnavailableSchema,
  },
};
/** The app asks again after a failed channel request: a second is soon enough. */
const RETRY_AFTER_SECONDS = 1;
const tokenSchema = { params: TokenParamsSchema, response: { 200: v.string(), 403: v.string() } };

export async function channelsPlugin(app: FastifyInstance, options: ChannelsOptions): Promise<void> {
  const { appId, tokenSecret, tokenTtlSeconds, pairing, moderation } = options;
  const nowSeconds = options.nowSeconds ?? epochSeconds;

  // Needs @fastify/rate-limit registered on the app (with `global: false`).
  const config = routeRateLimit(options.rateLimitPerMinute);

  // Every answer pairs differently: nothing on the way may cache one.
  app.addHook('onRequest', (_request, reply, done) => {
    reply.header('cache-control', 'no-store');
    done();
  });

  // Asking for a channel takes one from the waiting: a HEAD (which Fastify would answer by running
  // the GET) must not, so it is refused.
  app.get(CHANNEL_PATH, { schema: channelSchema, exposeHeadRoute: false, config }, async (request, reply) => {
    const header = request.headers[INSTALL_HEADER];
    // An older app names no install and is served as before.
    const install = header === undefined ? undefined : header;
    if (install !== undefined && !isInstallId(install)) {
      reply.code(400);
      return { error: 'badRequest', message: `${INSTALL_HEADER} must be 8 to 64 letters, digits, "-" or "_"` } as const;
    }
    // The seat handed out: this install (none: an anonymous seat) at this address, which is what a
    // ban on the address holds back, with or without an install header.
    const address = banAddress(request.ip);
    const seat: Seat = { install, address };
    let channel: string;
    try {
      // Who asks, for the pairing rules: its ban and blocks, as this instance holds them (see standings.ts).
      let take: TakeRequest = {};
      if (moderation) {
        const { ban, blocked } = await moderation.standing(install, address);
        if (ban) {
          const who = install === undefined ? {} : { install: shortInstall(install) };
          // Why, whether by rule or by a person, and whether it may be appealed (moderation/appeals.ts).
          const { until, ...statement } = await moderation.appeals.statement(ban);
          const { reason, automatic, appeal } = statement;
          const facts = { ...who, until, reason, automatic, appeal, byAddress: ban.install !== install };
          request.log.info(facts, 'channel refused: banned');
          reply.code(BANNED_STATUS);
          return {
            error: 'banned',
            message: until
              ? 'This install may not start calls until the time given'
              : 'This install may not start calls',
            until: until?.toISOString() ?? null,
            ...statement,
          } as const;
        }
        if (install !== undefined) take = { install, blocked };
      }
      channel = await pairing.take(take);
    } catch (error) {
      if (!(error instanceof StoreUnavailableError) && !isDatabaseError(error)) throw error;
      request.log.warn({ err: error }, 'channel not handed out: store unavailable');
      reply.code(503).header('retry-after', String(RETRY_AFTER_SECONDS));
      return { error: 'unavailable', message: 'Pairing is unavailable for a moment; try again' } as const;
    }
    return { appId, channel, appCertificate: channelCertificate(tokenSecret, channel, seat) };
  });
  app.head(CHANNEL_PATH, async (_request, reply) => reply.code(405).header('allow', 'GET').send());

  app.get<{ Params: TokenParams }>(TOKEN_ROUTE, { schema: tokenSchema, config }, async (request, reply) => {
    const params = request.params;
    reply.type('text/plain; charset=utf-8');
    const seat = params.appId === appId ? certificateSeat(tokenSecret, params.channel, params.appCertificate) : null;
    if (seat === null) {
      // The app stores whatever body comes as its token, so this only makes its join fail.
      return reply.code(403).send('Forbidden: unknown app id or certificate');
    }
    // The token carries the seat of the certificate, whoever fetches it.
    return signToken(tokenSecret, params.channel, nowSeconds() + tokenTtlSeconds, seat);
  });
}

/** A failure of the moderation database (PostgreSQL unreachable, say): like the stores', a moment's outage. */
export function isDatabaseError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return (
    typeof code === 'string' && (/^(08|53|57)/.test(code) || ['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT'].includes(code))
  );
}
