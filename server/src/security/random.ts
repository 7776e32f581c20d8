// Unguessable names and nonces, drawn from a buffer of random bytes filled a page at a time: one
// system call per few hundred draws instead of one per draw (the channel route draws for every
// other request). Every byte is used once.

import { randomFillSync } from 'node:crypto';

const pool = Buffer.alloc(4096);
let used = pool.length;

/** `bytes` fresh random bytes (at most a few hundred) as base64url text. */
export function randomText(bytes: number): string {
  if (used + bytes > pool.length) {
    randomFillSync(pool);
    used = 0;
  }
  const text = pool.toString('base64url', used, used + bytes);
  used += bytes;
  return text;
}
