// Word of a ban, lift or block written on one instance, so that every other instance forgets what
// it held of those installs: one broadcast on the stores' bus per change, one subscription per instance.

import type { BusMessage, SignalBus, StoreLog } from '../stores/index.ts';
import { isInstallId } from './input.ts';
import type { Moderation } from './moderation.ts';
import { LIFETIME_MS } from './standings.ts';
import type { StandingChange } from './types.ts';

export const STANDING_CHANGED = 'standing-changed';
/** A write names one or two installs: a message naming more is none of ours. */
const MAX_INSTALLS = 16;

/** The change a broadcast carries, checked field by field; null when it is not one. */
export function readChange(message: BusMessage): StandingChange | null {
  const { installs, bans } = message;
  if (!Array.isArray(installs) || installs.length > MAX_INSTALLS || typeof bans !== 'boolean') return null;
  return installs.every((install) => isInstallId(install)) ? { installs: installs as string[], bans } : null;
}

/**
 * Announces the changes written through `moderation` on the bus and has it forget those announced
 * by other instances. Resolves once subscribed (waiting for Redis while it is down).
 */
export function shareStandingChanges(
  moderation: Moderation,
  bus: SignalBus,
  instance: string,
  log: StoreLog,
): Promise<void> {
  moderation.shareChanges(async (change) => {
    try {
      await bus.broadcast({ type: STANDING_CHANGED, from: instance, ...change });
    } catch (error) {
      log.warn(
        { err: error, lifetimeMs: LIFETIME_MS },
        'standing change not announced: other instances keep what they hold until its lifetime ends',
      );
    }
  });
  return bus.listenBroadcasts((message) => {
    if (message.type !== STANDING_CHANGED) return log.warn({ type: message.type }, 'bus broadcast of no known kind');
    const change = readChange(message);
    if (!change) return log.warn({}, 'standing change dropped: not a change');
    // This instance forgot it when it wrote it.
    if (message.from !== instance) moderation.forget(change);
  });
}
