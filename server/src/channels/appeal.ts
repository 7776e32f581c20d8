// POST /v2/appeal: a banned install says why its ban is wrong, once per ban. Only an install the
// channel request would refuse as banned may appeal (by its own ban or its address's); the appeals
// (moderation/appeals.ts) bound what it sends as reports are: per install, per network and per instance.

import {
  APPEAL_PATH,
  AppealRefusalSchema,
  AppealRequestSchema,
  AppealStoredSchema,
  INSTALL_HEADER,
  isInstallId,
  type AppealRefusal,
} from '@zavvo/protocol';
import type { FastifyInstance, FastifyReply } from 'fastify';
import * as v from 'valibot';

import { routeRateLimit } from '../http_plugins.ts';
import { ModerationInputError, shortInstall, type Moderation } from '../moderation/index.ts';
import { banAddress, networkOf } from '../security/seat.ts';
import { StoreUnavailableError } from '../stores/index.ts';
import { isDatabaseError } from './plugin.ts';

export interface AppealRouteOptions {
  moderation: Moderation;
  /** Requests per minute and address; unlimited when unset. */
  rateLimitPerMinute?: number;
}

/** 500 characters, each at most a 12-byte JSON escape of a surrogate pair's half, and the braces. */
const BODY_LIMIT_BYTES = 8192;

const appealSchema = {
  response: {
    201: AppealStoredSchema,
    400: AppealRefusalSchema,
    403: AppealRefusalSchema,
    409: AppealRefusalSchema,
    429: AppealRefusalSchema,
    503: AppealRefusalSchema,
  },
};

const STATUS: Record<AppealRefusal['error'], number> = {
  badRequest: 400,
  notBanned: 403,
  closed: 403,
  appealed: 409,
  tooManyRequests: 429,
  unavailable: 503,
};

const capitalised = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

export async function appealPlugin(app: FastifyInstance, options: AppealRouteOptions): Promise<void> {
  const { moderation } = options;

  const refuse = (reply: FastifyReply, error: AppealRefusal['error'], message: string) =>
    reply.code(STATUS[error]).send({ error, message });

  // A body that is not JSON, too big or of another type is the sender's fault, said in this route's shape.
  app.setErrorHandler((error: { statusCode?: number; message: string }, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status === 429) return reply.code(429).send({ error: 'tooManyRequests', message: error.message });
    if (status >= 400 && status < 500) return refuse(reply, 'badRequest', `The appeal was not read: ${error.message}`);
    request.log.error({ err: error }, 'appeal failed');
    return reply.code(500).send({ error: 'internal', message: 'The appeal failed' });
  });

  const config = routeRateLimit(options.rateLimitPerMinute);
  app.post(APPEAL_PATH, { schema: appealSchema, bodyLimit: BODY_LIMIT_BYTES, config }, async (request, reply) => {
    const install = request.headers[INSTALL_HEADER];
    if (!isInstallId(install)) {
      return refuse(
        reply,
        'badRequest',
        `${INSTALL_HEADER} must name the install: 8 to 64 letters, digits, "-" or "_"`,
      );
    }
    const body = v.safeParse(AppealRequestSchema, request.body);
    if (!body.success) return refuse(reply, 'badRequest', capitalised(`${body.issues[0].message}`));
    const address = banAddress(request.ip);
    const network = networkOf(address);
    const who = { install: shortInstall(install) };
    try {
      const { ban } = await moderation.standing(install, address);
      if (!ban) return refuse(reply, 'notBanned', 'Only a banned install may appeal, and this one is not banned');
      const result = await moderation.appeals.submit({
        install,
        network,
        text: body.output.text,
        bannedInstall: ban.install,
      });
      if (result.ok) {
        request.log.info({ ...who, appeal: result.id }, 'appeal stored');
        reply.code(201);
        return { appeal: 'pending', message: 'The appeal was stored; a moderator will answer it' } as const;
      }
      request.log.info({ ...who, refused: result.refused }, 'appeal refused');
      switch (result.refused) {
        case 'notBanned':
          return refuse(reply, 'notBanned', 'Only a banned install may appeal, and this one is not banned');
        case 'closed':
          return refuse(reply, 'closed', 'This ban started more than six months ago and can no longer be appealed');
        case 'appealed':
          return refuse(reply, 'appealed', 'This ban has been appealed already; a moderator answers each appeal once');
        case 'rateLimited': {
          const seconds = Math.max(1, Math.ceil((result.retryAt.getTime() - Date.now()) / 1000));
          reply.header('retry-after', String(seconds));
          return refuse(reply, 'tooManyRequests', `Too many appeals from here: try again in ${seconds} s`);
        }
      }
    } catch (error) {
      if (error instanceof ModerationInputError) return refuse(reply, 'badRequest', error.message);
      if (!(error instanceof StoreUnavailableError) && !isDatabaseError(error)) throw error;
      request.log.warn({ err: error }, 'appeal not stored: database unavailable');
      reply.header('retry-after', '1');
      return refuse(reply, 'unavailable', 'Appeals cannot be stored for a moment; try again');
    }
  });
}
