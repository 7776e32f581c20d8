// The API's one credential: the moderation token as a bearer header, compared in constant time.

import type { FastifyReply, FastifyRequest } from 'fastify';

import { tokenMatches } from './session.ts';

/** Whether `request` carries `token` as its bearer; false for a missing or other scheme. */
export function bearerMatches(request: FastifyRequest, token: string): boolean {
  const header = request.headers.authorization;
  return typeof header === 'string' && header.startsWith('Bearer ') && tokenMatches(header.slice(7), token);
}

/** The answer to an API request without the token. */
export function refuseBearer(reply: FastifyReply): FastifyReply {
  return reply
    .code(401)
    .header('www-authenticate', 'Bearer')
    .send({ error: 'unauthorized', message: 'Send the moderation token as a Bearer token' });
}

/** The page size an API request asks for, checked by the store; undefined for its default. */
export function pageLimit(query: Record<string, unknown>): number | undefined {
  return typeof query.limit === 'string' && /^\d{1,4}$/.test(query.limit) ? Number(query.limit) : undefined;
}

/** The query parameters a list of the API takes: `after` is its only cursor. */
const LIST_PARAMETERS = new Set(['after', 'limit']);

/**
 * Why a list request's query is refused, or null. An unknown parameter (the retired `before` among
 * them) is refused rather than ignored: a client following a cursor the API does not read would be
 * served the first page for ever.
 */
export function unknownParameter(query: Record<string, unknown>): string | null {
  const unknown = Object.keys(query).filter((name) => !LIST_PARAMETERS.has(name));
  if (unknown.length === 0) return null;
  const names = unknown.map((name) => JSON.stringify(name)).join(', ');
  return `Unknown query parameter ${names}: a page takes only "limit" and "after" (the "next" of the page before)`;
}
