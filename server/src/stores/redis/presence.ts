// Presence by instance lease: each instance renews one lease a second, whatever the number of its
// members; members are written only when they join, leave, rejoin, move or their socket goes.

import { DEFAULT_JOIN_GRACE_MS } from '../rules.ts';
import {
  StoreUnavailableError,
  type Departure,
  type HeldMember,
  type MemberRef,
  type StoreLog,
  type StoreOptions,
} from '../types.ts';
import { guard, replyArray, type Client } from './client.ts';
import { GONE_MARK_MS, TAKEN_TTL_MS, memberEntry, parseEntry, parseMembers, type Keys } from './keys.ts';
import { settle } from './pairing_scripts.ts';
import { claimLapsed, heldState, renewLease, settleOrphans } from './presence_scripts.ts';
import { checkMember, dropMember, releaseMember } from './room_scripts.ts';

/** Members checked or swept per batch of concurrent script runs. */
const BATCH = 500;
/** Lapsed instances and let-go members claimed per sweep round. */
const SWEEP_BATCH = 200;
/** A sweep that has not finished by then (its sweeper died) is taken up by another. */
const SWEEP_RETRY_MS = 10_000;
/**
 * Every instance checks all its members' rooms this often, whatever it heard: a master that lost
 * rooms and nothing else may give no other sign to the instances holding their members.
 */
export const ROOMS_CHECK_MS = 60_000;
/** How long a sign of a lost node asks every instance to check its rooms. */
const SIGN_TTL_MS = 60_000;

interface Release {
  channel: string;
  uid: number;
  instance: string;
  until: number;
}

export class RedisPresence {
  private readonly now: () => number;
  private readonly ttlMs: number;
  private readonly log: StoreLog | undefined;
  /** Members let go whose release failed (the store was down); retried before each renewal. */
  private readonly unreleased = new Map<string, Release>();
  /** When this instance's lease was last renewed, on the stores' clock. */
  private renewedAt: number | undefined;
  /** When this instance last started a check of all its members' rooms. */
  private checkedAt: number;
  /** A sign of a node lost or reset, seen here and not yet recorded for the other instances. */
  private signAt: number | undefined;
  /** Whether the last renewal failed; when renewals went through again after some failed. */
  private failing = false;
  private recoveredAt: number | undefined;

  constructor(
    private readonly client: Client,
    private readonly keys: Keys,
    options: StoreOptions & { presenceTtlMs: number },
  ) {
    this.now = options.now ?? Date.now;
    this.ttlMs = options.presenceTtlMs;
    this.log = options.log;
    this.checkedAt = this.now();
  }

  /** A node may have been lost or reset: every instance checks its members' rooms at its next renewal. */
  suspect(): void {
    this.signAt = this.now();
  }

  /**
   * Whether the store was unavailable to this instance within the last presence TTL: a lease that
   * lapsed meanwhile may have lapsed for the outage alone, its instance still to renew it.
   */
  private inOutage(): boolean {
    return this.failing || (this.recoveredAt !== undefined && this.now() - this.recoveredAt < this.ttlMs);
  }

  /**
   * A member must never be present under an instance that has no lease to lapse (one swept while it
   * stalled): written with a join unless this instance renewed it lately.
   */
  async ensureLease(instance: string): Promise<void> {
    const now = this.now();
    if (this.renewedAt !== undefined && now - this.renewedAt < this.ttlMs / 2) return;
    await this.client.zadd(this.keys.leases, 'GT', now + this.ttlMs, instance);
  }

  async leaseRuns(instance: string): Promise<boolean> {
    const deadline = await guard('join', () => this.client.zscore(this.keys.leases, instance));
    const runs = deadline !== null && Number(deadline) > this.now();
    // Not yet swept, and lapsed perhaps only because nobody could renew: asked again shortly.
    if (!runs && deadline !== null && this.inOutage()) {
      throw new StoreUnavailableError('Redis join: the holder has not renewed its lease since the store was back');
    }
    return runs;
  }

  /** The member's socket went: it stays for the presence TTL from now, for a rejoin on any instance. */
  async release(channel: string, uid: number, instance: string): Promise<void> {
    const release = { channel, uid, instance, until: this.now() + this.ttlMs };
    try {
      await this.let(release);
    } catch (error) {
      this.unreleased.set(memberEntry(channel, uid), release);
      throw error;
    }
  }

