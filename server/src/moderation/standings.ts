// The ban and blocks of each install that asks for channels, held in memory so that a channel
// request costs no query of its own. An install's standing is read on first sight (requests for one
// install meanwhile share that read), forgotten when a ban, lift or block about it is written (here,
// or on another instance, whose word comes over the bus), and read again once LIFETIME_MS has
// passed whatever happens, so that a change whose word was lost still holds within that time.
//
// Bounded by installs and by the installs their block lists name. An install waits among the
// newcomers, a small part of its own, however often it asks, and joins the regulars once it has
// joined a channel: asking costs a made-up install nothing (each ask is a query for its sender,
// within the rate limit of its address), so a flood of them churns only the newcomers and never
// pushes out the phones that call.

import { LRUCache } from 'lru-cache';

import type { Ban, StandingLimits } from './types.ts';

export type { StandingLimits } from './types.ts';

/** An install's own ban (the latest not lifted, in force or not) and the installs it is kept apart from. */
export interface InstallStanding {
  ban: Ban | null;
  blocked: ReadonlySet<string>;
}

export const LIFETIME_MS = 30_000;
export const STANDING_LIMITS: StandingLimits = {
  lifetimeMs: LIFETIME_MS,
  regulars: 100_000,
  newcomers: 10_000,
  regularNames: 500_000,
  newcomerNames: 50_000,
};

interface Held extends InstallStanding {
  /** When it was read, by the clock; -Infinity once word of a change came. */
  readAt: number;
}

interface Reading {
  answer: Promise<InstallStanding>;
}

export class Standings {
  private readonly regulars: LRUCache<string, Held>;
  private readonly newcomers: LRUCache<string, Held>;
  /** The reads under way; one that a change overtook is no longer here, and its answer is not kept. */
  private readonly reading = new Map<string, Reading>();
  private readonly lifetimeMs: number;

  constructor(
    private readonly read: (install: string) => Promise<InstallStanding>,
    limits: Partial<StandingLimits> = {},
    private readonly clock: () => number = performance.now.bind(performance),
  ) {
    const settings = { ...STANDING_LIMITS, ...limits };
    this.lifetimeMs = settings.lifetimeMs;
    const names = (held: Held) => 1 + held.blocked.size;
    this.regulars = new LRUCache({ max: settings.regulars, maxSize: settings.regularNames, sizeCalculation: names });
    this.newcomers = new LRUCache({ max: settings.newcomers, maxSize: settings.newcomerNames, sizeCalculation: names });
  }

  /** The install's standing: from memory when fresh, else read (a read that fails is not kept). */
  async of(install: string): Promise<InstallStanding> {
    const regular = this.regulars.get(install);
    if (regular) return this.fresh(regular) ? regular : this.load(install, this.regulars);
    const newcomer = this.newcomers.get(install);
    return newcomer && this.fresh(newcomer) ? newcomer : this.load(install, this.newcomers);
  }

  /** The install joined a channel: one of the regulars from now on (if it is still held). */
  joined(install: string): void {
    const newcomer = this.newcomers.peek(install);
    if (!newcomer) return;
    this.newcomers.delete(install);
    this.regulars.set(install, newcomer);
  }

  /** Something about these installs was written: the next request for each reads it again. */
  forget(installs: Iterable<string>): void {
    for (const install of installs) {
      this.reading.delete(install);
      this.newcomers.delete(install);
      // A regular stays one, out of date.
      const regular = this.regulars.peek(install);
      if (regular) this.regulars.set(install, { ...regular, readAt: -Infinity });
    }
  }

  /** Installs held, and the installs they name with their block lists. */
  get size(): { regulars: number; newcomers: number; names: number } {
    const names = this.regulars.calculatedSize + this.newcomers.calculatedSize;
    return { regulars: this.regulars.size, newcomers: this.newcomers.size, names };
  }

  private fresh(held: Held): boolean {
    return this.clock() - held.readAt < this.lifetimeMs;
  }

  private load(install: string, into: LRUCache<string, Held>): Promise<InstallStanding> {
    const pending = this.reading.get(install);
    if (pending) return pending.answer;
    const reading = {} as Reading;
    this.reading.set(install, reading);
    reading.answer = this.settle(install, reading, into);
    return reading.answer;
  }

  private async settle(install: string, reading: Reading, into: LRUCache<string, Held>): Promise<InstallStanding> {
    const readAt = this.clock();
    try {
      const standing = await this.read(install);
      // Kept only if no change overtook the read; those who asked before the change get it all the same.
      if (this.reading.get(install) === reading) into.set(install, { ...standing, readAt });
      return standing;
    } finally {
      if (this.reading.get(install) === reading) this.reading.delete(install);
    }
  }
}
