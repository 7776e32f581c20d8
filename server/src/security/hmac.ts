// HMAC-SHA256 under the service's secret. The secret's key object is made once: preparing the key
// is a good part of each HMAC's cost, and the channel and token routes make one or two per request.

import { createHmac, createSecretKey, type KeyObject } from 'node:crypto';

let cached: { secret: string; key: KeyObject } | undefined;

function keyOf(secret: string): KeyObject {
  if (cached?.secret !== secret) cached = { secret, key: createSecretKey(Buffer.from(secret)) };
  return cached.key;
}

/** The HMAC-SHA256 of `text` under `secret`, as base64url. */
export function hmacText(secret: string, text: string): string {
  return createHmac('sha256', keyOf(secret)).update(text).digest('base64url');
}
