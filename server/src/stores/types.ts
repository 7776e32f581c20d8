// Shared state of the companion: pairing offers, channel rooms and the bus between instances.
// In memory for a single process, in Redis for many instances; both follow the same rules.

import type { Cluster, Redis } from 'ioredis';

/** A member of a channel's room, tagged with the instance that holds its socket. */
export interface Member {
  uid: number;
  polite: boolean;
  instance: string;
}

/** One member of one channel, as an instance knows the sockets it holds. */
export interface MemberRef {
  channel: string;
  uid: number;
}

/**
 * A member as the instance holding its socket knows it: with its role and rejoin key, a renewal can
 * put it back into a Redis that lost it.
 */
export interface HeldMember extends MemberRef {
  polite: boolean;
  rejoinKey: string;
}

/** 'gone': a rejoin whose member is no longer in the room (it left, lapsed or was dropped). */
export type JoinRefusal = 'full' | 'uid-taken' | 'gone';

export type JoinResult =
  | {
      ok: true;
      uid: number;
      polite: boolean;
      /** The other members, before this one joined. */
      peers: Member[];
      /** This member's secret for taking itself back after its socket is lost. */
      rejoinKey: string;
      /** True when the join took back a member that was still in the room (its peers are not told). */
      rejoined: boolean;
    }
  | { ok: false; reason: JoinRefusal; message: string };

/** A member removed because its presence lapsed, with the members still in its room. */
export interface Departure extends MemberRef {
  peers: Member[];
}

/** Who asks for a channel, for the pairing rules that keep two installs apart. */
export interface TakeRequest {
  /** The requester's install; without one (an older app) nobody is kept apart from it. */
  install?: string | undefined;
  /**
   * The installs this requester has blocked or was blocked by, read just before the take; a channel
   * whose holder is among them is skipped (and stays offered to others). Holders without an
   * install, and the requester's own install (two tabs), are never skipped.
   */
  blocked?: ReadonlySet<string> | undefined;
}

export interface PairingStore {
  /**
   * The channel for one requester: the oldest offered channel, taken so that nobody else gets it,
   * else a fresh unguessable one recorded as offered (and held by the requester's install). Atomic
   * across instances. With pairing in shards, the oldest of the requester's shard, else of another
   * shard: nobody is left waiting while a channel it may take is offered in any. With an install, holders in `blocked` are skipped, and one it met within
   * the rematch window only if no other holder is waiting; the two are then remembered as met.
   */
  take(request?: TakeRequest): Promise<string>;
  /** Stops offering a channel. */
  forget(channel: string): Promise<void>;
}

export interface RoomsStore {
  /**
   * Adds a member held by `instance`; requestedUid 0 asks for a fresh uid. Starts its presence.
   * With the rejoinKey of a member still in the room, takes that member back instead: re-tagged
   * to `instance`, same uid and role, its presence renewed. A key lives only as long as its member:
   * once the member left or its presence lapsed (swept or not), a join with it is refused as gone;
   * a key that does not match the member holding the uid is refused as a taken uid.
   */
  join(channel: string, requestedUid: number, instance: string, rejoinKey?: string): Promise<JoinResult>;
  /**
   * Removes a member: the members left in the room, or undefined when it was not in it (or,
   * with `instance`, when another instance holds it now). A room left empty is gone and its
   * channel is never offered again.
   */
  leave(channel: string, uid: number, instance?: string): Promise<Member[] | undefined>;
  members(channel: string): Promise<Member[]>;
  occupancy(channel: string): Promise<number>;
  /**
   * Whether a member missing from its room was removed a moment ago (it left or lapsed), rather
   * than lost with the store's data, in which case its instance is about to put it back.
   */
  departed(channel: string, uid: number): Promise<boolean>;
  /**
   * The member's socket on `instance` went without a leave: the member stays for the presence TTL
   * from now, for a rejoin on any instance, then lapses.
   */
  release(channel: string, uid: number, instance: string): Promise<void>;
  /**
   * Extends the presence of `instance` and so of the members its sockets hold (`members`, all of
   * them); returns those of them no longer in their rooms: removed (they left or lapsed), or held by
   * another instance now. A held member that is neither in its room nor removed from it (a Redis
   * that lost its data) is put back as it was, not lost.
   */
  renew(instance: string, members: (MemberRef | HeldMember)[]): Promise<MemberRef[]>;
  /** Removes every member whose presence has lapsed; each is reported to one caller only. */
  sweep(): Promise<Departure[]>;
}

