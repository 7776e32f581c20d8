// What the appeals take and give: an appeal against a ban, the facts of that ban a moderator reads
// beside it, and the moderator's decision.

import type { BanReason, ScreeningScores } from '@zavvo/protocol';

import type { ReportReason } from './types.ts';

export type { BanReason, BanStatement } from '@zavvo/protocol';

export interface AppealInput {
  /** The install that appeals: the banned one, or one on the address its ban holds. */
  install: string;
  /** Its network (IPv4 /24, IPv6 /64) at the request. */
  network: string | null;
  text: string;
  /** The install the ban it appeals is on (the standing's ban). */
  bannedInstall: string;
  /** When it was sent; now by default. */
  at?: Date;
}

export type AppealResult =
  | { ok: true; id: string }
  /**
   * "notBanned": no ban in force to appeal; "closed": the ban started too long ago; "appealed":
   * this ban has an appeal already; "rateLimited": over the hourly limit of the install or network.
   */
  | { ok: false; refused: 'notBanned' | 'closed' | 'appealed' }
  | { ok: false; refused: 'rateLimited'; retryAt: Date };

/** The reports behind a ban: those against the install that led up to it. */
export interface ReportsBehind {
  count: number;
  /** Distinct reporter installs and networks among them. */
  installs: number;
  networks: number;
  reasons: Record<ReportReason, number>;
  /** The classifier's scores of the screened ones (the first 20); never an image. */
  scores: ScreeningScores[];
}

export type DecisionKind = 'lift' | 'keep';

/** One of the install's bans before the one appealed, with what became of its appeal. */
export interface EarlierBan {
  since: Date;
  until: Date | null;
  reason: string;
  automatic: boolean;
  by: string | null;
  /** When it was lifted or replaced; null when it ran out. */
  liftedAt: Date | null;
  appeal: DecisionKind | 'pending' | null;
}

export interface BanFacts {
  install: string;
  since: Date;
  until: Date | null;
  /** The reason the ban was given with, as stored. */
  note: string;
  reason: BanReason;
  automatic: boolean;
  by: string | null;
  liftedAt: Date | null;
  reports: ReportsBehind;
  /** The latest 20 earlier bans, newest first. */
  earlierBans: EarlierBan[];
}

export interface AppealEntry {
  id: string;
  at: Date;
  text: string;
  install: string;
  network: string | null;
  ban: BanFacts;
}

export interface AppealPage {
  appeals: AppealEntry[];
  /** Appeals waiting for a decision in all. */
  open: number;
  /** Pass as `after` for the next page; null on the last one. */
  next: string | null;
}

export interface DecisionInput {
  decision: DecisionKind;
  /** Shown to the app: why the ban was lifted or kept. */
  answer: string;
  /** Who decided: the operator's session (page) or the API token. */
  by: string;
  at?: Date;
}

export type DecisionResult =
  /** `lifted`: the ban was in force and has ended now (a ban already over stays over). */
  | { ok: true; decision: DecisionKind; lifted: boolean; install: string }
  | { ok: false; refused: 'unknown' | 'decided' };
