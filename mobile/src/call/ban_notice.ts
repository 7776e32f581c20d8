// What a banned install is told when it asks for a call.

/** "You can't start calls until Dec 21, 2026, 2:05 PM." in the phone's language and time, or for good. */
export function bannedNotice(until: Date | null, locale?: string, timeZone?: string): string {
  if (until === null) return "You can't start calls anymore.";
  const when = until.toLocaleString(locale, { dateStyle: 'medium', timeStyle: 'short', timeZone });
  return `You can't start calls until ${when}.`;
}
