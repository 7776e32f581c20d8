import { randomInt } from 'node:crypto';

import { ErrorCode, type LeaveReason, type ServerMessage, type SignalPayload } from '@zavvo/protocol';

/** One member's way back to its socket. */
export type Send = (message: ServerMessage) => void;

interface Member {
  send: Send;
  polite: boolean;
}

export type JoinOutcome =
  { ok: true; uid: number; polite: boolean; peers: number[] } | { ok: false; code: ErrorCode; message: string };

export interface RoomsOptions {
  /** Called after every join and leave with the members now in the channel; 0 once the room is forgotten. */
  onOccupancy?: (channel: string, members: number) => void;
  /** Source of uids for joins that pass 0; a positive 31-bit number. */
  randomUid?: () => number;
}

const ROOM_CAPACITY = 2;

const randomPositiveUid = () => randomInt(1, 2 ** 31);

/** Channel membership of the video network: at most two members per channel. */
export class Rooms {
  private readonly rooms = new Map<string, Map<number, Member>>();
  private readonly randomUid: () => number;

  constructor(private readonly options: RoomsOptions = {}) {
    this.randomUid = options.randomUid ?? randomPositiveUid;
  }

  /** Members now in the channel; undefined when there is no such room. */
  occupancy(channel: string): number | undefined {
    return this.rooms.get(channel)?.size;
  }

  /** Adds a member and tells the one already there; requestedUid 0 asks for a fresh uid. */
  join(channel: string, requestedUid: number, send: Send): JoinOutcome {
    const room = this.rooms.get(channel) ?? new Map<number, Member>();
    if (room.size >= ROOM_CAPACITY) {
      return { ok: false, code: ErrorCode.JoinChannelRejected, message: 'channel is full' };
    }
    if (room.has(requestedUid)) {
      return {
        ok: false,
        code: ErrorCode.JoinChannelRejected,
        message: `uid ${requestedUid} is already in the channel`,
      };
    }
    const uid = requestedUid === 0 ? this.freshUid(room) : requestedUid;
    const peers = [...room.entries()];
    // The two members always take opposite roles, also when a newcomer replaces one who left.
    const present = peers[0]?.[1];
    const polite = present ? !present.polite : true;

    room.set(uid, { send, polite });
    this.rooms.set(channel, room);
    this.options.onOccupancy?.(channel, room.size);
    for (const [, peer] of peers) peer.send({ type: 'peer-joined', uid });
    return { ok: true, uid, polite, peers: peers.map(([peerUid]) => peerUid) };
  }

  /** Removes a member, reports it to the one left, and forgets the room once empty. */
  leave(channel: string, uid: number, reason: LeaveReason): void {
    const room = this.rooms.get(channel);
    if (!room?.delete(uid)) return;
    if (room.size === 0) this.rooms.delete(channel);
    this.options.onOccupancy?.(channel, room.size);
    for (const peer of room.values()) peer.send({ type: 'peer-left', uid, reason });
  }

  /** Passes a signal to another member of the same channel; false when there is none by that uid. */
  relay(channel: string, from: number, to: number, payload: SignalPayload): boolean {
    const room = this.rooms.get(channel);
    const recipient = to === from ? undefined : room?.get(to);
    if (!room?.has(from) || !recipient) return false;
    recipient.send({ type: 'signal', from, ...payload });
    return true;
  }

  private freshUid(room: Map<number, Member>): number {
    let uid = this.randomUid();
    while (room.has(uid)) uid = this.randomUid();
    return uid;
  }
}
