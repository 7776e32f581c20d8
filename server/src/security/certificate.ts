// The "appCertificate" handed out with a channel: an opaque value bound to that channel, not a
// secret. The token endpoint takes it as proof that the channel came from this service.

import { textsMatch } from './compare.ts';
import { hmacText } from './hmac.ts';

const CERTIFICATE_LENGTH = 22; // 132 bits of the HMAC

export function channelCertificate(secret: string, channel: string): string {
  // The "cert:" prefix keeps these apart from token signatures made with the same secret.
  return hmacText(secret, `cert:${channel}`).slice(0, CERTIFICATE_LENGTH);
}

/**
 * The certificates of the channels handed out lately. Each channel is handed to two requesters
 * whose token requests follow: one HMAC per channel serves them all. Only channels this service
 * handed out are kept (the oldest go first), never one a token request names.
 */
export class RecentCertificates {
  private readonly recent = new Map<string, string>();

  constructor(
    private readonly secret: string,
    private readonly capacity = 4096,
  ) {}

  /** How many certificates are kept. */
  get size(): number {
    return this.recent.size;
  }

  /** The certificate of a channel being handed out. */
  issue(channel: string): string {
    let certificate = this.recent.get(channel);
    if (certificate === undefined) {
      certificate = channelCertificate(this.secret, channel);
      if (this.recent.size >= this.capacity) {
        for (const oldest of this.recent.keys()) {
          this.recent.delete(oldest);
          break;
        }
      }
      this.recent.set(channel, certificate);
    }
    return certificate;
  }

  matches(channel: string, candidate: string): boolean {
    return textsMatch(candidate, this.recent.get(channel) ?? channelCertificate(this.secret, channel));
  }
}
