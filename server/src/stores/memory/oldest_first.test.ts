import { describe, expect, it } from 'vitest';

import { OldestFirstMap } from './oldest_first.ts';

/** A Map used the way the stores use theirs: a key set again becomes the newest. */
class Model<K, V> extends Map<K, V> {
  override set(key: K, value: V): this {
    super.delete(key);
    return super.set(key, value);
  }
}

/** A small deterministic generator, so a failing sequence can be replayed. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

describe('OldestFirstMap', () => {
  it('keeps the order, entries and size of a Map through churn, compactions and walks that drop the oldest', () => {
    const next = random(7);
    const map = new OldestFirstMap<string, number>();
    const model = new Model<string, number>();
    for (let step = 0; step < 6_000; step++) {
      const roll = next();
      // Keys from a small range, so sets often move an existing key and deletes often hit one.
      const key = `k${Math.floor(next() * 300)}`;
      if (roll < 0.5) {
        map.set(key, step);
        model.set(key, step);
      } else if (roll < 0.7) {
        expect(map.delete(key)).toBe(model.delete(key));
      } else {
        // The stores' walk: drop from the oldest while old enough, stop at the first that is not.
        const cutoff = step - Math.floor(next() * 400);
        for (const [oldKey, value] of map) {
          if (value > cutoff) break;
          map.delete(oldKey);
        }
        for (const [oldKey, value] of model) {
          if (value > cutoff) break;
          model.delete(oldKey);
        }
      }
      expect(map.size).toBe(model.size);
      expect(map.has(key)).toBe(model.has(key));
      expect(map.get(key)).toBe(model.get(key));
      if (step % 97 === 0) expect([...map]).toEqual([...model]);
    }
    expect([...map]).toEqual([...model]);
  });

  it('walks on through deletes of any entry during the walk, and through a compaction a set starts', () => {
    const map = new OldestFirstMap<number, string>();
    for (let key = 0; key < 200; key++) map.set(key, `v${key}`);
    const seen: number[] = [];
    for (const [key] of map) {
      seen.push(key);
      if (key === 500) continue;
      map.delete(key);
      map.delete(key + 1); // the one the walk would visit next
      // By now enough slots are dead for this set to compact them.
      if (key === 100) map.set(500, 'v500');
    }
    const evens = Array.from({ length: 100 }, (_, index) => index * 2);
    expect(seen.filter((key) => key !== 500)).toEqual(evens);
    expect([...map]).toEqual([[500, 'v500']]);
  });
});
