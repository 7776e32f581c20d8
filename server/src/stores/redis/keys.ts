/*
 * Key layout under one prefix <p> (default "zavvo:"). A name in braces is a hash tag: keys that
 * share one live in one slot of a Redis Cluster, and a script only ever touches keys of one slot
 * (all of them passed in KEYS).
 *
 * Pairing, one slot per shard (<s>: "pairing" with one shard, else a tag of pairing_shards.ts); a
 * channel lives in the shard its name hashes to:
 *   <p>{<s>}offers   sorted set: channel → time it was handed out (ms); oldest first
 *   <p>{<s>}claims   sorted set: channel → time it was handed to a second requester (ms)
 *   <p>{<s>}holders  hash: channel → the install handed it fresh, while it is offered or claimed
 * One channel, one slot:
 *   <p>room:{<channel>}  hash: uid → "<polite 1|0>|<until>|<rejoin key>|<instance id>"; gone when empty.
 *                        until 0: held by a socket on that instance, present while the instance's lease
 *                        is; else the socket went and the member stays until then (ms), for a rejoin
 *   <p>gone:{<channel>}:<uid>   string: a member removed (left or lapsed) a moment ago (expires); a
 *                        held member missing without it was lost by Redis, and its instance puts it back
 *   <p>paired:{<channel>}  string: the room has had two members (expires); never offered again
 *   <p>refilled:{<channel>}  string: one member was put back alone after Redis lost the room (expires):
 *                        its partner's instance may still be putting the partner back
 *   <p>install:{<channel>}:<uid>  string: the install a member joined with (expires)
 * One install, one slot:
 *   <p>met:{<install>}   hash: install it met → until when the two are kept apart (ms; pruned, expires)
 * Presence, one slot:
 *   <p>{presence}leases  sorted set: instance → deadline of its lease (ms), renewed every second
 *   <p>{presence}sweeps  sorted set: instance whose lease lapsed → when its sweep is retried (ms)
 *   <p>{presence}orphans sorted set: "<uid>:<channel>" of a member whose socket went → its deadline (ms)
 *   <p>{presence}recheck string: when an instance last saw a sign of a node lost or reset (ms): every
 *                        instance then checks its members' rooms
 * One instance, one slot:
 *   <p>held:{<instance>}   set: "<uid>:<channel>" of the members it holds; written on join, leave, move
 *   <p>taken:{<instance>}  set: members removed from it by others or itself, for its next renewal to check
 *   <p>bus:<instance>    pub/sub channel of one instance; on a cluster a sharded channel, in the slot of
 *                        its whole name (no hash tag), so the instances' channels spread over the masters
 *   <p>broadcast         pub/sub channel every instance listens on
 */

import { PairingShards } from './pairing_shards.ts';

/** How long a removed member is marked gone: far longer than any renewal that raced its removal. */
export const GONE_MARK_MS = 60_000;
/** How long the members taken from an instance wait for it to read them: a dead one never does. */
export const TAKEN_TTL_MS = 60 * 60_000;

export interface Keys {
  pairing: PairingShards;
  leases: string;
  recheck: string;
  sweeps: string;
  orphans: string;
  room(channel: string): string;
  gone(channel: string, uid: number | string): string;
  paired(channel: string): string;
  refilled(channel: string): string;
  install(channel: string, uid: number): string;
  met(install: string): string;
  held(instance: string): string;
  taken(instance: string): string;
  bus(instance: string): string;
  broadcast: string;
}

/** The layout under one prefix; `shards` gives pairing's shard count once known (one by default). */
export function keys(prefix: string, shards: () => number | undefined = () => 1): Keys {
  return {
    pairing: new PairingShards(prefix, shards),
    leases: `${prefix}{presence}leases`,
    sweeps: `${prefix}{presence}sweeps`,
    orphans: `${prefix}{presence}orphans`,
    recheck: `${prefix}{presence}recheck`,
    room: (channel) => `${prefix}room:{${channel}}`,
    gone: (channel, uid) => `${prefix}gone:{${channel}}:${uid}`,
    paired: (channel) => `${prefix}paired:{${channel}}`,
    refilled: (channel) => `${prefix}refilled:{${channel}}`,
    install: (channel, uid) => `${prefix}install:{${channel}}:${uid}`,
    met: (install) => `${prefix}met:{${install}}`,
    held: (instance) => `${prefix}held:{${instance}}`,
    taken: (instance) => `${prefix}taken:{${instance}}`,
    bus: (instance) => `${prefix}bus:${instance}`,
    broadcast: `${prefix}broadcast`,
  };
}

/** A member entry of the presence sets: the uid, digits only, comes first so any channel name parses back. */
export const memberEntry = (channel: string, uid: number | string): string => `${uid}:${channel}`;

export function parseEntry(entry: string): { channel: string; uid: number } {
  const at = entry.indexOf(':');
  return { uid: Number(entry.slice(0, at)), channel: entry.slice(at + 1) };
}

export interface StoredMember {
  uid: number;
  polite: boolean;
  instance: string;
}

/** A room hash value: the polite flag, until, the rejoin key (base64url, never "|"), then the instance. */
export function parseMember(uid: unknown, value: unknown): StoredMember {
  const text = String(value);
  return { uid: Number(uid), polite: text.startsWith('1'), instance: memberHold(text).instance };
}

/** Which instance's socket holds the member (until 0), or until when it is kept for a rejoin. */
export function memberHold(value: string): { instance: string; until: number } {
  const second = value.indexOf('|', 2);
  const third = value.indexOf('|', second + 1);
  return { instance: value.slice(third + 1), until: Number(value.slice(2, second)) };
}

/** Members from a flat list of uid, value pairs, as HGETALL gives them. */
export function parseMembers(flat: unknown[]): StoredMember[] {
  const members: StoredMember[] = [];
  for (let i = 0; i + 1 < flat.length; i += 2) members.push(parseMember(flat[i], flat[i + 1]));
  return members;
}
