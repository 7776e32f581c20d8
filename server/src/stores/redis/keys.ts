/*
 * Key layout under one prefix (default "zavvo:"):
 *   <p>offers            sorted set: channel → time it was handed out (ms); oldest first
 *   <p>claims            sorted set: channel → time it was handed to a second requester (ms)
 *   <p>room:<channel>    hash: uid → "<polite 1|0>|<instance id>|<rejoin key>"; gone when empty
 *   <p>presence          sorted set: "<uid>:<channel>" → presence deadline (ms)
 *   <p>bus:<instance>    pub/sub channel of one instance
 * The scripts build room keys from channel names, so this needs one Redis (or a primary), not a Cluster.
 */

export interface Keys {
  offers: string;
  claims: string;
  presence: string;
  roomPrefix: string;
  room(channel: string): string;
  bus(instance: string): string;
}

export function keys(prefix: string): Keys {
  return {
    offers: `${prefix}offers`,
    claims: `${prefix}claims`,
    presence: `${prefix}presence`,
    roomPrefix: `${prefix}room:`,
    room: (channel) => `${prefix}room:${channel}`,
    bus: (instance) => `${prefix}bus:${instance}`,
  };
}

/** A presence entry: the uid, digits only, comes first so any channel name parses back. */
export const presenceEntry = (channel: string, uid: number | string): string => `${uid}:${channel}`;

/** A room hash value: the polite flag, the instance id, then the rejoin key (base64url, so never "|"). */
export function parseMember(uid: unknown, value: unknown): { uid: number; polite: boolean; instance: string } {
  const text = String(value);
  return { uid: Number(uid), polite: text.startsWith('1'), instance: text.slice(2, text.lastIndexOf('|')) };
}
