import { DEFAULT_PRESENCE_TTL_MS, HOLDER_TTL_MS, newRejoinKey, randomPositiveUid, refusalMessage } from '../rules.ts';
import {
  StoreUnavailableError,
  type Departure,
  type HeldMember,
  type JoinResult,
  type Member,
  type MemberRef,
  type RoomsStore,
  type StoreOptions,
} from '../types.ts';
import { guard, replyArray, replyText, type Client } from './client.ts';
import { GONE_MARK_MS, TAKEN_TTL_MS, memberEntry, memberHold, parseMember, parseMembers, type Keys } from './keys.ts';
import { RedisPresence } from './presence.ts';
import { settle } from './pairing_scripts.ts';
import { joinRoom, leaveRoom } from './room_scripts.ts';

/** A rejoin whose member changes hands while it asks tries again this often at most. */
const REJOIN_ATTEMPTS = 3;

/**
 * Rooms on Redis. A member held by a socket is present while its instance's lease runs, so an idle
 * member costs Redis nothing; one whose socket went is kept until its own deadline (see presence.ts).
 * Each change of a room is one script on the channel's slot; the instance's member list and the
 * pairing sets are brought along in steps of their own, ordered so that a step lost in between
 * leaves nothing that a sweep or a take would act on wrongly.
 */
export class RedisRooms implements RoomsStore {
  private readonly now: () => number;
  private readonly ttlMs: number;
  private readonly randomUid: () => number;
  private readonly presence: RedisPresence;

  constructor(
    private readonly client: Client,
    private readonly keys: Keys,
    options: StoreOptions,
  ) {
    this.now = options.now ?? Date.now;
    this.ttlMs = options.presenceTtlMs ?? DEFAULT_PRESENCE_TTL_MS;
    this.randomUid = options.randomUid ?? randomPositiveUid;
    this.presence = new RedisPresence(client, keys, { ...options, presenceTtlMs: this.ttlMs });
  }

  async join(channel: string, requestedUid: number, instance: string, rejoinKey?: string): Promise<JoinResult> {
    if (rejoinKey !== undefined) return this.rejoin(channel, requestedUid, instance, rejoinKey);
    // A room holds at most one other member, so one of two distinct candidates is free.
    const [first, second] = requestedUid === 0 ? this.twoUids() : [requestedUid, 0];
    const held = this.keys.held(instance);
    // Listed first (the second candidate, seldom taken, after): a member in a room but in no list
    // would never be swept.
    const entry = memberEntry(channel, first);
    await guard('join', () => Promise.all([this.client.sadd(held, entry), this.presence.ensureLease(instance)]));
    const args = [requestedUid, first, second, instance, '', newRejoinKey(), this.now(), '', '', HOLDER_TTL_MS];
    const reply = replyArray(await this.runJoin(channel, args), 'join');
    const outcome = reply[0];
    if (outcome !== 'ok') {
      await guard('join', () => this.client.srem(held, entry));
      return this.refused(outcome, requestedUid);
    }
    const uid = Number(replyText(reply[1], 'join'));
    await guard('join', () =>
      Promise.all([
        uid !== first ? this.client.multi().srem(held, entry).sadd(held, memberEntry(channel, uid)).exec() : 0,
        // The pair has met: the one who stays after the other leaves is not offered again.
        reply[5] === '1' ? settle(this.client, this.keys, channel, 'paired') : 0,
      ]),
    );
    return {
      ok: true,
      uid,
      polite: reply[2] === '1',
      peers: parseMembers(replyArray(reply[3], 'join')),
      rejoinKey: replyText(reply[4], 'join'),
      rejoined: false,
    };
  }

