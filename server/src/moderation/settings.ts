// Settings of the moderation store, from the environment with development defaults.

import { isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { DatabaseLocation } from './db/database.ts';

/** The service's data folder when DATA_DIR is not set: server/data, kept out of git. */
export const DEFAULT_DATA_DIR = fileURLToPath(new URL('../../data', import.meta.url));

export interface ModerationSettings {
  /** PostgreSQL to use instead of the embedded database; never logged (it may hold a password). */
  databaseUrl: string | undefined;
  /** Where the embedded database lives when there is no DATABASE_URL. */
  dataDir: string;
  /** Reports one install may send in any hour. */
  reportsPerHour: number;
  /** Distinct installs whose reports within 24 h ban the reported install for 24 h. */
  autoBanReporters: number;
}

function integerSetting(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const text = env[name]?.trim();
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${text}"`);
  }
  return value;
}

function databaseUrlSetting(env: NodeJS.ProcessEnv): string | undefined {
  const text = env.DATABASE_URL?.trim();
  if (!text) return undefined;
  let protocol: string;
  try {
    protocol = new URL(text).protocol;
  } catch {
    protocol = '';
  }
  // The value itself stays out of the message: it may carry a password.
  if (protocol !== 'postgres:' && protocol !== 'postgresql:') {
    throw new Error('DATABASE_URL must be a postgres:// or postgresql:// address');
  }
  return text;
}

export function readModerationSettings(env: NodeJS.ProcessEnv = process.env): ModerationSettings {
  const dataDir = env.DATA_DIR?.trim();
  return {
    databaseUrl: databaseUrlSetting(env),
    dataDir: dataDir ? (isAbsolute(dataDir) ? dataDir : resolve(dataDir)) : DEFAULT_DATA_DIR,
    reportsPerHour: integerSetting(env, 'REPORTS_PER_HOUR', 10, 1, 10_000),
    // One stranger alone must never be able to ban anyone.
    autoBanReporters: integerSetting(env, 'AUTO_BAN_REPORTERS', 3, 2, 10_000),
  };
}

export function databaseLocation(settings: ModerationSettings): DatabaseLocation {
  return settings.databaseUrl
    ? { kind: 'postgresql', url: settings.databaseUrl }
    : { kind: 'pglite', dataDir: settings.dataDir };
}
