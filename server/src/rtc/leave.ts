// What becomes of a member once its socket has let go of it.

import type { LeaveReason } from '@zavvo/protocol';
import type { FastifyBaseLogger } from 'fastify';

import type { MemberRef } from '../stores/index.ts';
import type { JoinDeps } from './join.ts';
import type { Holder } from './members.ts';
import { tellPeers } from './relay.ts';

type LeaveDeps = Pick<JoinDeps, 'stores' | 'members'>;

/** The member leaves its channel now, if `holder` still holds it, and its peers are told why. */
export async function leaveChannel(
  { stores, members }: LeaveDeps,
  holder: Holder,
  ref: MemberRef,
  reason: LeaveReason,
  log: FastifyBaseLogger,
): Promise<void> {
  if (!members.release(ref, holder)) return;
  try {
    const peers = await stores.rooms.leave(ref.channel, ref.uid, stores.instance);
    if (peers) await tellPeers(stores, ref.channel, peers, { type: 'peer-left', uid: ref.uid, reason }, log);
  } catch (error) {
    // Unrenewed, the member lapses and its peer hears "dropped" once the store is back.
    log.warn({ err: error }, 'rtc leave failed: store unavailable');
  }
}

/**
 * The socket went without leaving: the member is kept for the presence window, so that the engine
 * can rejoin. `renewed`: a shutdown has renewed every member of this instance already.
 */
export async function keepForRejoin(
  { stores, members }: LeaveDeps,
  holder: Holder,
  ref: MemberRef,
  renewed: boolean,
  log: FastifyBaseLogger,
): Promise<void> {
  if (!members.release(ref, holder) || renewed) return;
  // The window runs from the moment the socket went, not from the last renewal.
  await stores.rooms
    .release(ref.channel, ref.uid, stores.instance)
    .catch((error: unknown) => log.warn({ err: error }, 'rtc member not let go after its socket closed'));
}
