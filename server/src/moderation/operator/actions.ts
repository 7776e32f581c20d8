// The operator's actions (dismiss a report, ban, lift a ban), read from a form or a JSON body and
// carried out on the store, the same for the page and the API.

import { isInstallId, ModerationInputError, shortInstall } from '../input.ts';
import type { Moderation } from '../moderation.ts';

const BAN_24H_MS = 24 * 3_600_000;

type Duration = '24h' | 'forever';
export type Action =
  | { kind: 'dismiss'; id: string }
  | { kind: 'ban'; install: string; duration: Duration }
  | { kind: 'lift'; install: string };

/** A text field of a parsed body; anything else is undefined. */
export function field(body: unknown, name: string): string | undefined {
  const value = typeof body === 'object' && body !== null ? (body as Record<string, unknown>)[name] : undefined;
  return typeof value === 'string' ? value : undefined;
}

/** An action from a form or the API, or the reason it is not one. */
export function readAction(kind: string, body: unknown): Action | string {
  if (kind === 'dismiss') {
    const id = field(body, 'id');
    return id && /^[1-9][0-9]{0,17}$/.test(id) ? { kind, id } : 'id must be a report number';
  }
  const install = field(body, 'install');
  if (!isInstallId(install)) return 'install must be an install identifier';
  if (kind === 'lift') return { kind, install };
  const duration = field(body, 'duration');
  if (duration !== '24h' && duration !== 'forever') return 'duration must be "24h" or "forever"';
  return { kind: 'ban', install, duration };
}

/** Carries out `action` as operator `by`; a bad value comes back as a 400, never thrown. */
export async function perform(
  moderation: Moderation,
  action: Action,
  by: string,
  now: () => number,
): Promise<{ status: number; message: string }> {
  try {
    switch (action.kind) {
      case 'dismiss':
        return (await moderation.dismissReport(action.id))
          ? { status: 200, message: 'Report dismissed' }
          : { status: 404, message: 'No such open report' };
      case 'ban': {
        const at = new Date(now());
        const until = action.duration === '24h' ? new Date(at.getTime() + BAN_24H_MS) : null;
        const reason = action.duration === '24h' ? 'Banned by the operator for 24 hours' : 'Banned by the operator';
        await moderation.ban(action.install, { until, reason, automatic: false, by, at });
        return { status: 200, message: `Install ${shortInstall(action.install)} banned` };
      }
      case 'lift':
        return (await moderation.unban(action.install, new Date(now())))
          ? { status: 200, message: `Ban on ${shortInstall(action.install)} lifted` }
          : { status: 404, message: 'No ban in force on that install' };
    }
  } catch (error) {
    if (error instanceof ModerationInputError) return { status: 400, message: error.message };
    throw error;
  }
}
