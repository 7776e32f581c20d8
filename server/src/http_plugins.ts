// The plugins every route of the service runs under: CORS, and the rate limit the routes opt into.
// A benchmark registers them too, to tell their cost from the routes'.

import cors from '@fastify/cors';
import rateLimit, { type RateLimitOptions } from '@fastify/rate-limit';
import type { FastifyError, FastifyInstance } from 'fastify';

import { addressKey } from './security/addresses.ts';
import type { SharedRedis } from './stores/index.ts';

export interface HttpPluginsConfig {
  corsOrigins: string[];
  /**
   * With a Redis every instance shares, the rate limit counts there, so that workers and instances
   * share one count per address; `reachable` tells a store failure from the service's own.
   */
  limits?: { shared: SharedRedis; reachable(): Promise<boolean> } | undefined;
}

export async function registerHttpPlugins(app: FastifyInstance, config: HttpPluginsConfig): Promise<void> {
  await app.register(cors, {
    origin: config.corsOrigins.includes('*') ? '*' : config.corsOrigins,
    // POST for the app's appeal; the operator's forms check their origin themselves.
    methods: ['GET', 'HEAD', 'OPTIONS', 'POST'],
  });

  const { limits } = config;
  // Routes opt in with their own limits; the key is the address, an IPv6 /64 as one.
  await app.register(rateLimit, {
    global: false,
    keyGenerator: (request) => addressKey(request.ip),
    // Only a refusal says how long to wait; the counts on every answer would cost more than they tell.
    addHeadersOnExceeding: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false },
    errorResponseBuilder: (_request, context) => ({
      statusCode: context.statusCode,
      error: 'tooManyRequests',
      message: `Too many requests: retry in ${context.after}`,
    }),
    // A count that cannot be taken refuses the request rather than let it through unlimited.
    ...(limits && { redis: limits.shared.client, nameSpace: `${limits.shared.prefix}rate:`, skipOnError: false }),
  });

  if (limits) {
    // The limit's store failing (or any failure while Redis is away) is answered as the rest of the
    // service answers then: 503, which the app retries, rather than 500.
    app.setErrorHandler(async (error: FastifyError, request, reply) => {
      if (error.statusCode === undefined && !(await limits.reachable())) {
        request.log.warn({ err: error }, 'request refused: the shared store (Redis) cannot be reached');
        return reply
          .code(503)
          .header('retry-after', '1')
          .send({ error: 'unavailable', message: 'The shared store (Redis) cannot be reached' });
      }
      throw error;
    });
  }
}

/** A route's config for its limit of requests per minute and address; unlimited when unset. */
export function routeRateLimit(perMinute: number | undefined): { rateLimit?: RateLimitOptions } {
  return perMinute === undefined ? {} : { rateLimit: { max: perMinute, timeWindow: 60_000 } };
}
