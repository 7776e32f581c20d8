// What a request looks like in the log. Token paths carry the channel certificate and must
// never be written out, however the path was spelled.

import type { FastifyRequest } from 'fastify';

export const REDACTED_TOKEN_PATH = '/v2/token/<redacted>';

// Percent-escapes decoded one byte at a time: never throws, and "%74oken" still reads "token".
const loosen = (url: string): string =>
  url.replace(/%([0-9a-f]{2})/gi, (_escape, hex: string) => String.fromCharCode(parseInt(hex, 16)));

export function redactUrl(url: string): string {
  return /\/v2\/+token/i.test(loosen(url)) ? REDACTED_TOKEN_PATH : url;
}

export function requestSummary(request: FastifyRequest) {
  return {
    method: request.method,
    url: redactUrl(request.url),
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  };
}
