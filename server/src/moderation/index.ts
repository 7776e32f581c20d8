// The moderation store: reports, blocks and bans in PostgreSQL or the embedded PGlite.

import { openDatabase, type Database, type DatabaseLocation, type OpenOptions } from './db/database.ts';
import { Moderation } from './moderation.ts';
import { databaseLocation, type ModerationSettings } from './settings.ts';

export { openDatabase, PGLITE_FOLDER } from './db/database.ts';
export type { Database, DatabaseLocation, OpenOptions, Queryable, QueryResult, SqlParam } from './db/database.ts';
export { MIGRATIONS, migrate, type Migration } from './db/migrations.ts';
export { INSTALL_ID_PATTERN, ModerationInputError, checkInstallId, isInstallId, shortInstall } from './input.ts';
export { reportIntake, type ReportAnswer, type ReportIntake } from './intake.ts';
export { seatRules, type SeatRules } from './seat_rules.ts';
export { Moderation } from './moderation.ts';
export type {
  Ban,
  BanOptions,
  ModerationOptions,
  ReportEntry,
  ReportInput,
  ReportPage,
  ReportReason,
  ReportResult,
} from './types.ts';
export { DEFAULT_DATA_DIR, databaseLocation, readModerationSettings, type ModerationSettings } from './settings.ts';

/** The moderation database could not be opened at start; the message says which and why, without secrets. */
export class DatabaseUnavailableError extends Error {
  override readonly name = 'DatabaseUnavailableError';
}

/** Where a location is, for a message: PostgreSQL by host and port only (the address may hold a password). */
function describeLocation(location: DatabaseLocation): string {
  if (location.kind === 'pglite') return `the embedded database in ${location.dataDir ?? 'memory'}`;
  const url = new URL(location.url);
  return `PostgreSQL at ${url.hostname}:${url.port || '5432'}`;
}

/** Opens the database the settings name, migrated, and the store over it; close `db` at shutdown. */
export async function openModeration(
  settings: ModerationSettings,
  options: OpenOptions = {},
): Promise<{ db: Database; moderation: Moderation }> {
  const location = databaseLocation(settings);
  let db: Database;
  try {
    db = await openDatabase(location, options);
  } catch (error) {
    let reason = (error instanceof Error ? error.message : String(error)).replace(/\.+$/, '');
    if (location.kind === 'postgresql') {
      const password = new URL(location.url).password;
      if (password) reason = reason.split(decodeURIComponent(password)).join('***').split(password).join('***');
    }
    throw new DatabaseUnavailableError(
      `The moderation database (${describeLocation(location)}) cannot be opened: ${reason}`,
      {
        cause: error,
      },
    );
  }
  const onError = (error: unknown) => options.onIdleError?.(error instanceof Error ? error : new Error(String(error)));
  return { db, moderation: new Moderation(db, { ...settings, onError }) };
}
