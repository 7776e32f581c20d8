// Absolute addresses for media: from PUBLIC_URL when set, else from the request itself, so a
// phone on the LAN that asked via 192.168.x.y gets addresses it can reach.

import type { FastifyReply, FastifyRequest } from 'fastify';

declare module 'fastify' {
  interface FastifyRequest {
    /** The base of absolute addresses, without a trailing slash; set by the `requirePublicBase` hook. */
    publicBase: string;
  }
}

// A host name, IPv4 address or bracketed IPv6 address, with an optional port.
const HOST = /^(?:[a-z0-9.-]+|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;

/** The base address without a trailing slash, or null when the request's Host is missing or malformed. */
export function publicBase(request: FastifyRequest, publicUrl: string | undefined): string | null {
  if (publicUrl) return publicUrl;
  const host = request.host;
  if (!host || !HOST.test(host)) return null;
  return `${request.protocol}://${host}`;
}

export const BAD_HOST = { error: 'badRequest', message: 'Missing or malformed Host header' } as const;

/**
 * A preHandler for routes that answer absolute addresses: sets `request.publicBase`, or answers
 * 400 when the request gives no usable Host. The app decorates requests with `publicBase`.
 */
export function requirePublicBase(publicUrl: string | undefined) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const base = publicBase(request, publicUrl);
    if (base === null) return reply.code(400).send(BAD_HOST);
    request.publicBase = base;
  };
}
