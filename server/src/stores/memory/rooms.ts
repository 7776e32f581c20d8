import { DEFAULT_PRESENCE_TTL_MS, newRejoinKey, randomPositiveUid, refusalMessage, ROOM_CAPACITY } from '../rules.ts';
import type { Departure, HeldMember, JoinResult, Member, MemberRef, RoomsStore, StoreOptions } from '../types.ts';
import type { MemberState, MemoryHub } from './hub.ts';

type Room = Map<number, MemberState>;

const listed = (room: Room | undefined): Member[] =>
  [...(room ?? [])].map(([uid, { polite, instance }]) => ({ uid, polite, instance }));

export class MemoryRooms implements RoomsStore {
  private readonly now: () => number;
  private readonly ttlMs: number;
  private readonly randomUid: () => number;

  constructor(
    private readonly hub: MemoryHub,
    options: StoreOptions,
  ) {
    this.now = options.now ?? Date.now;
    this.ttlMs = options.presenceTtlMs ?? DEFAULT_PRESENCE_TTL_MS;
    this.randomUid = options.randomUid ?? randomPositiveUid;
  }

  async join(channel: string, requestedUid: number, instance: string, rejoinKey?: string): Promise<JoinResult> {
    const room: Room = this.hub.rooms.get(channel) ?? new Map();
    const held = room.get(requestedUid);
    if (rejoinKey !== undefined) {
      // Only a member still present is taken back; a lapsed one is the sweep's to report.
      if (held?.rejoinKey !== rejoinKey) {
        const reason = held ? 'uid-taken' : 'gone';
        return { ok: false, reason, message: refusalMessage(reason, requestedUid) };
      }
      if (held.deadline <= this.now())
        return { ok: false, reason: 'gone', message: refusalMessage('gone', requestedUid) };
      held.instance = instance;
      held.deadline = this.now() + this.ttlMs;
      const peers = listed(room).filter((member) => member.uid !== requestedUid);
      return { ok: true, uid: requestedUid, polite: held.polite, peers, rejoinKey, rejoined: true };
    }
    if (room.size >= ROOM_CAPACITY) return { ok: false, reason: 'full', message: refusalMessage('full', requestedUid) };
    if (room.has(requestedUid)) {
      return { ok: false, reason: 'uid-taken', message: refusalMessage('uid-taken', requestedUid) };
    }
    const uid = requestedUid === 0 ? this.freshUid(room) : requestedUid;
    const peers = listed(room);
    // The two members always take opposite roles, also when a newcomer replaces one who left.
    const polite = peers[0] ? !peers[0].polite : true;
    const key = newRejoinKey();
    room.set(uid, { polite, instance, rejoinKey: key, deadline: this.now() + this.ttlMs });
    this.hub.rooms.set(channel, room);
    if (room.size >= ROOM_CAPACITY) {
      // The pair has met: the one who stays after the other leaves is not offered again.
      this.hub.offers.delete(channel);
      this.hub.claims.delete(channel);
      this.hub.holders.delete(channel);
    }
    return { ok: true, uid, polite, peers, rejoinKey: key, rejoined: false };
  }

  async leave(channel: string, uid: number, instance?: string): Promise<Member[] | undefined> {
    const room = this.hub.rooms.get(channel);
    const member = room?.get(uid);
    if (!room || !member || (instance !== undefined && member.instance !== instance)) return undefined;
    room.delete(uid);
    return this.afterRemoval(channel, room);
  }

  async members(channel: string): Promise<Member[]> {
    return listed(this.hub.rooms.get(channel));
  }

  async departed(channel: string, uid: number): Promise<boolean> {
    return !this.hub.rooms.get(channel)?.has(uid);
  }

  async occupancy(channel: string): Promise<number> {
    return this.hub.rooms.get(channel)?.size ?? 0;
  }

  async release(channel: string, uid: number, instance: string): Promise<void> {
    const member = this.hub.rooms.get(channel)?.get(uid);
    if (member?.instance === instance) member.deadline = this.now() + this.ttlMs;
  }

  // Memory never loses a member by itself: nothing to put back.
  async renew(instance: string, members: (MemberRef | HeldMember)[]): Promise<MemberRef[]> {
    const deadline = this.now() + this.ttlMs;
    const lost: MemberRef[] = [];
    for (const ref of members) {
      const member = this.hub.rooms.get(ref.channel)?.get(ref.uid);
      if (member?.instance === instance) member.deadline = deadline;
      else lost.push(ref);
    }
    return lost;
  }

  async sweep(): Promise<Departure[]> {
    const now = this.now();
    const gone: MemberRef[] = [];
    for (const [channel, room] of this.hub.rooms) {
      for (const [uid, member] of room) if (member.deadline <= now) gone.push({ channel, uid });
    }
    // All lapsed members go first, so none is reported to a partner who lapsed with it.
    for (const { channel, uid } of gone) this.hub.rooms.get(channel)?.delete(uid);
    return gone.map((ref) => ({ ...ref, peers: this.afterRemoval(ref.channel, this.hub.rooms.get(ref.channel)) }));
  }

  /**
   * Forgets a room left empty, and its offer with it, so it is never handed out again. A claim
   * stays: should its second requester still come, it is not left alone in the channel.
   */
  private afterRemoval(channel: string, room: Room | undefined): Member[] {
    if (room && room.size > 0) return listed(room);
    this.hub.rooms.delete(channel);
    this.hub.offers.delete(channel);
    // Its holder is kept only while the claim is; nothing else would ever clear it.
    if (!this.hub.claims.has(channel)) this.hub.holders.delete(channel);
    return [];
  }

  private freshUid(room: Room): number {
    let uid = this.randomUid();
    while (room.has(uid)) uid = this.randomUid();
    return uid;
  }
}
