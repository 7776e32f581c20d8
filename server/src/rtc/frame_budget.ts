// How much one signaling socket may send: a token bucket refilled at a sustained rate, with room
// for a burst (a call's opening trickles its candidates within a second or two).

import { MAX_FRAME_BYTES } from '@zavvo/protocol';

/** Bytes that count as one frame: a large frame costs as much as the small ones it could hold. */
export const FRAME_COST_BYTES = 4096;

/**
 * What may wait for the stores at one socket, in frames counted by size as the budget counts them; a
 * client that outruns them this far is closed. As much memory as 64 frames of the largest size, so
 * that small signals at the sustained rate ride out the longest outage the service rides through.
 */
export const MAX_FRAMES_IN_FLIGHT = 64 * Math.ceil(MAX_FRAME_BYTES / FRAME_COST_BYTES);

/** What a frame of `bytes` counts for, in the budget and among the frames waiting. */
export const frameCost = (bytes: number): number => Math.max(1, Math.ceil(bytes / FRAME_COST_BYTES));

export interface FrameBudgetOptions {
  /** Frames refilled per second. */
  perSecond: number;
  /** Frames the bucket holds, and starts with. */
  burst: number;
  now?: () => number;
}

const clock = (): number => performance.now();

export class FrameBudget {
  private tokens: number;
  private refilledAt: number;
  private readonly now: () => number;

  constructor(private readonly options: FrameBudgetOptions) {
    this.now = options.now ?? clock;
    this.tokens = options.burst;
    this.refilledAt = this.now();
  }

  /** Takes the cost of a frame of `bytes`; false when the budget does not cover it. */
  take(bytes: number): boolean {
    const now = this.now();
    const { perSecond, burst } = this.options;
    this.tokens = Math.min(burst, this.tokens + ((now - this.refilledAt) * perSecond) / 1000);
    this.refilledAt = now;
    const cost = frameCost(bytes);
    if (cost > this.tokens) return false;
    this.tokens -= cost;
    return true;
  }
}
