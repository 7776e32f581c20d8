// Frames from one member to others of its channel, through the bus to whichever instance holds each.

import { STORE_OUTAGE_MS, type ServerMessage, type SignalPayload } from '@zavvo/protocol';
import type { FastifyBaseLogger } from 'fastify';

import { StoreUnavailableError, type Delivery, type MemberRef, type Stores } from '../stores/index.ts';
import type { RelayOnly } from './relay_only.ts';

type RelayStores = Pick<Stores, 'instance' | 'rooms' | 'bus'>;

/** How long a signal waits for the stores to come back before its sender is told it was not relayed. */
export const RELAY_RETRY_MS = STORE_OUTAGE_MS;
const RETRY_EVERY_MS = 250;
const PUTTING_BACK = 'the channel is being put back into the stores';
/** Numbers the signals relayed by this process, for their ids. */
let signalCount = 0;

/** Where this instance last knew each member's peers to be held (the members it holds). */
export interface PeerPlaces {
  placeOf(member: MemberRef, peer: number): string | undefined;
  learnPlace(member: MemberRef, peer: number, instance: string | undefined): void;
  /** Whether a socket here holds the member now. */
  holds(member: MemberRef): boolean;
}

export interface RelayOptions {
  /** Where the peer is held, as learnt: a signal goes there without reading the room, until found stale. */
  places?: PeerPlaces | undefined;
  /** Relay-only calls: whatever is not a relay candidate on the relay's addresses is kept from the stranger. */
  relayOnly?: RelayOnly | undefined;
  retryMs?: number;
  /** True once the sender is gone: a signal waiting for the stores is given up. */
  abandoned?: () => boolean;
}

/**
 * 'unavailable': the stores did not come back within the retry window (or the sender went
 * meanwhile); the signal was not relayed and the sender must be told.
 */
export type RelayOutcome = 'relayed' | 'dropped' | 'unavailable';

/**
 * Passes a signal to the other member of the channel, on whichever instance holds its socket. While
 * the stores cannot be reached the signal waits for them, and with it the sender's later frames, so
 * that they all go in order once the stores are back. With `relayOnly`, whatever is not a relay
 * candidate is taken out first; the sender is not closed for it, an engine may gather before its
 * policy applies.
 */
