// Channel tokens: base64url(JSON claims) + "." + base64url(HMAC-SHA256(secret, claims part)).
// Signaling admits a member only with a token for its channel that has not expired.

import { textsMatch } from './compare.ts';
import { hmacText } from './hmac.ts';
import { randomText } from './random.ts';

interface Claims {
  /** Channel the token admits to. */
  c: string;
  /** Expiry, seconds since the epoch. */
  exp: number;
  /** Nonce, so two tokens for one channel and second differ. */
  n: string;
}

const mac = hmacText;

export function signToken(secret: string, channel: string, expiresAtSeconds: number): string {
  const claims: Claims = { c: channel, exp: expiresAtSeconds, n: randomText(12) };
  const payloadPart = Buffer.from(JSON.stringify(claims)).toString('base64url');
  return `${payloadPart}.${mac(secret, payloadPart)}`;
}

function readClaims(payloadPart: string): Claims | null {
  try {
    const value: unknown = JSON.parse(Buffer.from(payloadPart, 'base64url').toString('utf8'));
    if (typeof value !== 'object' || value === null) return null;
    const { c, exp } = value as Partial<Claims>;
    if (typeof c !== 'string' || typeof exp !== 'number' || !Number.isFinite(exp)) return null;
    return value as Claims;
  } catch {
    return null;
  }
}

export function verifyToken(secret: string, token: string, channel: string, nowSeconds: number): boolean {
  if (typeof token !== 'string') return false;
  const dot = token.indexOf('.');
  if (dot <= 0 || dot !== token.lastIndexOf('.')) return false;
  const payloadPart = token.slice(0, dot);
  // Compare the text of the signature, not its decoded bytes: base64url decoding ignores stray
  // characters and the spare bits of the last one, so a changed character could decode the same.
  if (!textsMatch(token.slice(dot + 1), mac(secret, payloadPart))) return false;
  const claims = readClaims(payloadPart);
  return claims !== null && claims.c === channel && nowSeconds < claims.exp;
}
