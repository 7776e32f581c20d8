// Trust and safety on the wire: the app's anonymous install identity, the report frame it sends
// over the signaling socket, and the refusal a banned install gets from GET /v2/channel.

import {
  isoTimestamp,
  literal,
  nullable,
  object,
  picklist,
  pipe,
  regex,
  safeParse,
  string,
  type InferOutput,
} from 'valibot';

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

/** Why a user reported their partner: "Report" or "Report & Block". */
export const ReportReasonSchema = picklist(['report', 'block']);
export type ReportReason = InferOutput<typeof ReportReasonSchema>;

/** HTTP status of a banned install's channel request. */
export const BANNED_STATUS = 403;

/**
 * The answer to a banned install's channel request: `until` is an ISO 8601 time, or null for a
 * ban for good.
 */
export const BannedAnswerSchema = object({
  error: literal('banned'),
  message: string(),
  until: nullable(pipe(string(), isoTimestamp())),
});
export type BannedAnswer = InferOutput<typeof BannedAnswerSchema>;

/** The ban in a channel answer, or null when the body is not a ban answer. */
export function readBannedAnswer(value: unknown): { until: Date | null } | null {
  const result = safeParse(BannedAnswerSchema, value);
  if (!result.success) return null;
  return { until: result.output.until === null ? null : new Date(result.output.until) };
}