/**
 * Which install holds which uid in which channel, as the members' joins said: what a report names.
 * Kept a while after the member goes, so a report that crosses its partner's leaving still counts.
 */
export interface InstallsStore {
  record(channel: string, uid: number, seat: MemberSeat): Promise<void>;
  /** The seat of a member of the channel, or null when none was recorded (or it has expired). */
  seatOf(channel: string, uid: number): Promise<MemberSeat | null>;
}

/** The seat a member's token gave it: its install and the address (IPv4, IPv6 /64) it asked from. */
export interface MemberSeat {
  install: string;
  address?: string | undefined;
}

/** A frame for the socket of one member; the bus carries it as JSON. */
export type BusMessage = { type: string } & Record<string, unknown>;

export interface Delivery {
  channel: string;
  uid: number;
  message: BusMessage;
  /**
   * One signal's id, the same on every copy: a publish that timed out may still run, and its
   * relay sends it again, so the member's instance delivers a signal once.
   */
  id?: string;
  /**
   * The instance that sent it. On news of a peer (joined, rejoined) from the peer's own instance,
   * where that peer is held: its partner relays there without reading the room.
   */
  origin?: string;
}

export interface SignalBus {
  /**
   * Receives the deliveries addressed to this instance: one subscription per instance, whatever
   * the number of rooms. Resolves once subscribed (waiting for Redis while it is down).
   */
  listen(deliver: (delivery: Delivery) => void): Promise<void>;
  /**
   * Sends to the instance holding the member's socket; false when no instance listens there (on a
   * Redis Cluster, nobody subscribed on the master serving that instance's channel).
   */
  send(instance: string, delivery: Delivery): Promise<boolean>;
  /**
   * Receives what any instance broadcasts, this one's own included: one subscription per instance.
   * Resolves once subscribed, like `listen`.
   */
  listenBroadcasts(receive: (message: BusMessage) => void): Promise<void>;
  /** Sends to every instance listening for broadcasts; resolves once sent, not once received. */
  broadcast(message: BusMessage): Promise<void>;
  /**
   * Stops receiving (a draining instance): what is sent here from now on finds nobody, so that its
   * senders keep it for the member's next instance. Never rejects, never waits long for a Redis away.
   */
  stopListening(): Promise<void>;
}

export interface Stores {
  /** This instance's id, for Member.instance; fresh at every start. */
  readonly instance: string;
  readonly pairing: PairingStore;
  readonly rooms: RoomsStore;
  readonly installs: InstallsStore;
  readonly bus: SignalBus;
  /** False while the back end cannot be reached; never rejects. */
  healthy(): Promise<boolean>;
  /** What of the back end cannot be reached now (on a cluster: its state, each master), empty when all can; never rejects. */
  unreachable(): Promise<string[]>;
  close(): Promise<void>;
  /** On Redis: its command connection and key prefix, for the bounds every instance counts together. */
  readonly shared?: SharedRedis | undefined;
}

/** The Redis (or cluster) the instances share, as the per-address bounds and operator sessions use it. */
export interface SharedRedis {
  readonly client: Redis | Cluster;
  /** Every key begins with it, as the stores' own do. */
  readonly prefix: string;
}

export interface StoreLog {
  warn(details: object, message: string): void;
  info(details: object, message: string): void;
}

export interface StoreOptions {
  /** How long a channel handed out and never joined is kept before it is abandoned. */
  offerWindowMs: number;
  /** How long an empty channel stays offered after it was handed out. */
  joinGraceMs?: number;
  /** How long a member stays without its instance renewing it. */
  presenceTtlMs?: number;
  /** How long two installs that met are not paired again while someone else is waiting. */
  rematchWindowMs?: number;
  /** Redis only: pairing's shards, each a slot of its own; unset: one on one Redis, a cluster's masters. */
  pairingShards?: number | undefined;
  instance?: string;
  now?: () => number;
  /** Source of uids for joins that pass 0; a positive 31-bit number. */
  randomUid?: () => number;
  log?: StoreLog;
}

/** The back end cannot be reached or failed; the request should be answered with 503. */
export class StoreUnavailableError extends Error {
  override readonly name = 'StoreUnavailableError';
}
