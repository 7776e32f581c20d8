// Relay credentials in the TURN REST scheme that coturn checks with `use-auth-secret`:
// username "<expiry seconds>:<identity>", password base64(HMAC-SHA1(secret, username)).
// The TURN server needs no call to this service; it recomputes the password and refuses it after the expiry.

import { createHmac, randomBytes } from 'node:crypto';

import type { ServerConfig } from '../config.ts';

/** One entry of RTCConfiguration.iceServers, as the app hands it to its peer connection. */
export interface IceServer {
  urls: string[];
  username?: string;
  credential?: string;
}

export interface RelayCredential {
  username: string;
  credential: string;
}

/** What one join tells the app about reaching its partner. */
export interface JoinIce {
  iceServers: IceServer[];
  iceTransportPolicy: 'relay' | 'all';
  /** When the relay credentials stop working, seconds since the epoch; absent without TURN. */
  relayExpiresAt?: number;
}

export type IceSettings = Pick<
  ServerConfig,
  'stunUrls' | 'turnUrls' | 'turnSecret' | 'turnTtlSeconds' | 'iceTransportPolicy'
>;

/**
 * A fresh identity for one join: random, so the TURN server's logs and the username the stranger's
 * browser could see tie it to no person, channel or address, and nobody can predict it.
 */
export function randomRelayIdentity(): string {
  return randomBytes(12).toString('base64url');
}

export function relayCredential(secret: string, expiresAtSeconds: number, identity: string): RelayCredential {
  if (!Number.isSafeInteger(expiresAtSeconds) || expiresAtSeconds <= 0) {
    throw new Error('relay credential expiry must be a positive whole number of seconds');
  }
  // coturn splits at the first ':' and reads the part before it as the expiry.
  if (identity === '' || identity.includes(':')) throw new Error('relay identity must be non-empty, without ":"');
  const username = `${expiresAtSeconds}:${identity}`;
  return { username, credential: createHmac('sha1', secret).update(username).digest('base64') };
}

/** The ICE servers and transport policy for one join; relay credentials are made fresh for it. */
export function iceForJoin(settings: IceSettings, nowSeconds: number, identity = randomRelayIdentity()): JoinIce {
  const iceServers: IceServer[] = [];
  if (settings.stunUrls.length > 0) iceServers.push({ urls: [...settings.stunUrls] });
  if (settings.turnUrls.length === 0 || settings.turnSecret === undefined) {
    return { iceServers, iceTransportPolicy: settings.iceTransportPolicy };
  }
  const relayExpiresAt = Math.floor(nowSeconds) + settings.turnTtlSeconds;
  const { username, credential } = relayCredential(settings.turnSecret, relayExpiresAt, identity);
  iceServers.push({ urls: [...settings.turnUrls], username, credential });
  return { iceServers, iceTransportPolicy: settings.iceTransportPolicy, relayExpiresAt };
}