  private async let({ channel, uid, instance, until }: Release): Promise<void> {
    const entry = memberEntry(channel, uid);
    // Indexed first: a member let go without an entry would never be swept.
    await guard('release', () => this.client.zadd(this.keys.orphans, until, entry));
    await guard('release', () => releaseMember.run(this.client, [this.keys.room(channel)], [uid, instance, until]));
    await guard('release', () => this.client.srem(this.keys.held(instance), entry));
  }

  /**
   * Renews the lease; checks the members listed only when something may have changed under them:
   * removed or taken over by others, or a lease or member list gone (lapsed, or lost by Redis).
   */
  async renew(instance: string, members: (MemberRef | HeldMember)[]): Promise<MemberRef[]> {
    try {
      const lost = await this.renewing(instance, members);
      if (this.failing) this.recoveredAt = this.now();
      this.failing = false;
      return lost;
    } catch (error) {
      this.failing = true;
      throw error;
    }
  }

  private async renewing(instance: string, members: (MemberRef | HeldMember)[]): Promise<MemberRef[]> {
    // One held again meanwhile (its engine rejoined here) is not let go after all.
    const holding = new Set(members.map((ref) => memberEntry(ref.channel, ref.uid)));
    for (const [entry, release] of this.unreleased) {
      // Its window runs from now: the time the store was away does not count against it.
      if (!holding.has(entry)) await this.let({ ...release, until: this.now() + this.ttlMs });
      this.unreleased.delete(entry);
    }
    const now = this.now();
    const sign = this.signAt;
    const { leases, sweeps, recheck } = this.keys;
    const [lease, state] = await guard('renew', () =>
      Promise.all([
        renewLease.run(this.client, [leases, sweeps, recheck], [instance, now + this.ttlMs, sign ?? '', SIGN_TTL_MS]),
        heldState.run(this.client, [this.keys.held(instance), this.keys.taken(instance)], []),
      ]),
    );
    this.renewedAt = now;
    if (this.signAt === sign) this.signAt = undefined;
    const [old, sweeping, signed] = replyArray(lease, 'renew');
    const [listed, taken] = replyArray(state, 'renew');
    const lapsed =
      old === '' || Number(old) <= now || Number(sweeping) === 1 || (Number(listed) === 0 && members.length > 0);
    // A sign here or at another instance since the last check, or the slow pace: all members are checked.
    const everything = lapsed || Number(signed || 0) > this.checkedAt || now - this.checkedAt >= ROOMS_CHECK_MS;
    const changed = new Set(replyArray(taken, 'renew').map(String));
    const checking = everything ? members : members.filter((ref) => changed.has(memberEntry(ref.channel, ref.uid)));
    if (everything) this.checkedAt = now;
    try {
      return checking.length === 0 ? [] : await this.check(instance, checking);
    } catch (error) {
      // All checked again at the next renewal.
      if (everything) this.checkedAt = 0;
      throw error;
    }
  }

  /** Which of the members are no longer this instance's; those Redis lost are put back. */
  private async check(instance: string, members: (MemberRef | HeldMember)[]): Promise<MemberRef[]> {
    const lost: MemberRef[] = [];
    const mine: string[] = [];
    let refilled = 0;
    for (let start = 0; start < members.length; start += BATCH) {
      const batch = members.slice(start, start + BATCH);
      const replies = await guard('renew', () =>
        Promise.all(
          batch.map((ref) => {
            const held = 'rejoinKey' in ref ? ref : undefined;
            const args = [ref.uid, instance, held?.polite ? '1' : '0', held?.rejoinKey ?? ''];
            const { channel, uid } = ref;
            const keys = [this.keys.room(channel), this.keys.gone(channel, uid), this.keys.refilled(channel)];
            return checkMember.run(this.client, keys, [...args, DEFAULT_JOIN_GRACE_MS]);
          }),
        ),
      );
      const follow: Promise<unknown>[] = [];
      batch.forEach((ref, i) => {
        const [state, size] = replyArray(replies[i], 'renew');
        if (state === 'lost') return void lost.push(ref);
        mine.push(memberEntry(ref.channel, ref.uid));
        if (state !== 'refilled') return;
        refilled += 1;
        // Refilled alone, it is offered only after the join grace, by when its partner is back too.
        const { claims } = this.keys.pairing.of(ref.channel);
        if (Number(size) === 1) follow.push(this.client.zadd(claims, 'NX', this.now(), ref.channel));
        else follow.push(settle(this.client, this.keys, ref.channel, 'paired'));
      });
      await guard('renew', () => Promise.all(follow));
    }
    const held = this.keys.held(instance);
    const gone = lost.map((ref) => memberEntry(ref.channel, ref.uid));
    await guard('renew', () =>
      Promise.all([
        mine.length > 0 ? this.client.sadd(held, ...mine) : 0,
        gone.length > 0 ? this.client.srem(held, ...gone) : 0,
      ]),
    );
    if (refilled > 0) this.log?.warn({ members: refilled }, 'members put back into Redis, which had lost them');
    return lost;
  }

