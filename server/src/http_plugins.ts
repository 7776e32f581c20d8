// The plugins every route of the service runs under: CORS, and the rate limit the routes opt into.
// A benchmark registers them too, to tell their cost from the routes'.

import cors from '@fastify/cors';
import rateLimit, { type RateLimitOptions } from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';

export async function registerHttpPlugins(app: FastifyInstance, config: { corsOrigins: string[] }): Promise<void> {
  await app.register(cors, {
    origin: config.corsOrigins.includes('*') ? '*' : config.corsOrigins,
    // POST for the app's appeal; the operator's forms check their origin themselves.
    methods: ['GET', 'HEAD', 'OPTIONS', 'POST'],
  });

  // Routes opt in with their own limits; the key is the address, an IPv6 /64 as one.
  await app.register(rateLimit, {
    global: false,
    // Only a refusal says how long to wait; the counts on every answer would cost more than they tell.
    addHeadersOnExceeding: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false },
    errorResponseBuilder: (_request, context) => ({
      statusCode: context.statusCode,
      error: 'tooManyRequests',
      message: `Too many requests: retry in ${context.after}`,
    }),
  });
}

/** A route's config for its limit of requests per minute and address; unlimited when unset. */
export function routeRateLimit(perMinute: number | undefined): { rateLimit?: RateLimitOptions } {
  return perMinute === undefined ? {} : { rateLimit: { max: perMinute, timeWindow: 60_000 } };
}
