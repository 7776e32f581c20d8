// The wire's timings, which the app's engine and the service both keep: defined here once, so
// that the two sides cannot drift apart.

/** The engine pings this often while its socket is open; any frame counts as a sign of life. */
export const HEARTBEAT_MS = 1_000;
/** Either side gives the other up once it has heard nothing from it for this long. */
export const SILENCE_MS = 5_000;
/** The service closes a socket that has not joined within this long (its default; a setting there). */
export const JOIN_DEADLINE_MS = 5_000;
/** The engine's waits between rejoin attempts, the last one repeated. */
export const REJOIN_BACKOFF_MS: readonly number[] = [200, 400, 800, 1000];
/** Up to this much is added at random to the engine's first wait, so members lost together come back apart. */
export const REJOIN_JITTER_MS = 250;
/** The longest delay a "leaving" frame hints: a draining instance spreads its members' rejoins over it. */
export const LEAVING_SPREAD_MS = 2_000;
/** How long after losing its socket the engine keeps trying to rejoin: past a hinted delay, a few attempts. */
export const REJOIN_DEADLINE_MS = 6_000;
/** How often the service sweeps members whose socket went away without a leave. */
export const PRESENCE_SWEEP_MS = 1_000;
/**
 * How long a member whose socket went away without a leave stays in its channel for a rejoin:
 * past the engine's deadline by its longest backoff and the service's presence sweep, so that
 * an attempt the engine still makes always finds its place.
 */
export const REJOIN_WINDOW_MS = REJOIN_DEADLINE_MS + Math.max(...REJOIN_BACKOFF_MS) + PRESENCE_SWEEP_MS;

/**
 * The longest outage of its store (a Redis restart, a cluster's failover: 15 s of node timeout plus
 * the election) the service rides through by default (a setting there): a signal waits this long for
 * the store before its sender's socket is closed with 1013, and an engine whose rejoin attempts are
 * closed with 1013 keeps trying this long past its usual deadline.
 */
export const STORE_OUTAGE_MS = 30_000;

/** Where the engine is in its rejoin when it picks the next wait. */
export interface RejoinTurn {
  /** Attempts made since the socket was lost: 0 before the first. */
  attempts: number;
  /** Set when the instance said it was going (a "leaving" frame or a 1001 close): its hinted delay, 0 without one. */
  leavingHintMs?: number | undefined;
}

/**
 * The engine's wait before its next rejoin attempt. A first attempt, and any after an instance
 * said it was going, gets up to REJOIN_JITTER_MS more by `random` (in [0, 1), as Math.random
 * gives), so members lost together come back apart; later attempts back off.
 */
export function nextRejoinDelay(turn: RejoinTurn, random: number): number {
  const jitter = Math.floor(random * REJOIN_JITTER_MS);
  if (turn.leavingHintMs !== undefined) return Math.min(Math.max(turn.leavingHintMs, 0), LEAVING_SPREAD_MS) + jitter;
  const backoff = REJOIN_BACKOFF_MS[Math.min(turn.attempts, REJOIN_BACKOFF_MS.length - 1)] ?? 0;
  return turn.attempts === 0 ? backoff + jitter : backoff;
}
