// The pairing and room rules both back ends follow; the Redis scripts mirror them in Lua.

import { randomBytes, randomInt } from 'node:crypto';

import { PRESENCE_SWEEP_MS, REJOIN_WINDOW_MS } from '@zavvo/protocol';

import { randomText } from '../security/random.ts';
import type { JoinRefusal } from './types.ts';

export const ROOM_CAPACITY = 2;
export const DEFAULT_JOIN_GRACE_MS = 10_000;
/** A member whose socket went without a leave stays this long: the window the engines rejoin in. */
export const DEFAULT_PRESENCE_TTL_MS = REJOIN_WINDOW_MS;
/** Instances renew their members this often, well inside the presence TTL. */
export const DEFAULT_RENEW_MS = PRESENCE_SWEEP_MS;

/** Two installs that met are not paired again this soon while anyone else is waiting. */
export const DEFAULT_REMATCH_WINDOW_MS = 3 * 60_000;
/** How long the install holding a fresh channel is kept: far longer than anyone waits alone. */
export const HOLDER_TTL_MS = 60 * 60_000;

/** How long a member's install is kept for reports: longer than any call. */
export const MEMBER_INSTALL_TTL_MS = 6 * 60 * 60_000;

export type Verdict = 'ok' | 'later' | 'skip';

/**
 * Whether a requester may take the channel of a holder: always without installs on either side
 * or for the same install (two tabs of one browser); never when either blocked the other; 'later'
 * (only if nobody else waits) for a holder it met within the rematch window.
 */
export function pairVerdict(
  requester: string | undefined,
  holder: string | undefined,
  blocked: ReadonlySet<string> | undefined,
  met: { has(key: string): boolean },
): Verdict {
  if (requester === undefined || holder === undefined || holder === requester) return 'ok';
  if (blocked?.has(holder)) return 'skip';
  return met.has(pairKey(requester, holder)) ? 'later' : 'ok';
}

/** One key for a pair of installs, whichever asked. */
export const pairKey = (a: string, b: string): string => (a < b ? `${a}|${b}` : `${b}|${a}`);

export function newChannelName(): string {
  return randomText(16);
}

/** A member's secret for rejoining; base64url, so it never holds the separators of stored values. */
export function newRejoinKey(): string {
  return randomText(16);
}

export const randomPositiveUid = (): number => randomInt(1, 2 ** 31);

export function newInstanceId(): string {
  return randomBytes(8).toString('hex');
}

export function refusalMessage(reason: JoinRefusal, uid: number): string {
  if (reason === 'gone') return `uid ${uid} is no longer in the channel: join afresh`;
  return reason === 'full' ? 'channel is full' : `uid ${uid} is already in the channel`;
}

export type Standing = 'offered' | 'waiting' | 'closed';

/**
 * A channel handed to a second requester who has not joined within the grace is offered again
 * while its first holder waits alone in it, so that a no-show never strands the one waiting.
 * Once the two have met the claim is gone (see the rooms' join).
 */
export function claimStanding(members: number, age: number, joinGraceMs: number): Standing {
  if (age < joinGraceMs) return 'waiting';
  return members === 1 ? 'offered' : 'closed';
}

/**
 * A channel is offered while its one holder is in it, or while it was handed out moments ago and
 * nobody has joined yet; an empty one is kept a while for a holder who is slow to join.
 */
export function offerStanding(members: number, age: number, joinGraceMs: number, offerWindowMs: number): Standing {
  if (members === 1) return 'offered';
  if (members > 1) return 'closed';
  if (age < joinGraceMs) return 'offered';
  return age < offerWindowMs ? 'waiting' : 'closed';
}
