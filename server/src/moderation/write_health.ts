// Whether the moderation database takes writes: it refuses them from a failed write until one
// succeeds. While it refuses, a small probe write, at most one per interval, finds when it is back
// without waiting for the next report.

import { ModerationInputError } from './input.ts';

export const WRITE_PROBE_INTERVAL_MS = 5000;

export class WriteHealth {
  private refusing = false;
  /** Failed writes so far: a probe that began before the latest one does not clear it. */
  private failures = 0;
  private probing = false;
  private lastProbeAt = 0;
  private readonly failureListeners: (() => void)[] = [];

  constructor(
    private readonly probe: () => Promise<unknown>,
    private readonly probeIntervalMs = WRITE_PROBE_INTERVAL_MS,
  ) {}

  /** Runs a write and notes how it went; input that was refused before the database says nothing of it. */
  async track<T>(write: () => Promise<T>): Promise<T> {
    let result: T;
    try {
      result = await write();
    } catch (error) {
      if (!(error instanceof ModerationInputError)) this.failed();
      throw error;
    }
    this.refusing = false;
    return result;
  }

  /** Told of every failed write (not of the probe's). */
  onFailure(listener: () => void): void {
    this.failureListeners.push(listener);
  }

  /** The last write failed and none has succeeded since; looking starts a probe when one is due. */
  get refusesWrites(): boolean {
    if (this.refusing) this.probeIfDue();
    return this.refusing;
  }

  private failed(): void {
    this.refusing = true;
    this.failures += 1;
    this.lastProbeAt = Date.now();
    for (const listener of this.failureListeners) listener();
  }

  private probeIfDue(): void {
    if (this.probing || Date.now() - this.lastProbeAt < this.probeIntervalMs) return;
    this.probing = true;
    this.lastProbeAt = Date.now();
    const failures = this.failures;
    this.probe().then(
      () => {
        this.probing = false;
        if (this.failures === failures) this.refusing = false;
      },
      () => {
        this.probing = false;
      },
    );
  }
}