  /** Removes the members of lapsed leases and the let-go members past their deadline; each reported once. */
  async sweep(): Promise<Departure[]> {
    const removed: MemberRef[] = [];
    for (;;) {
      const now = this.now();
      const retryAt = now + SWEEP_RETRY_MS;
      const { leases, sweeps, orphans } = this.keys;
      const reply = await guard('sweep', () =>
        claimLapsed.run(this.client, [leases, sweeps, orphans], [now, retryAt, SWEEP_BATCH]),
      );
      const [instances, entries] = replyArray(reply, 'sweep').map((list) => replyArray(list, 'sweep').map(String));
      for (const instance of instances ?? []) removed.push(...(await this.sweepInstance(instance, now)));
      if (entries && entries.length > 0) removed.push(...(await this.sweepLetGo(entries, now, retryAt)));
      if ((instances?.length ?? 0) < SWEEP_BATCH && (entries?.length ?? 0) < SWEEP_BATCH) break;
    }
    return this.withPeers(removed);
  }

  private async sweepInstance(instance: string, now: number): Promise<MemberRef[]> {
    const entries = await guard('sweep', () => this.client.smembers(this.keys.held(instance)));
    const dropped: string[] = [];
    for (let start = 0; start < entries.length; start += BATCH) {
      const batch = entries.slice(start, start + BATCH);
      const replies = await this.drop(batch, instance, now);
      batch.forEach((entry, i) => replies[i] === 'dropped' && dropped.push(entry));
    }
    const taken = this.keys.taken(instance);
    await guard('sweep', () =>
      Promise.all([
        entries.length > 0 ? this.client.srem(this.keys.held(instance), ...entries) : 0,
        // Should the instance only have stalled, it learns which of its members are gone.
        dropped.length > 0
          ? this.client
              .multi()
              .sadd(taken, ...dropped)
              .pexpire(taken, TAKEN_TTL_MS)
              .exec()
          : 0,
      ]),
    );
    await guard('sweep', () => this.client.zrem(this.keys.sweeps, instance));
    return dropped.map(parseEntry);
  }

  private async sweepLetGo(entries: string[], now: number, retryAt: number): Promise<MemberRef[]> {
    const replies = await this.drop(entries, '', now);
    const settled: string[] = [];
    entries.forEach((entry, i) =>
      settled.push(entry, replies[i] === 'dropped' || replies[i] === 'none' ? '' : String(replies[i])),
    );
    await guard('sweep', () => settleOrphans.run(this.client, [this.keys.orphans], [retryAt, ...settled]));
    return entries.filter((_, i) => replies[i] === 'dropped').map(parseEntry);
  }

  private drop(entries: string[], instance: string, now: number): Promise<unknown[]> {
    return guard('sweep', () =>
      Promise.all(
        entries.map((entry) => {
          const { channel, uid } = parseEntry(entry);
          const keys = [this.keys.room(channel), this.keys.gone(channel, uid)];
          return dropMember.run(this.client, keys, [uid, instance, GONE_MARK_MS, now]);
        }),
      ),
    );
  }

  /** Peers are read after all removals, so none is reported to a partner who lapsed with it. */
  private async withPeers(removed: MemberRef[]): Promise<Departure[]> {
    const channels = [...new Set(removed.map((ref) => ref.channel))];
    const rooms = await guard('sweep', () =>
      Promise.all(channels.map((channel) => this.client.hgetall(this.keys.room(channel)))),
    );
    const peers = new Map(channels.map((channel, i) => [channel, parseMembers(Object.entries(rooms[i] ?? {}).flat())]));
    const emptied = channels.filter((channel) => peers.get(channel)?.length === 0);
    if (emptied.length > 0)
      await guard('sweep', () =>
        Promise.all(emptied.map((channel) => settle(this.client, this.keys, channel, 'emptied'))),
      );
    return removed.map((ref) => ({ ...ref, peers: peers.get(ref.channel) ?? [] }));
  }
}
