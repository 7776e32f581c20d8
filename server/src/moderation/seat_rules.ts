// The seat rules a join asks of moderation: whether the seat's install is banned, and which install
// a member holds its seat as, recorded at each join for reports and rejoins.

import type { InstallsStore, MemberRef, MemberSeat } from '../stores/index.ts';
import type { Moderation } from './moderation.ts';

export interface SeatRules {
  /** A member joined on its seat. */
  joined(member: MemberRef, seat: MemberSeat): Promise<void>;
  /** Whether the install is banned now. */
  banned(install: string): Promise<boolean>;
  /** The install the member `uid` of the channel holds its seat as, if it was recorded. */
  installOf(member: MemberRef): Promise<string | null>;
}

export function seatRules(installs: InstallsStore, moderation: Pick<Moderation, 'standing'>): SeatRules {
  return {
    joined: ({ channel, uid }, seat) => installs.record(channel, uid, seat),
    // The ban as this instance holds it, like the channel request's: no query a join.
    banned: async (install) => (await moderation.standing(install)).ban !== null,
    installOf: async ({ channel, uid }) => (await installs.seatOf(channel, uid))?.install ?? null,
  };
}
