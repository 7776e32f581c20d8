// Counts per key over a sliding hour, for turning away a flood before it reaches the database. A
// bounded number of keys: past it the longest-kept key is forgotten, which only lets a report go
// on to the database's own count.

const HOUR_MS = 3_600_000;
const MAX_KEYS = 20_000;

export class HourlyCounts {
  /** Times of what each key took within the hour, oldest first; a key's latest use is last in the map. */
  private readonly taken = new Map<string, number[]>();

  constructor(private readonly perHour: number) {}

  /** Counts one for `key` and answers true, unless it already took its share of the last hour. */
  take(key: string, now: number): boolean {
    const times = (this.taken.get(key) ?? []).filter((at) => at > now - HOUR_MS);
    this.taken.delete(key);
    if (times.length >= this.perHour) {
      this.taken.set(key, times);
      return false;
    }
    times.push(now);
    this.taken.set(key, times);
    if (this.taken.size > MAX_KEYS) this.taken.delete(this.taken.keys().next().value ?? '');
    return true;
  }
}
