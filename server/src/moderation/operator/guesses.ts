// Bounds on guessing the operator's token, shared by the sign-in form and the bearer API: failures
// per address (an IPv6 /64 as one) and failures overall, each in a fixed window. Past either bound
// every attempt it covers is answered 429 until the window ends, a right token too: otherwise the
// answer itself would tell a guesser when it had found the token.

import { addressKey } from '../../security/addresses.ts';
import type { SharedRedis } from '../../stores/index.ts';
import { Lua } from '../../stores/redis/client.ts';

export interface GuessLimits {
  /** Failed sign-ins one address may make in a window. */
  perAddress: number;
  /** Failed sign-ins from everywhere together in a window: what a botnet gets. */
  overall: number;
  windowMs: number;
}

export const DEFAULT_GUESS_LIMITS: GuessLimits = { perAddress: 10, overall: 100, windowMs: 60_000 };

export interface GuessLog {
  warn(details: object, message: string): void;
}

export class GuessGuard {
  private windowStart = -Infinity;
  private overall = 0;
  /** Failures by address in this window; never more entries than `overall` allows. */
  private readonly byAddress = new Map<string, number>();
  /** Who has been told of already in this window: one line per address and one overall. */
  private readonly logged = new Set<string>();

  constructor(
    private readonly limits: GuessLimits,
    private readonly now: () => number,
    private readonly log: GuessLog,
  ) {}

  /** Seconds until `address` may try again; 0 when it may now. */
  retryAfter(address: string): number {
    const now = this.roll();
    const key = addressKey(address);
    const overall = this.overall >= this.limits.overall;
    if (!overall && (this.byAddress.get(key) ?? 0) < this.limits.perAddress) return 0;
    const scope = overall ? 'overall' : key;
    if (!this.logged.has(scope)) {
      this.logged.add(scope);
      this.log.warn(
        overall ? { scope: 'overall', failures: this.overall } : { scope: 'address', address: key },
        'moderation sign-in throttled: too many wrong tokens',
      );
    }
    return Math.max(1, Math.ceil((this.windowStart + this.limits.windowMs - now) / 1000));
  }

  /** Counts one wrong token from `address`. */
  failed(address: string): void {
    this.roll();
    if (this.overall >= this.limits.overall) return;
    this.overall += 1;
    const key = addressKey(address);
    this.byAddress.set(key, (this.byAddress.get(key) ?? 0) + 1);
  }

  /**
   * Takes one guess from `address`'s bounds before its token is checked: 0 when it may be checked
   * (and counts as wrong until `refund`), else the seconds to wait.
   */
  take(address: string): number {
    const wait = this.retryAfter(address);
    if (wait === 0) this.failed(address);
    return wait;
  }

  /** Gives back a guess `take` counted whose token was right. */
  refund(address: string): void {
    const key = addressKey(address);
    const count = this.byAddress.get(key) ?? 0;
    if (count === 0) return;
    this.overall -= 1;
    if (count > 1) this.byAddress.set(key, count - 1);
    else this.byAddress.delete(key);
  }

  private roll(): number {
    const now = this.now();
    if (now - this.windowStart >= this.limits.windowMs) {
      this.windowStart = now;
      this.overall = 0;
      this.byAddress.clear();
      this.logged.clear();
    }
    return now;
  }
}

/**
 * The bounds as the sign-in form and the API ask for them. A guess is counted before its token is
 * checked and given back when it was right, so that guesses sent at once cannot all pass the check
 * before any of them is counted.
 */
export interface Guesses {
  /** 0 when `address` may have one token checked (counted as wrong until `refund`), else seconds to wait. */
  take(address: string): Promise<number>;
  /** Gives back a guess whose token was right. */
  refund(address: string): Promise<void>;
}

/** This process's own count: a single instance. */
export function localGuesses(guard: GuessGuard): Guesses {
  return {
    take: async (address) => guard.take(address),
    refund: async (address) => guard.refund(address),
  };
}

/**
 * The same bounds counted in the Redis every worker and instance shares, in windows every one of
 * them cuts alike (from the epoch), so that N workers give a guesser what one would:
 *
 *   <p>guesses:<window>            string: guesses from everywhere in that window (expires with it)
 *   <p>guesses:<window>:<address>  string: guesses from one address in it (expires with it)
 *
 * Each count is one key of its own, each slot of a cluster its own: a guess past a bound is taken
 * back from the counts it was added to. While the Redis cannot be reached, `local` (which counts
 * every guess the Redis counted too) answers, as for a single instance, logged once per outage.
 */
export class SharedGuesses implements Guesses {
  private away = false;
  /** Who has been told of already, by window: one line per address and one overall. */
  private logged = { window: -1, scopes: new Set<string>() };

  constructor(
    private readonly limits: GuessLimits,
    private readonly shared: SharedRedis,
    private readonly local: GuessGuard,
    private readonly now: () => number,
    private readonly log: GuessLog,
  ) {}

  async take(address: string): Promise<number> {
    const now = this.now();
    const window = Math.floor(now / this.limits.windowMs);
    const key = addressKey(address);
    const { client } = this.shared;
    const [own, overall] = [this.key(window, key), this.key(window)];
    let refused: 'address' | 'overall' | null = null;
    let failures = 0;
    try {
      if (Number(await COUNT.run(client, [own], [this.limits.windowMs])) > this.limits.perAddress) {
        refused = 'address';
        await client.decr(own);
      } else {
        failures = Number(await COUNT.run(client, [overall], [this.limits.windowMs]));
        if (failures > this.limits.overall) {
          refused = 'overall';
          await Promise.all([client.decr(overall), client.decr(own)]);
        }
      }
      this.reached();
    } catch (error) {
      this.storeFailed(error);
      return this.local.take(address);
    }
    if (refused === null) {
      this.local.take(address);
      return 0;
    }
    this.tell(window, refused === 'overall' ? null : key, failures - 1);
    return Math.max(1, Math.ceil(((window + 1) * this.limits.windowMs - now) / 1000));
  }

  async refund(address: string): Promise<void> {
    this.local.refund(address);
    const window = Math.floor(this.now() / this.limits.windowMs);
    const { client } = this.shared;
    try {
      await Promise.all([client.decr(this.key(window)), client.decr(this.key(window, addressKey(address)))]);
    } catch (error) {
      this.storeFailed(error);
    }
  }

  private key(window: number, address?: string): string {
    return `${this.shared.prefix}guesses:${window}${address === undefined ? '' : `:${address}`}`;
  }

  private tell(window: number, address: string | null, failures: number): void {
    if (this.logged.window !== window) this.logged = { window, scopes: new Set() };
    const scope = address ?? 'overall';
    if (this.logged.scopes.has(scope)) return;
    this.logged.scopes.add(scope);
    this.log.warn(
      address === null ? { scope: 'overall', failures } : { scope: 'address', address },
      'moderation sign-in throttled: too many wrong tokens',
    );
  }

  private reached(): void {
    if (!this.away) return;
    this.away = false;
    this.log.warn({}, 'moderation sign-in guesses counted across instances again');
  }

  private storeFailed(error: unknown): void {
    if (this.away) return;
    this.away = true;
    this.log.warn(
      { err: error },
      'moderation sign-in guesses counted on this instance only: the shared store (Redis) cannot be reached',
    );
  }
}

// KEYS[1] a window's count; ARGV[1] the window (ms). The count, taken one up.
const COUNT = new Lua(`
local count = redis.call('INCR', KEYS[1])
if count == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
return count
`);