export async function relaySignal(
  stores: RelayStores,
  from: MemberRef,
  to: number,
  signal: SignalPayload,
  log: FastifyBaseLogger,
  { relayOnly, places, retryMs = RELAY_RETRY_MS, abandoned = () => false }: RelayOptions = {},
): Promise<RelayOutcome> {
  let payload = signal;
  if (relayOnly) {
    const filtered = relayOnly.payload(signal);
    if (filtered.refused !== undefined) {
      log.warn({ reason: filtered.refused }, 'rtc signal not relayed: its description cannot be read');
    } else if (filtered.dropped > 0) {
      log.debug({ dropped: filtered.dropped }, 'rtc signal: addresses other than the relay kept back');
    }
    if (filtered.payload === null) return 'dropped';
    payload = filtered.payload;
  }
  const delivery = {
    channel: from.channel,
    uid: to,
    message: { type: 'signal', from: from.uid, ...payload },
    id: `${stores.instance}.${++signalCount}`,
    origin: stores.instance,
  };
  const peer = { channel: from.channel, uid: to };
  // Pending: the reason it waits, for the log; routine when the stores are fine and the peer is moving.
  const attempt = async (): Promise<'relayed' | 'dropped' | { pending: string; routine?: boolean }> => {
    const held = to === from.uid ? undefined : places?.placeOf(from, to);
    if (held !== undefined) {
      // Here, the peer's socket is looked up; elsewhere, the publish says whether anyone listens, and
      // an instance that no longer holds the peer passes the signal on to the one that does.
      const reachable = held !== stores.instance || places?.holds(peer) === true;
      if (reachable && (await stores.bus.send(held, delivery))) return 'relayed';
      // Stale: the peer's instance went, or the peer moved; the room says where it is now.
      places?.learnPlace(from, to, undefined);
    }
    const members = await stores.rooms.members(from.channel);
    const self = members.find((member) => member.uid === from.uid);
    const recipient = to === from.uid ? undefined : members.find((member) => member.uid === to);
    // Missing, yet not removed: Redis lost the room, and the members' instances are putting it back.
    if (!self) return (await stores.rooms.departed(from.channel, from.uid)) ? 'dropped' : { pending: PUTTING_BACK };
    if (self.instance !== stores.instance || to === from.uid) return 'dropped';
    // A signal to a peer that has just left is dropped: the sender learns of it from peer-left.
    if (!recipient) return (await stores.rooms.departed(from.channel, to)) ? 'dropped' : { pending: PUTTING_BACK };
    // Heard by nobody: the peer's instance went (the peer rejoins elsewhere, or lapses and is
    // removed) or subscribes again after Redis came back. Sent again until one of those is so.
    if (!(await stores.bus.send(recipient.instance, delivery))) {
      return { pending: "the peer's instance is not listening", routine: true };
    }
    places?.learnPlace(from, to, recipient.instance);
    return 'relayed';
  };
  const giveUpAt = performance.now() + retryMs;
  // A peer between instances is part of every rejoin: logged only when debugging.
  let routine = true;
  for (let waited = false; ; waited = true) {
    let why: unknown;
    try {
      const outcome = await attempt();
      if (outcome === 'relayed' && waited) {
        if (routine) log.debug('rtc signal relayed once its peer was back');
        else log.info('rtc signal relayed once the stores were back');
      }
      if (typeof outcome === 'string') return outcome;
      why = outcome.pending;
      routine &&= outcome.routine === true;
    } catch (error) {
      if (!(error instanceof StoreUnavailableError)) {
        log.warn({ err: error }, 'rtc signal not relayed');
        return 'dropped';
      }
      why = error;
      routine = false;
    }
    if (!waited) {
      if (routine) log.debug({ reason: why }, 'rtc signal waits for its peer');
      else log.warn({ err: why }, 'rtc signal waits for the stores');
    }
    if (abandoned() || performance.now() + RETRY_EVERY_MS > giveUpAt) {
      log.warn({ err: why }, 'rtc signal not relayed: the stores stayed unavailable');
      return 'unavailable';
    }
    await new Promise((resolve) => setTimeout(resolve, RETRY_EVERY_MS));
  }
}

/**
 * A signal came for a member this instance no longer holds (it rejoined elsewhere before its
 * partner's instance heard so): passed on to the instance its room names now, if another. One whose
 * member is between instances, or gone, is dropped: "peer-rejoined" or "peer-left" tells its sender.
 */
export async function passOn(stores: RelayStores, delivery: Delivery, log: FastifyBaseLogger): Promise<void> {
  if (delivery.id === undefined) return;
  const at = (await stores.rooms.members(delivery.channel)).find((member) => member.uid === delivery.uid)?.instance;
  if (at === undefined || at === stores.instance) {
    return log.debug({ held: at !== undefined }, 'rtc signal for a member not here: dropped');
  }
  if (!(await stores.bus.send(at, { ...delivery, origin: stores.instance }))) {
    log.debug("rtc signal for a member not here: its member's instance is not listening");
  }
}

/** Tells each of `peers` the news; a delivery that fails is logged, the others still go. */
export async function tellPeers(
  stores: RelayStores,
  channel: string,
  peers: { uid: number; instance: string }[],
  message: ServerMessage,
  log: FastifyBaseLogger,
): Promise<void> {
  const sent = peers.map((peer) =>
    stores.bus.send(peer.instance, { channel, uid: peer.uid, message: { ...message }, origin: stores.instance }),
  );
  for (const result of await Promise.allSettled(sent)) {
    if (result.status === 'rejected') log.warn({ err: result.reason }, `rtc ${message.type} not delivered`);
  }
}
