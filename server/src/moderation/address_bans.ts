// The addresses under a ban in force, as one instance holds them for every channel request: read
// from the database on first need and shared by the requests meanwhile, so that no request costs a
// query of its own. A ban or lift written here or on another instance (whose word comes over the
// bus) makes the next request read them again; without such word they are read again after the
// standings' lifetime. A read that fails leaves the last snapshot in use (a database outage does not
// stop those requests) and is tried again a second later.

import { BAN_COLUMNS, toBan, type BanRow } from './bans.ts';
import type { Queryable } from './db/types.ts';
import { LIFETIME_MS } from './standings.ts';
import type { Ban } from './types.ts';

const RETRY_MS = 1000;
/** More address bans than this in force at once is not a service's normal day; the newest are kept. */
const MAX_ADDRESSES = 200_000;

const ADDRESS_BANS = `SELECT ${BAN_COLUMNS} FROM bans
  WHERE lifted_at IS NULL AND address IS NOT NULL AND (until IS NULL OR until > $1)
  ORDER BY since DESC LIMIT ${MAX_ADDRESSES}`;

/** Of two bans on one address, the one that lasts longer. */
const longer = (a: Ban, b: Ban): Ban => (a.until === null || (b.until !== null && a.until >= b.until) ? a : b);

interface Reading {
  done: Promise<void>;
}

export class AddressBans {
  private byAddress = new Map<string, Ban>();
  private readAt = -Infinity;
  /** The read under way; a change drops it, so that a request after the change waits for a read after it. */
  private reading: Reading | null = null;
  /** Reads started, and the number of the one whose snapshot is in use: a late older read is not taken. */
  private started = 0;
  private inUse = 0;

  constructor(
    private readonly db: Queryable,
    private readonly onError: (error: unknown) => void = () => {},
    private readonly clock: () => number = Date.now,
    private readonly lifetimeMs: number = LIFETIME_MS,
  ) {}

  /** The ban in force on the address at `now`, if any, as of the last read. */
  async of(address: string, now: Date): Promise<Ban | null> {
    if (this.clock() - this.readAt >= this.lifetimeMs) await this.read(now);
    const ban = this.byAddress.get(address);
    return ban && (ban.until === null || ban.until > now) ? ban : null;
  }

  /** A ban changed: the next request reads them again. */
  changed(): void {
    this.readAt = -Infinity;
    this.reading = null;
  }

  private read(now: Date): Promise<void> {
    if (this.reading) return this.reading.done;
    const reading = {} as Reading;
    this.reading = reading;
    reading.done = this.refresh(reading, now);
    return reading.done;
  }

  private async refresh(reading: Reading, now: Date): Promise<void> {
    const [startedAt, number] = [this.clock(), ++this.started];
    try {
      const { rows } = await this.db.query<BanRow & { address: string }>(ADDRESS_BANS, [now]);
      if (number > this.inUse) {
        const byAddress = new Map<string, Ban>();
        for (const row of rows) {
          const ban = toBan(row);
          const other = byAddress.get(row.address);
          byAddress.set(row.address, other ? longer(other, ban) : ban);
        }
        [this.byAddress, this.inUse] = [byAddress, number];
      }
      if (this.reading === reading) this.readAt = startedAt;
    } catch (error) {
      if (this.reading === reading) this.readAt = startedAt - this.lifetimeMs + RETRY_MS;
      this.onError(error);
    } finally {
      if (this.reading === reading) this.reading = null;
    }
  }
}
