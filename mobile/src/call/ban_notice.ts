// What a banned install is told when it asks for a call, and what its call page hands home when it
// closes for the ban: the ban's statement, which home shows in its dialog.

import type { BanStatement } from '@zavvo/protocol';

export type { BanStatement } from '@zavvo/protocol';

/** "You can't start calls until Dec 21, 2026, 2:05 PM." in the phone's language and time, or for good. */
export function bannedNotice(until: Date | null, locale?: string, timeZone?: string): string {
  if (until === null) return "You can't start calls anymore.";
  const when = until.toLocaleString(locale, { dateStyle: 'medium', timeStyle: 'short', timeZone });
  return `You can't start calls until ${when}.`;
}

/** The result a call page closes with when the service turned the install away. */
export interface BannedClose {
  banned: BanStatement;
}

/** The statement of the ban a call page closed for, or null when it closed for any other reason. */
export function bannedCloseOf(result: unknown): BanStatement | null {
  const banned = (result as Partial<BannedClose> | null | undefined)?.banned;
  return typeof banned === 'object' && banned !== null ? banned : null;
}
