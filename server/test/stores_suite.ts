// What the store suites share: every back end started once per file, the stores a test opened
// closed after it, and two instances on one shared state with one clock the test moves.

import { afterAll, afterEach, beforeAll, expect } from 'vitest';

import type { StoreOptions, Stores } from '../src/stores/index.ts';
import { storeBackends, type OpenStores } from './store_backends.ts';

export { OFFER_WINDOW_MS } from './store_backends.ts';

export const REJOIN_KEY = expect.stringMatching(/^[A-Za-z0-9_-]{22}$/);

export interface Backend {
  name: string;
  /** A fresh shared state; every instance opened on it sees the others. */
  shared(): OpenStores;
}

/**
 * The back ends of one test file, started before its tests and stopped after; call at the top of
 * the file. `closeAfterTest` closes stores the test opened some other way.
 */
export function storeSuite(): { backends: Backend[]; closeAfterTest(stores: Stores): Stores } {
  const all = storeBackends();
  const opened: Stores[] = [];
  beforeAll(async () => {
    await Promise.all(all.map((backend) => backend.start()));
  }, 30_000);
  afterEach(async () => {
    await Promise.all(opened.splice(0).map((stores) => stores.close()));
  });
  afterAll(async () => {
    await Promise.all(all.map((backend) => backend.stop()));
  });
  const closeAfterTest = (stores: Stores) => (opened.push(stores), stores);
  const backends = all.map((backend): Backend => ({
    name: backend.name,
    shared() {
      const open = backend.shared();
      return async (options) => closeAfterTest(await open(options));
    },
  }));
  return { backends, closeAfterTest };
}

/** Two instances on one shared state and one clock the test moves. */
export async function twoInstances(backend: Backend, options: Partial<StoreOptions> = {}) {
  const open = backend.shared();
  const clock = { now: 1_000_000 };
  const settings = { now: () => clock.now, ...options };
  const [a, b] = [await open(settings), await open(settings)];
  return { a, b, clock, open: () => open(settings) };
}

/** Draws the given uids in turn, over and over. */
export function scripted(uids: number[]): () => number {
  let next = 0;
  return () => uids[next++ % uids.length] ?? 0;
}

export function joinedUid(result: Awaited<ReturnType<Stores['rooms']['join']>>): number {
  if (!result.ok) throw new Error(`join refused: ${result.message}`);
  return result.uid;
}
