import { devLog } from '../../dev_log';
import type { NetworkWatch } from '../../network_types';
import type { VideoBitrateCap } from './send_bounds';

/** The build's caps on the video a call sends. */
export interface VideoCapSettings {
  /** kbit/s per video encoding. */
  maxVideoKbps: number;
  /** kbit/s per video encoding while the phone is on mobile data (never above maxVideoKbps). */
  cellularMaxVideoKbps: number;
}

/**
 * The data saver: the lower cap while the phone is on mobile data, the other otherwise, switching as
 * the network changes. The network is watched only while a call follows the cap.
 */
export class DataSaverCap implements VideoBitrateCap {
  private cellular = false;
  private readonly listeners = new Set<() => void>();
  private stopWatching: (() => void) | null = null;
  private readonly caps: { other: number; cellular: number };

  constructor(
    settings: VideoCapSettings,
    private readonly network: NetworkWatch,
  ) {
    const other = settings.maxVideoKbps * 1000;
    this.caps = { other, cellular: Math.min(settings.cellularMaxVideoKbps * 1000, other) };
  }

  current(): number {
    return this.cellular ? this.caps.cellular : this.caps.other;
  }

  subscribe(changed: () => void): () => void {
    const listener = () => changed();
    this.listeners.add(listener);
    this.stopWatching ??= this.network.watch((cellular) => this.onNetwork(cellular));
    return () => {
      if (!this.listeners.delete(listener) || this.listeners.size > 0) return;
      this.stopWatching?.();
      this.stopWatching = null;
    };
  }

  private onNetwork(cellular: boolean): void {
    if (cellular === this.cellular) return;
    this.cellular = cellular;
    const kbps = this.current() / 1000;
    devLog.log(`data saver: ${cellular ? 'on mobile data' : 'off mobile data'}, video capped at ${kbps} kbit/s`);
    for (const listener of [...this.listeners]) listener();
  }
}
