// Per-install transaction locks, so that two instances writing about the same install take turns.

import { createHash } from 'node:crypto';

import type { Queryable } from './db/types.ts';

/** First key of the per-install transaction locks; the migration lock lives in the single-key space. */
const INSTALL_LOCK_SPACE = 0x5a4d;

/** A lock key per install, the same in every instance. */
function installLockKey(install: string): number {
  return createHash('sha256').update(install).digest().readInt32BE(0);
}

/** Serialises the transactions about these installs; taken in one order everywhere, so none deadlock. */
export async function lockInstalls(tx: Queryable, installs: readonly string[]): Promise<void> {
  const keys = [...new Set(installs.map(installLockKey))].sort((a, b) => a - b);
  for (const key of keys) await tx.query('SELECT pg_advisory_xact_lock($1, $2)', [INSTALL_LOCK_SPACE, key]);
}
