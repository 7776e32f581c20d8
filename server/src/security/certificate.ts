// The "appCertificate" handed out with a channel: an opaque value bound to that channel, not a
// secret. The token endpoint takes it as proof that the channel came from this service.

import { createHmac } from 'node:crypto';

import { textsMatch } from './compare.ts';

const CERTIFICATE_LENGTH = 22; // 132 bits of the HMAC

export function channelCertificate(secret: string, channel: string): string {
  // The "cert:" prefix keeps these apart from token signatures made with the same secret.
  return createHmac('sha256', secret).update(`cert:${channel}`).digest('base64url').slice(0, CERTIFICATE_LENGTH);
}

export function certificateMatches(secret: string, channel: string, candidate: string): boolean {
  return textsMatch(candidate, channelCertificate(secret, channel));
}
