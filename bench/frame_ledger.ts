// Frames of one direction of a call, counted by sequence number: when each was sent and on which of
// the sender's sockets, and whether it arrived. A frame that never arrived is put down to whoever
// could know of it:
//
//   the sender    its socket went (closed by the service, or lost) and nothing it sent on that socket
//                 later arrived: the engine knows that what it sent last may be gone, and rejoins;
//                 or it was told afterwards that its peer came back on a new socket ("peer-rejoined"),
//                 on which the engine sends its pending offer again or restarts ICE
//   the receiver  the receiver lost a socket between the frames that arrived either side of it: a
//                 rejoined engine knows it missed what was signalled while it was away
//   nobody        neither: a gap the engines cannot see

/** The side of a frame's flow that counts its receiver's losses and its sender's lost sockets. */
export interface Side {
  /** Sockets of this member the engine saw go without having closed them itself. */
  readonly lostSockets: ReadonlySet<number>;
  /** How many of its sockets this member has lost so far. */
  readonly losses: number;
  /** When this member was last told that its peer came back on a new socket; -Infinity if never. */
  readonly peerBackAt: number;
}

export interface FlowCounts {
  sent: number;
  lost: number;
  lostInWindow: number;
  senderTold: number;
  /** Of those, the ones the sender was told of only by its peer's coming back. */
  peerBack: number;
  /** Lost while the receiver was between sockets, the sender not told. */
  receiverTold: number;
  /** Lost, and neither side could know. */
  silent: number;
  duplicates: number;
  /** Arrived after a frame sent later on the same socket. */
  reordered: number;
}

export const noFrames = (): FlowCounts => ({
  sent: 0,
  lost: 0,
  lostInWindow: 0,
  senderTold: 0,
  peerBack: 0,
  receiverTold: 0,
  silent: 0,
  duplicates: 0,
  reordered: 0,
});

export function addCounts(into: FlowCounts, from: FlowCounts): void {
  for (const key of Object.keys(into) as (keyof FlowCounts)[]) into[key] += from[key];
}

export class Flow {
  private readonly sentAt: number[] = [];
  private readonly senderSocket: number[] = [];
  /** The receiver's count of lost sockets when each frame first arrived. */
  private readonly arrivedAt: (number | undefined)[] = [];
  private duplicates = 0;
  private reordered = 0;
  private lastArrived = -1;

  constructor(
    private readonly sender: Side,
    private readonly receiver: Side,
  ) {}

  /** The sequence number of a frame about to be sent on `socket`. */
  send(socket: number, now: number): number {
    this.sentAt.push(now);
    this.senderSocket.push(socket);
    return this.sentAt.length - 1;
  }

  /** A frame reached the receiver's socket in use. */
  arrived(seq: number): void {
    if (!Number.isInteger(seq) || seq < 0 || seq >= this.sentAt.length) throw new Error(`no frame ${seq} was sent`);
    if (this.arrivedAt[seq] !== undefined) {
      this.duplicates += 1;
      return;
    }
    this.arrivedAt[seq] = this.receiver.losses;
    if (seq < this.lastArrived && this.senderSocket[seq] === this.senderSocket[this.lastArrived]) this.reordered += 1;
    this.lastArrived = Math.max(this.lastArrived, seq);
  }

  /**
   * The figures of the frames sent before `until` (when the call ended, if it did); lost in the
   * window when sent within [window.from, window.to].
   */
  counts(until: number, window: { from: number; to: number } | null): FlowCounts {
    const counts = { ...noFrames(), duplicates: this.duplicates, reordered: this.reordered };
    let end = this.sentAt.findIndex((at) => at >= until);
    if (end < 0) end = this.sentAt.length;
    counts.sent = end;
    // Walked back from the end: whether a later frame of the same socket arrived, and the
    // receiver's losses at the next arrival (its losses now when none did).
    const laterOnSocket = new Set<number>();
    const tailOfSocket: boolean[] = [];
    const nextLosses: number[] = [];
    let next = this.receiver.losses;
    for (let seq = end - 1; seq >= 0; seq -= 1) {
      const socket = this.senderSocket[seq] as number;
      tailOfSocket[seq] = !laterOnSocket.has(socket);
      nextLosses[seq] = next;
      const arrived = this.arrivedAt[seq];
      if (arrived === undefined) continue;
      next = arrived;
      laterOnSocket.add(socket);
    }
    let previous = 0;
    for (let seq = 0; seq < end; seq += 1) {
      const arrived = this.arrivedAt[seq];
      if (arrived !== undefined) {
        previous = arrived;
        continue;
      }
      counts.lost += 1;
      const at = this.sentAt[seq] as number;
      if (window && at >= window.from && at <= window.to) counts.lostInWindow += 1;
      const socket = this.senderSocket[seq] as number;
      if (this.sender.lostSockets.has(socket) && tailOfSocket[seq]) counts.senderTold += 1;
      else if (this.sender.peerBackAt > at) {
        counts.senderTold += 1;
        counts.peerBack += 1;
      } else if ((nextLosses[seq] as number) > previous) counts.receiverTold += 1;
      else counts.silent += 1;
    }
    return counts;
  }
}
