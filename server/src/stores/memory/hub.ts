// The state that in-memory stores of one process share, as instances share one Redis.

import type { BusMessage, Delivery, MemberSeat } from '../types.ts';
import { OldestFirstMap } from './oldest_first.ts';

export interface MemberState {
  polite: boolean;
  instance: string;
  rejoinKey: string;
  /** Presence deadline, in ms of the stores' clock. */
  deadline: number;
}

export class MemoryHub {
  /** Channels given to exactly one requester, oldest first, with the time each was handed out. */
  readonly offers = new OldestFirstMap<string, number>();
  /** Channels handed to a second requester who has not joined yet, oldest first, with that time. */
  readonly claims = new OldestFirstMap<string, number>();
  readonly rooms = new Map<string, Map<number, MemberState>>();
  /** The install that was handed each offered or claimed channel fresh. */
  readonly holders = new Map<string, string>();
  /** Members' installs by "<uid>:<channel>", with when each is forgotten; oldest first. */
  readonly installs = new OldestFirstMap<string, { seat: MemberSeat; until: number }>();
  /** Pairs of installs that met, by pairKey, with when the memory ends; oldest first. */
  readonly met = new OldestFirstMap<string, number>();
  /** Each listening instance's way to its sockets. */
  readonly listeners = new Map<string, (delivery: Delivery) => void>();
  /** Each instance's receiver of broadcasts. */
  readonly broadcastListeners = new Map<string, (message: BusMessage) => void>();
}
