// A socket's join: the token checked and its seat read from it, the seat taken in the rooms store,
// the member registered here, then the joiner answered and its peers told.

import { CloseCode, ErrorCode, type BanStatement, type ClientMessage } from '@zavvo/protocol';
import type { FastifyBaseLogger } from 'fastify';

import type { SeatRules } from '../moderation/index.ts';
import type { JoinIce } from '../security/relay_credentials.ts';
import type { Seat } from '../security/seat.ts';
import { StoreUnavailableError, type MemberRef, type Stores } from '../stores/index.ts';
import type { Holder, LocalMembers } from './members.ts';
import { tellPeers } from './relay.ts';

/** What joins (and the ends of memberships) need of the service. */
export interface JoinDeps {
  stores: Pick<Stores, 'instance' | 'rooms' | 'bus'>;
  members: LocalMembers;
  /** The seat the token gives in the channel now; null when it admits to nothing. */
  verifyToken(token: string, channel: string): Seat | null;
  /** ICE servers for one join of a seat, relay credentials bounded per seat; none: the app uses its own. */
  iceForJoin?: (seat: MemberRef) => JoinIce;
  /** Who may take a seat, and where seats are recorded; without it (no moderation store), anyone the token admits. */
  seats?: SeatRules | undefined;
}

export type JoinRequest = Extract<ClientMessage, { type: 'join' }>;

/** The socket a join is for, as the join sees it. */
export interface Joiner extends Holder {
  /** The member is registered to this socket, which holds it from now on. */
  admit(membership: MemberRef, install: string | undefined): void;
  close(code: CloseCode, reason: string): void;
}

export async function join(
  deps: JoinDeps,
  joiner: Joiner,
  { channel, token, uid, rejoinKey, install }: JoinRequest,
  log: FastifyBaseLogger,
): Promise<void> {
  const seat = deps.verifyToken(token, channel);
  if (!seat) {
    return joiner.deliver({ type: 'error', code: ErrorCode.InvalidToken, message: 'invalid token for this channel' });
  }
  // The install is the seat's, from the token; a join may repeat it but never name another.
  if (install !== undefined && install !== seat.install) {
    log.info("rtc join refused: the install named is not the seat's");
    return joiner.deliver({ type: 'error', code: ErrorCode.InvalidToken, message: 'invalid token for this install' });
  }
  const { stores, members, seats } = deps;
  const seatInstall = seat.install;
  members.beginJoin(channel);
  try {
    if (seatInstall !== undefined && seats) {
      const refusal = await refusalOf(seats, seatInstall, channel, uid, rejoinKey).catch((error: unknown) => {
        // The channel request read the ban already: an outage of the database does not stop the call.
        log.warn({ err: error }, 'rtc join: ban not checked, moderation store unavailable');
        return null;
      });
      if (refusal) {
        log.info({ refusal: refusal.message, ...refusal.ban }, 'rtc join refused');
        return joiner.deliver({ type: 'error', code: ErrorCode.JoinChannelRejected, message: refusal.message });
      }
    }
    const outcome = await stores.rooms.join(channel, uid, stores.instance, rejoinKey);
    if (!outcome.ok) {
      return joiner.deliver({ type: 'error', code: ErrorCode.JoinChannelRejected, message: outcome.message });
    }
    // Registered even if the socket closed meanwhile: its end, queued behind this, then settles the member.
    const membership = { channel, uid: outcome.uid };
    joiner.admit(membership, seatInstall);
    members.register({ ...membership, polite: outcome.polite, rejoinKey: outcome.rejoinKey }, joiner, outcome.peers);
    if (seatInstall !== undefined && seats) {
      await seats.joined(membership, { install: seatInstall, address: seat.address }).catch((error: unknown) => {
        log.warn({ err: error }, 'install of a member not recorded');
      });
    }
    joiner.deliver({
      type: 'joined',
      channel,
      uid: outcome.uid,
      polite: outcome.polite,
      peers: outcome.peers.map((peer) => peer.uid),
      rejoinKey: outcome.rejoinKey,
      ...(outcome.rejoined ? { rejoined: true } : {}),
      // A rejoin gets new credentials too: an engine rejoins to renew them before an ICE restart.
      ...deps.iceForJoin?.(membership),
    });
    // A member taken back is no new peer, but what its peers signalled to it meanwhile may be lost.
    const news = outcome.rejoined ? 'peer-rejoined' : 'peer-joined';
    await tellPeers(stores, channel, outcome.peers, { type: news, uid: outcome.uid }, log);
  } catch (error) {
    if (!(error instanceof StoreUnavailableError)) throw error;
    log.warn({ err: error }, 'rtc join failed: store unavailable');
    joiner.close(CloseCode.TryAgainLater, 'signaling unavailable; try again');
  } finally {
    members.endJoin(channel);
  }
}

/** Why the seat's install may not join now: banned, or a rejoin of a member held by another install. */
async function refusalOf(
  seats: SeatRules,
  install: string,
  channel: string,
  uid: number,
  rejoinKey: string | undefined,
): Promise<{ message: string; ban?: Omit<BanStatement, 'answer'> } | null> {
  const ban = await seats.banned(install);
  if (ban) {
    // Logged with its statement, but not the moderator's answer.
    const { until, reason, automatic, appeal } = ban;
    return { message: 'this install is banned', ban: { until, reason, automatic, appeal } };
  }
  if (rejoinKey === undefined) return null;
  // A rejoin keeps its seat's install.
  const held = await seats.installOf({ channel, uid });
  return held !== null && held !== install ? { message: "a rejoin keeps its seat's install" } : null;
}
