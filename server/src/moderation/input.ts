// Checks for values that reach the moderation store from clients or the operator. Errors never quote
// the value: it may be huge, hostile or an install identifier that must not be logged in full.

import { ScreeningScoresSchema, type ScreeningScores } from '@zavvo/protocol';
import { safeParse, strictObject } from 'valibot';

/** An install identifier: what the app makes at its first start (a UUID or base64url text fits). */
export const INSTALL_ID_PATTERN = /^[A-Za-z0-9_-]{8,64}$/;
export const MAX_CHANNEL_LENGTH = 256;
export const MAX_UID = 0xffffffff;
export const MAX_NOTE_LENGTH = 500;
export const MAX_OPERATOR_LENGTH = 64;

/** Bad input to the moderation store; the message names the field, never its value. */
export class ModerationInputError extends Error {
  override readonly name = 'ModerationInputError';
}

export function isInstallId(value: unknown): value is string {
  return typeof value === 'string' && INSTALL_ID_PATTERN.test(value);
}

export function checkInstallId(value: unknown, field: string): string {
  if (!isInstallId(value)) {
    throw new ModerationInputError(`${field} must be 8 to 64 letters, digits, "-" or "_"`);
  }
  return value;
}

/** An install identifier shortened for logs and the operator page. */
export function shortInstall(id: string): string {
  return `${id.slice(0, 6).replace(/[^A-Za-z0-9_-]/g, '?')}…`;
}

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

export function checkText(value: unknown, field: string, maxLength: number): string {
  if (typeof value !== 'string' || value.length === 0 || value.length > maxLength || CONTROL.test(value)) {
    throw new ModerationInputError(`${field} must be 1 to ${maxLength} characters without control characters`);
  }
  return value;
}

export function checkUid(value: unknown, field: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > MAX_UID) {
    throw new ModerationInputError(`${field} must be a whole number from 0 to ${MAX_UID}`);
  }
  return value;
}

// The times the database takes: a year written with four digits (it refuses "+010000-01-01...").
const FIRST_TIME_MS = Date.parse('0001-01-01T00:00:00.000Z');
const LAST_TIME_MS = Date.parse('9999-12-31T23:59:59.999Z');

/** Whether `ms` since the epoch is a time the database can store. */
export function isStorableTime(ms: number): boolean {
  return Number.isFinite(ms) && ms >= FIRST_TIME_MS && ms <= LAST_TIME_MS;
}

export function checkDate(value: unknown, field: string): Date {
  if (!(value instanceof Date) || !isStorableTime(value.getTime())) {
    throw new ModerationInputError(`${field} must be a valid time from year 1 to 9999`);
  }
  return value;
}

const CURSOR = /^([0-9]{1,15})\.([1-9][0-9]{0,17})$/;

/**
 * The time and id of a page's `next` ("<time in ms>.<number>"); one the store could not take is
 * refused here, not by it.
 */
export function readPageCursor(after: unknown, what: string): { at: Date; id: string } {
  const cursor = typeof after === 'string' ? CURSOR.exec(after) : null;
  if (!cursor?.[1] || !cursor[2]) {
    throw new ModerationInputError(`after must be a cursor from an earlier page: a time in ms, ".", ${what}`);
  }
  const at = Number(cursor[1]);
  if (!isStorableTime(at)) {
    throw new ModerationInputError('after must be a cursor from an earlier page: its time is past year 9999');
  }
  return { at: new Date(at), id: cursor[2] };
}

export function checkLimit(value: unknown, field: string, max: number): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > max) {
    throw new ModerationInputError(`${field} must be a whole number from 1 to ${max}`);
  }
  return value;
}

/** A "screened" report's scores: exactly the classifier's five classes, each from 0 to 1. */
export function checkScores(value: unknown, field: string): ScreeningScores {
  const parsed = safeParse(strictObject(ScreeningScoresSchema.entries), value);
  if (!parsed.success) throw new ModerationInputError(`${field} must be the five class scores, each from 0 to 1`);
  return parsed.output;
}
