// Whether the moderation database takes writes: it refuses them from a failed write until one
// succeeds. While it refuses, a small probe write, at most one per interval, finds when it is back
// without waiting for the next report.

import type { Database } from './db/types.ts';
import { ModerationInputError } from './input.ts';

export const WRITE_PROBE_INTERVAL_MS = 5000;

// The probe of a database that refused writes: a report and a block written as the service writes
// them, then rolled back, so that it needs the room they need and leaves nothing behind.
const PROBE_REPORT = `INSERT INTO reports (at, channel, reason, reporter_install, reporter_uid, reported_install, reported_uid)
  VALUES ($1, 'write-probe', 'report', 'write-probe-a', 0, 'write-probe-b', 0)`;
const PROBE_BLOCK = "INSERT INTO blocks (blocker, blocked, at) VALUES ('write-probe-a', 'write-probe-b', $1)";
class ProbeWritten extends Error {}

/** Writes a report and a block, then rolls them back; rejects when the database refuses them. */
export async function probeWrites(db: Database): Promise<void> {
  const at = new Date();
  await db
    .transaction(async (tx) => {
      await tx.query(PROBE_REPORT, [at]);
      await tx.query(PROBE_BLOCK, [at]);
      throw new ProbeWritten();
    })
    .catch((error: unknown) => {
      if (!(error instanceof ProbeWritten)) throw error;
    });
}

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
