// The plugins every route of the service runs under: CORS, and the rate limit the routes opt into.
// A benchmark registers them too, to tell their cost from the routes'.

import cors from '@fastify/cors';
import rateLimit, { type RateLimitOptions } from '@fastify/rate-limit';
import type { FastifyError, FastifyInstance } from 'fastify';
import type { Cluster, Redis } from 'ioredis';

export interface HttpPluginsConfig {
  corsOrigins: string[];
  /** The key a client's address counts under (an IPv6 /64 as one); the address itself without it. */
  addressKey?: (address: string) => string;
  /**
   * With a Redis every instance shares, the rate limit counts there, so that workers and instances
   * share one count per address.
   */
  limits?: { shared: { client: Redis | Cluster; prefix: string } } | undefined;
}

export async function registerHttpPlugins(app: FastifyInstance, config: HttpPluginsConfig): Promise<void> {
  await app.register(cors, {
    origin: config.corsOrigins.includes('*') ? '*' : config.corsOrigins,
    // POST for the app's appeal; the operator's forms check their origin themselves.
    methods: ['GET', 'HEAD', 'OPTIONS', 'POST'],
  });

  const { limits, addressKey = (address: string) => address } = config;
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
    // A rate-limited request that failed before its route's checks began failed in the limit's
    // store: answered as the service answers while Redis is away (503, which the app retries),
    // rather than let through uncounted or answered 500. So is whatever else failed on the store.
    const counted = new WeakSet<object>();
    const mark = async (request: object) => void counted.add(request);
    app.addHook('onRoute', (route) => {
      if (!(route.config as { rateLimit?: unknown } | undefined)?.rateLimit) return;
      const own = route.preValidation;
      route.preValidation = own === undefined ? [mark] : [mark, ...(Array.isArray(own) ? own : [own])];
    });
    app.setErrorHandler(async (error: FastifyError, request, reply) => {
      const limited = (request.routeOptions.config as { rateLimit?: unknown }).rateLimit !== undefined;
      // What the shared store's own calls throw when it is away (the operator's sessions, say).
      const away = error.name === 'StoreUnavailableError';
      if (away || (error.statusCode === undefined && limited && !counted.has(request))) {
        request.log.warn({ err: error }, 'request refused: the shared store (Redis) cannot be reached');
        return reply
          .code(503)
          .header('retry-after', '1')
          .send({ error: 'unavailable', message: 'Unavailable for a moment; try again' });
      }
      throw error;
    });
  }
}

/** A route's config for its limit of requests per minute and address; unlimited when unset. */
export function routeRateLimit(perMinute: number | undefined): { rateLimit?: RateLimitOptions } {
  return perMinute === undefined ? {} : { rateLimit: { max: perMinute, timeWindow: 60_000 } };
}
