// What the moderation store takes and gives: reports, bans and the answers about them.

import type { ScreeningScores } from '@zavvo/protocol';

export type { ScreeningScores } from '@zavvo/protocol';

/** "screened": the reporter's on-device classifier judged the partner's video explicit. */
export type ReportReason = 'report' | 'block' | 'screened';

export interface ReportInput {
  channel: string;
  reporterInstall: string;
  reporterUid: number;
  reportedInstall: string;
  reportedUid: number;
  reason: ReportReason;
  /** The classifier's scores; only with reason "screened". */
  scores?: ScreeningScores | null;
  /** The reporter's network (IPv4 /24, IPv6 /64) at its channel request. */
  reporterNetwork?: string | undefined;
  /** The reported seat's address (IPv4, IPv6 /64) at its channel request. */
  reportedAddress?: string | undefined;
  /** When it was reported; now by default. */
  at?: Date;
}

export interface Ban {
  install: string;
  since: Date;
  /** null: for good. */
  until: Date | null;
  reason: string;
  automatic: boolean;
  /** The operator who gave it; null for automatic bans. */
  by: string | null;
  /**
   * The address the ban also holds for its length (IPv4 exactly, IPv6 /64): where the install was
   * seen when reported. Absent when it was never seen at one.
   */
  address?: string;
}

export type ReportResult =
  /** Stored; `autoBan` is the ban this report set off, if it did. */
  | { ok: true; id: string; autoBan: Ban | null }
  /**
   * Over the hourly limit of its install or of its network: not stored and counted against no one,
   * but a block still takes effect.
   */
  | { ok: false; refused: 'rateLimited'; retryAt: Date; blockRecorded: boolean }
  /** Both sides are the same install (two tabs of one browser). */
  | { ok: false; refused: 'self' };

export interface ReportEntry {
  id: string;
  at: Date;
  channel: string;
  reason: ReportReason;
  reporterInstall: string;
  reporterUid: number;
  reportedInstall: string;
  reportedUid: number;
  /** The classifier's scores of a "screened" report; null otherwise. */
  scores: ScreeningScores | null;
  /** Open reports against the reported install, and from how many installs they came. */
  againstReports: number;
  againstReporters: number;
  reporterNetwork: string | null;
  reportedAddress: string | null;
}

export interface ReportPage {
  reports: ReportEntry[];
  /** Open reports in all. */
  open: number;
  /** Pass as `after` for the next page; null on the last one. */
  next: string | null;
}

export interface BanOptions {
  /** null or left out: for good. */
  until?: Date | null;
  reason: string;
  automatic: boolean;
  by?: string | null;
  /** When it starts; now by default. */
  at?: Date;
}

export interface ModerationOptions {
  /** Reports one install may send in an hour. */
  reportsPerHour: number;
  /** Reports one network (IPv4 /24, IPv6 /64) may send in an hour; 3 × reportsPerHour by default. */
  reportsPerNetworkPerHour?: number;
  autoBanReporters: number;
  /**
   * Told of a failed read of the address bans, which requests then go on without, and of a change
   * that could not be announced to the other instances.
   */
  onError?: ((error: unknown) => void) | undefined;
  /** The bounds and lifetime of the standings held in memory (standings.ts has the defaults). */
  standingLimits?: Partial<StandingLimits> | undefined;
  /** The clock of those lifetimes, in ms; performance.now() by default. */
  clock?: (() => number) | undefined;
  /** While the database refuses writes, how often a probe write looks whether it takes them again. */
  writeProbeIntervalMs?: number | undefined;
}

/** What a ban, lift or block written changed: these installs' standing, and the bans on addresses when `bans`. */
export interface StandingChange {
  installs: string[];
  bans: boolean;
}

/** The bounds of the standings held in memory (standings.ts). */
export interface StandingLimits {
  /** How long a standing read is used without word of a change. */
  lifetimeMs: number;
  /** Installs held among the regulars and among the newcomers. */
  regulars: number;
  newcomers: number;
  /** Installs named in all, each held one counting for itself and for each install it is kept apart from. */
  regularNames: number;
  newcomerNames: number;
}
