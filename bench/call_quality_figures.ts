// The call-quality bench's figures: one direction of a call from two samples of each page, and the
// lines it prints over the runs of one setup.

import type { CallSample } from './page/call_types.ts';

/** One direction of one measured call: what the sender sent, what its partner got. */
export interface Direction {
  videoKbps: number;
  targetKbps: number;
  retransmittedKbps: number;
  totalKbps: number;
  mbPerMinute: number;
  sentSize: string;
  receivedSize: string;
  receivedFps: number;
  stalls: number;
  longestGapMs: number;
  maxBitrate: number | null;
  degradation: string | null;
}

/** From the sender's samples at the window's start and end (and its targets meanwhile), and the receiver's. */
export function direction(
  sent: [CallSample, CallSample],
  targets: number[],
  received: [CallSample, CallSample],
): Direction {
  const [s0, s1] = sent;
  const [r0, r1] = received;
  const seconds = (s1.at - s0.at) / 1000;
  const kbps = (bytes: number) => (bytes * 8) / seconds / 1000;
  return {
    videoKbps: kbps(s1.videoSent - s0.videoSent),
    targetKbps: targets.reduce((sum, each) => sum + each, 0) / Math.max(targets.length, 1) / 1000,
    retransmittedKbps: kbps(s1.videoRetransmitted - s0.videoRetransmitted),
    totalKbps: kbps(s1.transportSent - s0.transportSent),
    mbPerMinute: (((s1.transportSent - s0.transportSent) / seconds) * 60) / 1e6,
    sentSize: s1.sentSize,
    receivedSize: r1.receivedSize,
    receivedFps: (r1.framesDecoded - r0.framesDecoded) / ((r1.at - r0.at) / 1000),
    stalls: r1.stalls,
    longestGapMs: r1.longestGap,
    maxBitrate: s1.maxBitrate,
    degradation: s1.degradation,
  };
}

const range = (values: number[], digits = 0) => {
  const low = Math.min(...values).toFixed(digits);
  const high = Math.max(...values).toFixed(digits);
  return low === high ? low : `${low}–${high}`;
};
const distinct = (values: string[]) => [...new Set(values)].join(' ');

/** The 95th percentile, nearest rank. */
export const p95 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.ceil(values.length * 0.95) - 1] ?? NaN;

export interface SetupFigures {
  name: string;
  directions: Direction[];
  firstFramesMs: number[];
}

/** The setup's lines, every figure as its range over the directions of all runs. */
export function describe({ name, directions: all, firstFramesMs }: SetupFigures): string[] {
  const of = <K extends keyof Direction>(key: K) => all.map((each) => each[key]);
  const ratios = all.map((each) => each.videoKbps / each.targetKbps);
  const caps = distinct(all.map((each) => `${each.maxBitrate ?? 'none'}/${each.degradation ?? 'none'}`));
  return [
    `${name} (${all.length} directions, ${firstFramesMs.length} first frames):`,
    `  video sent ${range(of('videoKbps') as number[])} kbit/s, encoder target ${range(of('targetKbps') as number[])}, ` +
      `sent/target ${range(ratios, 2)}, retransmitted ${range(of('retransmittedKbps') as number[])} kbit/s`,
    `  all sent ${range(of('totalKbps') as number[])} kbit/s per direction, ${range(of('mbPerMinute') as number[], 1)} MB a minute`,
    `  sent ${distinct(of('sentSize') as string[])}, received ${distinct(of('receivedSize') as string[])} at ` +
      `${range(of('receivedFps') as number[], 1)} fps; stalls over 500 ms ${range(of('stalls') as number[])}, ` +
      `longest gap ${range(of('longestGapMs') as number[])} ms`,
    `  first remote frame p95 ${p95(firstFramesMs).toFixed(0)} ms [${firstFramesMs.map((ms) => ms.toFixed(0)).join(' ')}]`,
    `  sender parameters (maxBitrate/degradation): ${caps}`,
  ];
}
