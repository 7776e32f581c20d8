/*
 * Key layout under one prefix (default "zavvo:"):
 *   <p>offers            sorted set: channel → time it was handed out (ms); oldest first
 *   <p>claims            sorted set: channel → time it was handed to a second requester (ms)
 *   <p>room:<channel>    hash: uid → "<polite 1|0>|<instance id>|<rejoin key>"; gone when empty
 *   <p>presence          sorted set: "<uid>:<channel>" → presence deadline (ms)
 *   <p>gone:<uid>:<channel>  string: a member removed (left or lapsed) a moment ago (expires); a held
 *                        member missing without it was lost by Redis, and its instance puts it back
 *   <p>bus:<instance>    pub/sub channel of one instance
 *   <p>broadcast         pub/sub channel every instance listens on
 *   <p>holder:<channel>  string: the install handed the channel fresh (expires)
 *   <p>install:<uid>:<channel>  string: the install a member joined with (expires)
 *   <p>met:<a>|<b>       string: until when two installs that met are kept apart (ms; expires too)
 * The scripts build room keys from channel names, so this needs one Redis (or a primary), not a Cluster.
 */

export interface Keys {
  offers: string;
  claims: string;
  presence: string;
  roomPrefix: string;
  holderPrefix: string;
  metPrefix: string;
  gonePrefix: string;
  room(channel: string): string;
  install(channel: string, uid: number): string;
  bus(instance: string): string;
  broadcast: string;
}

export function keys(prefix: string): Keys {
  return {
    offers: `${prefix}offers`,
    claims: `${prefix}claims`,
    presence: `${prefix}presence`,
    roomPrefix: `${prefix}room:`,
    holderPrefix: `${prefix}holder:`,
    metPrefix: `${prefix}met:`,
    gonePrefix: `${prefix}gone:`,
    room: (channel) => `${prefix}room:${channel}`,
    install: (channel, uid) => `${prefix}install:${uid}:${channel}`,
    bus: (instance) => `${prefix}bus:${instance}`,
    broadcast: `${prefix}broadcast`,
  };
}

/** A presence entry: the uid, digits only, comes first so any channel name parses back. */
export const presenceEntry = (channel: string, uid: number | string): string => `${uid}:${channel}`;

/** A room hash value: the polite flag, the instance id, then the rejoin key (base64url, so never "|"). */
export function parseMember(uid: unknown, value: unknown): { uid: number; polite: boolean; instance: string } {
  const text = String(value);
  return { uid: Number(uid), polite: text.startsWith('1'), instance: text.slice(2, text.lastIndexOf('|')) };
}
