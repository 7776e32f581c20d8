// What the call-quality bench and its page (call.ts) pass each other.

export interface CallJoin {
  signalingUrl: string;
  channel: string;
  token: string;
  /** A cap other than the app's default, kbit/s. */
  videoKbps?: number;
}

/** Cumulative figures of the call so far; the bench takes differences between two. */
export interface CallSample {
  at: number;
  transportSent: number;
  videoSent: number;
  videoRetransmitted: number;
  /** The encoder's target now, bit/s. */
  target: number;
  sentSize: string;
  framesDecoded: number;
  receivedSize: string;
  /** Gaps over 500 ms between presented frames of the partner, and the longest, ms. */
  stalls: number;
  longestGap: number;
  /** What the sender's parameters say (the cap and the degradation as the browser holds them). */
  maxBitrate: number | null;
  degradation: string | null;
}
