// Trust and safety on the wire: the app's anonymous install identity, the report frame it sends
// over the signaling socket, and the refusal a banned install gets from GET /v2/channel.

import {
  isoTimestamp,
  literal,
  maxValue,
  minValue,
  nullable,
  number,
  object,
  picklist,
  pipe,
  regex,
  safeParse,
  string,
  type InferOutput,
} from 'valibot';

import { BanStatementEntries, LenientStatementSchema, type BanStatement } from './appeal.ts';

/**
 * The request header that carries the install identity on GET /v2/channel. The app makes the
 * identity at its first start; a request without it (an older app) is served as before.
 */
export const INSTALL_HEADER = 'x-zavvo-install';

/** An install identity: 8 to 64 letters, digits, "-" or "_" (a UUID or base64url text fits). */
export const INSTALL_ID_PATTERN = /^[A-Za-z0-9_-]{8,64}$/;

export const InstallIdSchema = pipe(string(), regex(INSTALL_ID_PATTERN));

export function isInstallId(value: unknown): value is string {
  return typeof value === 'string' && INSTALL_ID_PATTERN.test(value);
}

/**
 * Why a partner was reported: "Report" or "Report & Block" by the user, or "screened" when the
 * app's on-device classifier judged the partner's video explicit (sent with its scores).
 */
export const ReportReasonSchema = picklist(['report', 'block', 'screened']);
export type ReportReason = InferOutput<typeof ReportReasonSchema>;

const Probability = pipe(number(), minValue(0), maxValue(1));

/** The classifier's scores of the frames that set off a "screened" report; never an image. */
export const ScreeningScoresSchema = object({
  Drawing: Probability,
  Hentai: Probability,
  Neutral: Probability,
  Porn: Probability,
  Sexy: Probability,
});
export type ScreeningScores = InferOutput<typeof ScreeningScoresSchema>;

/** HTTP status of a banned install's channel request. */
export const BANNED_STATUS = 403;

/**
 * The answer to a banned install's channel request: `until` is an ISO 8601 time, or null for a
 * ban for good; then the ban's statement of reasons (appeal.ts), which an older app ignores.
 */
export const BannedAnswerSchema = object({
  error: literal('banned'),
  message: string(),
  until: nullable(pipe(string(), isoTimestamp())),
  ...BanStatementEntries,
});
export type BannedAnswer = InferOutput<typeof BannedAnswerSchema>;

const BannedBaseSchema = object({
  error: BannedAnswerSchema.entries.error,
  message: BannedAnswerSchema.entries.message,
  until: BannedAnswerSchema.entries.until,
});

/**
 * The ban in a channel answer, or null when the body is not a ban answer. A member of the
 * statement that is missing or not understood is left out; an answer comes only with "answered".
 */
export function readBannedAnswer(value: unknown): BanStatement | null {
  const result = safeParse(BannedBaseSchema, value);
  if (!result.success) return null;
  const ban: BanStatement = { until: result.output.until === null ? null : new Date(result.output.until) };
  const statement = safeParse(LenientStatementSchema, value);
  if (!statement.success) return ban;
  const { reason, automatic, appeal, answer } = statement.output;
  if (reason !== undefined) ban.reason = reason;
  if (automatic !== undefined) ban.automatic = automatic;
  if (appeal === 'answered' && answer === undefined) return ban;
  if (appeal !== undefined) ban.appeal = appeal;
  if (appeal === 'answered' && answer !== undefined) ban.answer = answer;
  return ban;
}
