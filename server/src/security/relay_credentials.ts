// Relay credentials in the TURN REST scheme that coturn checks with `use-auth-secret`:
// username "<expiry seconds>:<identity>", password base64(HMAC-SHA1(secret, username)).
// The TURN server needs no call to this service; it recomputes the password and refuses it after the expiry.

import { createHmac, randomBytes } from 'node:crypto';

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

/** The STUN and TURN settings, as the service's config reads them. */
export interface IceSettings {
  stunUrls: string[];
  turnUrls: string[];
  /** Shared with the TURN server; never leaves the server. */
  turnSecret: string | undefined;
  turnTtlSeconds: number;
  iceTransportPolicy: 'relay' | 'all';
}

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

/** A seat: one member of one channel, whose joins and rejoins share one bound. */
export interface RelaySeat {
  channel: string;
  uid: number;
}

export interface MintLimits {
  /** Credentials one seat may be given fresh in a window; past it, the last one again. */
  perSeat: number;
  /** At most this, and at most half the credentials' life, so that the last one given is good a while yet. */
  windowMs: number;
  /** Seats remembered at once; the oldest windows are forgotten first. */
  maxSeats: number;
}

export const DEFAULT_MINT_LIMITS: MintLimits = { perSeat: 4, windowMs: 10 * 60_000, maxSeats: 100_000 };

interface SeatWindow {
  startedAt: number;
  minted: number;
  last: JoinIce;
}

/**
 * Relay credentials per join, bounded per seat: a seat that rejoins over and over is handed the
 * credential it was last given (still valid: it is at most half its life old) instead of a new one
 * each time, so a client cannot mint relay access without end. Kept by each instance.
 */
export class SeatIce {
  private readonly windowMs: number;
  /** Seats by "<uid>:<channel>", oldest window first. */
  private readonly seats = new Map<string, SeatWindow>();

  constructor(
    private readonly settings: IceSettings,
    private readonly limits: MintLimits = DEFAULT_MINT_LIMITS,
    private readonly now: () => number = Date.now,
  ) {
    this.windowMs = Math.min(limits.windowMs, (settings.turnTtlSeconds * 1000) / 2);
  }

  forJoin(seat: RelaySeat): JoinIce {
    const now = this.now();
    this.forgetOld(now);
    const key = `${seat.uid}:${seat.channel}`;
    const window = this.seats.get(key);
    if (window && window.minted >= this.limits.perSeat) {
      const expiresAt = window.last.relayExpiresAt;
      if (expiresAt === undefined || expiresAt > now / 1000) return window.last;
      // Not reached with the window at half the life; should it be, no relay rather than an endless one.
      return {
        iceServers: window.last.iceServers.filter((server) => server.credential === undefined),
        iceTransportPolicy: window.last.iceTransportPolicy,
      };
    }
    const ice = iceForJoin(this.settings, now / 1000);
    if (window) {
      window.minted += 1;
      window.last = ice;
    } else {
      this.seats.set(key, { startedAt: now, minted: 1, last: ice });
      for (const oldest of this.seats.keys()) {
        if (this.seats.size <= this.limits.maxSeats) break;
        this.seats.delete(oldest);
      }
    }
    return ice;
  }

  private forgetOld(now: number): void {
    for (const [key, window] of this.seats) {
      if (now - window.startedAt < this.windowMs) break;
      this.seats.delete(key);
    }
  }
}
