// A ban's statement of reasons, as the banned channel answer carries it beside `until`, and the
// appeal a banned install may send against it (POST /v2/appeal with the install header).

import {
  boolean,
  check,
  fallback,
  literal,
  maxLength,
  minLength,
  object,
  optional,
  picklist,
  pipe,
  safeParse,
  string,
  type InferOutput,
} from 'valibot';

/**
 * Why the install is banned: "reports" (people it met reported it), "screened" (its video was
 * screened explicit), "moderator" (a moderator decided).
 */
export const BanReasonSchema = picklist(['reports', 'screened', 'moderator']);
export type BanReason = InferOutput<typeof BanReasonSchema>;

/**
 * Where an appeal stands: "open" (the install may appeal), "pending" (its appeal waits for a
 * moderator), "answered" (a moderator kept the ban; the answer comes with it) or "closed" (the
 * time to appeal is over).
 */
export const AppealStateSchema = picklist(['open', 'pending', 'answered', 'closed']);
export type AppealState = InferOutput<typeof AppealStateSchema>;

export const APPEAL_PATH = '/v2/appeal';
/** Longest appeal, and longest moderator's answer, in UTF-16 units (what a text field counts). */
export const MAX_APPEAL_LENGTH = 500;
export const MAX_ANSWER_LENGTH = 500;
/** How long after a ban starts it may be appealed. */
export const APPEAL_WINDOW_MONTHS = 6;

/** The statement's members of a banned answer; each may be missing in an older service's answer. */
export const BanStatementEntries = {
  reason: optional(BanReasonSchema),
  /** True when the service decided by its own rule, not a person. */
  automatic: optional(boolean()),
  appeal: optional(AppealStateSchema),
  /** The moderator's answer; only with appeal "answered". */
  answer: optional(pipe(string(), minLength(1), maxLength(MAX_ANSWER_LENGTH))),
};

export interface BanStatement {
  /** null: for good. */
  until: Date | null;
  reason?: BanReason;
  automatic?: boolean;
  appeal?: AppealState;
  answer?: string;
}

// Line breaks, C0 and C1 controls, and a lone half of a surrogate pair are not printable text.
const UNPRINTABLE =
  // eslint-disable-next-line no-control-regex
  /[\u0000-\u001f\u007f-\u009f\u2028\u2029]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

export const APPEAL_TEXT_RULE = `an appeal must be 1 to ${MAX_APPEAL_LENGTH} characters of printable text`;

/** Whether `text` may be sent as an appeal: 1 to 500 characters, not only spaces, all printable. */
export function isAppealText(text: unknown): text is string {
  return (
    typeof text === 'string' && text.length <= MAX_APPEAL_LENGTH && text.trim().length > 0 && !UNPRINTABLE.test(text)
  );
}

/** The body of POST /v2/appeal; one that is no object, or has no text, is told the same rule. */
export const AppealRequestSchema = object(
  {
    text: pipe(
      string(APPEAL_TEXT_RULE),
      check((text: string) => isAppealText(text), APPEAL_TEXT_RULE),
    ),
  },
  APPEAL_TEXT_RULE,
);
export type AppealRequest = InferOutput<typeof AppealRequestSchema>;

/** The answer to a stored appeal (201). */
export const AppealStoredSchema = object({ appeal: literal('pending'), message: string() });

/**
 * Why an appeal was refused: "badRequest" (400), "notBanned" or "closed" (403), "appealed" (409,
 * this ban was appealed already), "tooManyRequests" (429), "unavailable" (503).
 */
export const AppealRefusalSchema = object({
  error: picklist(['badRequest', 'notBanned', 'closed', 'appealed', 'tooManyRequests', 'unavailable']),
  message: string(),
});
export type AppealRefusal = InferOutput<typeof AppealRefusalSchema>;

/** The refusal in an appeal's answer, or null when the body is not one. */
export function readAppealRefusal(value: unknown): AppealRefusal | null {
  const result = safeParse(AppealRefusalSchema, value);
  return result.success ? result.output : null;
}

/** The statement's members as a reader takes them: one it does not know is left out, not fatal. */
export const LenientStatementSchema = object({
  reason: fallback(BanStatementEntries.reason, undefined),
  automatic: fallback(BanStatementEntries.automatic, undefined),
  appeal: fallback(BanStatementEntries.appeal, undefined),
  answer: fallback(BanStatementEntries.answer, undefined),
});
