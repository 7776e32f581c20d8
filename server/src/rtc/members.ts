// The members whose sockets this instance holds, and the delivery of bus frames to them.

import { ServerMessageSchema, type ServerMessage } from '@zavvo/protocol';
import * as v from 'valibot';

import type { Delivery, HeldMember, MemberRef } from '../stores/index.ts';

/** The socket of one member, as the bus reaches it. */
export interface Holder {
  deliver(message: ServerMessage): void;
  /** Another socket took the member over, or it lapsed: end this socket without touching the member. */
  supersede(reason: string): void;
}

/** The frames one instance sends another for a member's socket; anything else on the bus is dropped. */
const RELAYED = new Set(['peer-joined', 'peer-rejoined', 'peer-left', 'signal']);

/** Deliveries kept for a join in flight on this instance, per channel, so none overtakes its "joined". */
const MAX_STASHED = 32;

/**
 * A member hears "peer-rejoined" about one peer at most once in this long: each asks its engine to
 * send again, and a peer may rejoin as often as it likes. Those within it come as one at its end.
 */
export const PEER_REJOINED_EVERY_MS = 1000;

const key = ({ channel, uid }: MemberRef): string => `${uid}:${channel}`;

export class LocalMembers {
  /**
   * `lastSignal`: the id of the last signal handed to the member, whose copies are not handed again.
   * `places`: the instance holding each peer, as the join and the peers' news said, where the
   * member's signals go without reading the room; a place found stale is read again from the room.
   */
  private readonly held = new Map<
    string,
    { ref: HeldMember; holder: Holder; lastSignal?: string; places: Map<number, string> }
  >();
  /** Channels with joins in flight here, and what arrived for them before those joins finished. */
  private readonly joining = new Map<string, { joins: number; stash: Delivery[] }>();
  /** Per member and peer, the "peer-rejoined" last handed on, within its window; `held`: more came since. */
  private readonly rejoinWindows = new Map<string, { held: boolean; timer: NodeJS.Timeout }>();

  constructor(private readonly warn: (details: object, message: string) => void) {}

  get size(): number {
    return this.held.size;
  }

  refs(): HeldMember[] {
    return [...this.held.values()].map(({ ref }) => ref);
  }

  holderOf(ref: MemberRef): Holder | undefined {
    return this.held.get(key(ref))?.holder;
  }

  /** Records the holder of a member and where its peers are held; a previous holder here is superseded. */
  register(ref: HeldMember, holder: Holder, peers: readonly { uid: number; instance: string }[] = []): void {
    const previous = this.held.get(key(ref))?.holder;
    const places = new Map(peers.map((peer) => [peer.uid, peer.instance]));
    this.held.set(key(ref), { ref, holder, places });
    if (previous && previous !== holder) previous.supersede('rejoined on another socket');
  }

  /** Whether a socket here holds the member now. */
  holds(ref: MemberRef): boolean {
    return this.held.has(key(ref));
  }

  /** The instance last known to hold `peer` of the member's channel; undefined when unknown. */
  placeOf(ref: MemberRef, peer: number): string | undefined {
    return this.held.get(key(ref))?.places.get(peer);
  }

  /** Records where `peer` is held now, or (undefined) that it is not known. */
  learnPlace(ref: MemberRef, peer: number, instance: string | undefined): void {
    const places = this.held.get(key(ref))?.places;
    if (instance === undefined) places?.delete(peer);
    else places?.set(peer, instance);
  }

  /** Forgets a member if `holder` still holds it; true when it did. */
  release(ref: MemberRef, holder: Holder): boolean {
    if (this.held.get(key(ref))?.holder !== holder) return false;
    this.held.delete(key(ref));
    return true;
  }

  /**
   * A join on this channel is about to ask the rooms store. A peer's frame for the joiner can
   * come back over the bus before the store's answer does: it waits until `endJoin`.
   */
  beginJoin(channel: string): void {
    const entry = this.joining.get(channel) ?? { joins: 0, stash: [] };
    entry.joins += 1;
    this.joining.set(channel, entry);
  }

  /** The join has registered its member (or failed): hands over what waited for it. */
  endJoin(channel: string): void {
    const entry = this.joining.get(channel);
    if (!entry) return;
    entry.joins -= 1;
    const ready = entry.stash.filter((delivery) => this.held.has(key(delivery)));
    entry.stash = entry.stash.filter((delivery) => !this.held.has(key(delivery)));
    if (entry.joins === 0) this.joining.delete(channel);
    for (const delivery of ready) this.deliver(delivery);
  }

  /**
   * Hands a frame from the bus to the member's socket. False when nobody here holds the member or
   * joins as it: the caller may pass a signal on to where the member is now.
   */
  deliver(delivery: Delivery): boolean {
    const target = this.held.get(key(delivery));
    if (!target) {
      const entry = this.joining.get(delivery.channel);
      if (!entry) return false;
      if (entry.stash.length < MAX_STASHED) entry.stash.push(delivery);
      else this.warn({ type: delivery.message.type }, 'bus frame dropped: too many wait for a join');
      return true;
    }
    const parsed = RELAYED.has(delivery.message.type) ? v.safeParse(ServerMessageSchema, delivery.message) : null;
    if (!parsed?.success) {
      this.warn({ type: delivery.message.type }, 'bus frame dropped: not a relayed frame');
      return true;
    }
    // The copies of one signal come one after another: its sender's next waits for the relay.
    if (delivery.id !== undefined) {
      if (delivery.id === target.lastSignal) return true;
      target.lastSignal = delivery.id;
    }
    const message = parsed.output as ServerMessage;
    // News of a peer from its own instance says where it is held now, even when the news waits.
    if (message.type === 'peer-joined' || message.type === 'peer-rejoined') {
      if (delivery.origin !== undefined) target.places.set(message.uid, delivery.origin);
      else target.places.delete(message.uid);
    }
    if (message.type === 'peer-rejoined' && !this.rejoinedNow(delivery, message.uid)) return true;
    // A peer gone needs no word that it was back.
    if (message.type === 'peer-left') {
      target.places.delete(message.uid);
      this.closeRejoinWindow(`${key(delivery)}/${message.uid}`);
    }
    target.holder.deliver(message);
    return true;
  }

  /** Whether a "peer-rejoined" goes now; one within the window of the last waits for the window's end. */
  private rejoinedNow(to: MemberRef, peer: number): boolean {
    const windowKey = `${key(to)}/${peer}`;
    const open = this.rejoinWindows.get(windowKey);
    if (open) {
      open.held = true;
      return false;
    }
    const timer = setTimeout(() => {
      const held = this.rejoinWindows.get(windowKey)?.held === true;
      this.rejoinWindows.delete(windowKey);
      // What came meanwhile, as one frame, opening the next window.
      if (!held) return;
      const origin = this.placeOf(to, peer);
      const message = { type: 'peer-rejoined', uid: peer };
      this.deliver({ channel: to.channel, uid: to.uid, message, ...(origin === undefined ? {} : { origin }) });
    }, PEER_REJOINED_EVERY_MS);
    timer.unref();
    this.rejoinWindows.set(windowKey, { held: false, timer });
    return true;
  }

  private closeRejoinWindow(windowKey: string): void {
    clearTimeout(this.rejoinWindows.get(windowKey)?.timer);
    this.rejoinWindows.delete(windowKey);
  }
}
