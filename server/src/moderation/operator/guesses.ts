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

/** The bounds as the sign-in form and the API ask for them, kept here or shared. */
export interface Guesses {
  /** Seconds until `address` may try again; 0 when it may now. */
  retryAfter(address: string): Promise<number>;
  /** Counts one wrong token from `address`. */
  failed(address: string): Promise<void>;
}

/** This process's own count: a single instance. */
export function localGuesses(guard: GuessGuard): Guesses {
  return {
    retryAfter: async (address) => guard.retryAfter(address),
    failed: async (address) => guard.failed(address),
  };
}

// KEYS[1] a window's count; ARGV[1] the window (ms). The count, taken one up.
const COUNT = new Lua(`
local count = redis.call('INCR', KEYS[1])
if count == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
return count
`);

/**
 * The same bounds counted in the Redis every worker and instance shares, in windows every one of
 * them cuts alike (from the epoch), so that N workers give a guesser what one would:
 *
 *   <p>guesses:<window>            string: failures from everywhere in that window (expires with it)
 *   <p>guesses:<window>:<address>  string: failures from one address in it (expires with it)
 *
 * While the Redis cannot be reached, `local` (which counts every failure too) answers, as for a
 * single instance, and that is logged once per outage.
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

  async retryAfter(address: string): Promise<number> {
    const now = this.now();
    const window = Math.floor(now / this.limits.windowMs);
    const key = addressKey(address);
    let counts: (string | null)[];
    try {
      const { client } = this.shared;
      counts = await Promise.all([client.get(this.key(window)), client.get(this.key(window, key))]);
      this.reached();
    } catch (error) {
      this.storeFailed(error);
      return this.local.retryAfter(address);
    }
    const overall = Number(counts[0] ?? 0) >= this.limits.overall;
    if (!overall && Number(counts[1] ?? 0) < this.limits.perAddress) return 0;
    this.tell(window, overall ? null : key, Number(counts[0] ?? 0));
    return Math.max(1, Math.ceil(((window + 1) * this.limits.windowMs - now) / 1000));
  }

  async failed(address: string): Promise<void> {
    this.local.failed(address);
    const window = Math.floor(this.now() / this.limits.windowMs);
    const { client } = this.shared;
    try {
      // Past the overall bound nothing more is counted, so the addresses counted stay bounded too.
      const overall = Number(await COUNT.run(client, [this.key(window)], [this.limits.windowMs]));
      if (overall <= this.limits.overall) {
        await COUNT.run(client, [this.key(window, addressKey(address))], [this.limits.windowMs]);
      }
      this.reached();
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
