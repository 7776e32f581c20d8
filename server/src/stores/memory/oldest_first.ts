// A Map walked from its start passes over every entry deleted since its table was last rebuilt,
// which it only is once full: the stores, which walk their maps from the oldest entry on every
// take and drop entries from the front, would step over tens of thousands of them each time.

interface Slot<K, V> {
  readonly key: K;
  readonly value: V;
  live: boolean;
}

/** The least slots kept before a walk may leave dead ones behind for the next compaction. */
const COMPACT_AT = 64;

/**
 * Entries in the order they were set, walked from the oldest at a cost of the entries still
 * there (and a bounded share of dead ones), however many came and went before them. Setting a
 * key makes it the newest, as a delete and a set of a Map would.
 */
export class OldestFirstMap<K, V> {
  private readonly slots = new Map<K, Slot<K, V>>();
  private queue: Slot<K, V>[] = [];
  private head = 0;
  /** Dead slots in the queue from head on. */
  private dead = 0;

  get size(): number {
    return this.slots.size;
  }

  has(key: K): boolean {
    return this.slots.has(key);
  }

  get(key: K): V | undefined {
    return this.slots.get(key)?.value;
  }

  /** Sets `key` as the newest entry, wherever it was before. */
  set(key: K, value: V): this {
    this.delete(key);
    const slot: Slot<K, V> = { key, value, live: true };
    this.slots.set(key, slot);
    this.queue.push(slot);
    if (this.dead + this.head > COMPACT_AT && this.dead + this.head > this.slots.size) this.compact();
    return this;
  }

  delete(key: K): boolean {
    const slot = this.slots.get(key);
    if (slot === undefined) return false;
    slot.live = false;
    this.slots.delete(key);
    this.dead++;
    return true;
  }

  /**
   * Oldest first. Deleting any entry during the walk is safe; entries set during it may or may
   * not be visited.
   */
  *[Symbol.iterator](): IterableIterator<[K, V]> {
    const queue = this.queue;
    for (let index = this.head; index < queue.length; index++) {
      const slot = queue[index] as Slot<K, V>;
      if (!slot.live) {
        // Dead slots at the front are passed once: the next walk starts after them.
        if (index === this.head && queue === this.queue) {
          this.head++;
          this.dead--;
        }
        continue;
      }
      yield [slot.key, slot.value];
    }
  }

  /** A new queue of the live slots only; a walk under way keeps the old one. */
  private compact(): void {
    this.queue = this.queue.filter((slot, index) => index >= this.head && slot.live);
    this.head = this.dead = 0;
  }
}