  /** Takes back a member still present: the lease of the instance holding it is read first. */
  private async rejoin(channel: string, uid: number, instance: string, rejoinKey: string): Promise<JoinResult> {
    const entry = memberEntry(channel, uid);
    for (let attempt = 0; attempt < REJOIN_ATTEMPTS; attempt++) {
      const value = await guard('join', () => this.client.hget(this.keys.room(channel), String(uid)));
      if (value === null) return this.refused('gone', uid);
      const { instance: holder, until } = memberHold(value);
      const alive = until === 0 && (await this.presence.leaseRuns(holder));
      const added = await guard('join', () => this.client.sadd(this.keys.held(instance), entry));
      const args = [uid, 0, 0, instance, rejoinKey, '', this.now(), holder, alive ? '1' : '0', HOLDER_TTL_MS];
      const reply = replyArray(await this.runJoin(channel, args), 'join');
      if (reply[0] === 'retry') continue;
      if (reply[0] !== 'rejoined') {
        if (added === 1) await guard('join', () => this.client.srem(this.keys.held(instance), entry));
        if (reply[0] !== 'partner-missing') return this.refused(reply[0], uid);
        // Never "rejoined" beside nobody while the partner may still be put back: asked again shortly.
        this.presence.suspect();
        throw new StoreUnavailableError("Redis join: the member's partner is still being put back");
      }
      const previous = replyText(reply[5], 'join');
      await guard('join', () =>
        Promise.all([
          // The instance it moved from learns so at its next renewal, and ends a socket it still has.
          previous !== instance ? this.client.srem(this.keys.held(previous), entry) : 0,
          previous !== instance
            ? this.client
                .multi()
                .sadd(this.keys.taken(previous), entry)
                .pexpire(this.keys.taken(previous), TAKEN_TTL_MS)
                .exec()
            : 0,
          replyText(reply[6], 'join') !== '0' ? this.client.zrem(this.keys.orphans, entry) : 0,
        ]),
      );
      return {
        ok: true,
        uid,
        polite: reply[2] === '1',
        peers: parseMembers(replyArray(reply[3], 'join')),
        rejoinKey,
        rejoined: true,
      };
    }
    throw new StoreUnavailableError(`Redis join failed: the member kept changing hands`);
  }

  async leave(channel: string, uid: number, instance?: string): Promise<Member[] | undefined> {
    const reply = await guard('leave', () =>
      leaveRoom.run(
        this.client,
        [this.keys.room(channel), this.keys.gone(channel, uid)],
        [uid, instance ?? '', GONE_MARK_MS],
      ),
    );
    if (reply === null) return undefined;
    const [flat, holder, until] = replyArray(reply, 'leave');
    const peers = parseMembers(replyArray(flat, 'leave'));
    const entry = memberEntry(channel, uid);
    const holderId = replyText(holder, 'leave');
    const taken = this.keys.taken(holderId);
    await guard('leave', () =>
      Promise.all([
        this.client.srem(this.keys.held(holderId), entry),
        // Its instance's next renewal checks it; one left by another (no instance named) may be dead.
        instance === undefined
          ? this.client.multi().sadd(taken, entry).pexpire(taken, TAKEN_TTL_MS).exec()
          : this.client.sadd(taken, entry),
        replyText(until, 'leave') !== '0' ? this.client.zrem(this.keys.orphans, entry) : 0,
        // An emptied room's channel is never offered again.
        peers.length === 0 ? settle(this.client, this.keys, channel, 'emptied') : 0,
      ]),
    );
    return peers;
  }

  release(channel: string, uid: number, instance: string): Promise<void> {
    return this.presence.release(channel, uid, instance);
  }

  async members(channel: string): Promise<Member[]> {
    const members = await guard('members', () => this.client.hgetall(this.keys.room(channel)));
    return Object.entries(members).map(([uid, value]) => parseMember(uid, value));
  }

  async departed(channel: string, uid: number): Promise<boolean> {
    const [inRoom, marked] = await guard('departed', () =>
      Promise.all([
        this.client.hexists(this.keys.room(channel), String(uid)),
        this.client.exists(this.keys.gone(channel, uid)),
      ]),
    );
    // Missing without a mark: Redis lost the room; its members' instances are asked to put it back.
    if (inRoom === 0 && marked === 0) this.presence.suspect();
    return inRoom === 0 && marked === 1;
  }

  /** A node may have been lost or reset: this instance and the others check their members' rooms. */
  suspect(): void {
    this.presence.suspect();
  }

  async occupancy(channel: string): Promise<number> {
    return guard('occupancy', () => this.client.hlen(this.keys.room(channel)));
  }

  renew(instance: string, members: (MemberRef | HeldMember)[]): Promise<MemberRef[]> {
    return this.presence.renew(instance, members);
  }

  sweep(): Promise<Departure[]> {
    return this.presence.sweep();
  }

  private runJoin(channel: string, args: (string | number)[]): Promise<unknown> {
    const keys = [this.keys.room(channel), this.keys.paired(channel), this.keys.refilled(channel)];
    return guard('join', () => joinRoom.run(this.client, keys, args));
  }

  private refused(outcome: unknown, uid: number): JoinResult {
    if (outcome === 'full' || outcome === 'uid-taken' || outcome === 'gone') {
      return { ok: false, reason: outcome, message: refusalMessage(outcome, uid) };
    }
    throw new StoreUnavailableError(`Redis join gave an unexpected reply: ${String(outcome)}`);
  }

  private twoUids(): [number, number] {
    const first = this.randomUid();
    let second = this.randomUid();
    while (second === first) second = this.randomUid();
    return [first, second];
  }
}
