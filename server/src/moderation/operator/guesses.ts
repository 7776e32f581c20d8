// Bounds on guessing the operator's token, shared by the sign-in form and the bearer API: failures
// per address (an IPv6 /64 as one) and failures overall, each in a fixed window. Past either bound
// every attempt it covers is answered 429 until the window ends, a right token too: otherwise the
// answer itself would tell a guesser when it had found the token.

import { addressKey } from '../../security/addresses.ts';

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
