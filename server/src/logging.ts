// The request log: one line per request, naming the route by its pattern and never by the path as
// it was spelled. Token paths carry the channel certificate; whatever the spelling (dot segments,
// double slashes, escapes, case), a path is never written out, only the route it matched.

import { MAX_CHANNEL_LENGTH, TOKEN_ROUTE } from '@zavvo/protocol';
import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';

/** What one request looks like in the log. */
export function requestSummary(request: FastifyRequest, reply: FastifyReply) {
  // The 404 handler's route has no pattern: a path nothing matched is not written out at all.
  const route = request.is404 ? null : (request.routeOptions.url ?? null);
  return {
    method: request.method,
    route,
    channel: route === TOKEN_ROUTE ? loggedChannel(request.params) : undefined,
    statusCode: reply.statusCode,
    responseTime: Math.round(reply.elapsedTime * 10) / 10,
    remoteAddress: request.ip,
  };
}

/** The channel of a token request, the one path parameter that is not secret. */
function loggedChannel(params: unknown): string | undefined {
  const channel = (params as { channel?: unknown } | undefined)?.channel;
  return typeof channel === 'string' ? channel.slice(0, MAX_CHANNEL_LENGTH) : undefined;
}

/** Told of every request once its answer has gone out (or its socket failed), at any log level. */
export type RequestObserver = (request: FastifyRequest, reply: FastifyReply) => void;

/**
 * Fastify's own request lines, replaced: no "incoming request" line, one line once the answer
 * has gone out, and errors only logged with their stack when they are the service's (5xx).
 * Fastify calls it for every routed request whatever the level, so whatever else must see each
 * finished request (the request timer) is told from here rather than from a hook of its own.
 */
export class RequestLog extends LogController {
  constructor(private readonly observe?: RequestObserver) {
    super();
  }

  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    this.observe?.(request, reply);
    const summary = requestSummary(request, reply);
    if (error) reply.log.error({ request: summary, err: error }, 'request failed');
    else reply.log.info({ request: summary }, 'request');
  }

  override defaultErrorLog(error: Error, request: FastifyRequest, reply: FastifyReply): void {
    if (reply.statusCode >= 500)
      reply.log.error({ request: requestSummary(request, reply), err: error }, error.message);
  }

  override routeNotFound(): void {}

  override headersAlreadySent(_error: Error, request: FastifyRequest): void {
    request.log.warn({ route: request.routeOptions.url }, 'reply already sent');
  }
}
