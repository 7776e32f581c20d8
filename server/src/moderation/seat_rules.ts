// The seat rules a join asks of moderation: whether the seat's install is banned, and which install
// a member holds its seat as, recorded at each join for reports and rejoins.

import type { BanStatement } from '@zavvo/protocol';

import type { InstallsStore, MemberRef, MemberSeat } from '../stores/index.ts';
import type { Moderation } from './moderation.ts';

export interface SeatRules {
  /** A member joined on its seat. */
  joined(member: MemberRef, seat: MemberSeat): Promise<void>;
  /** The statement of the install's ban in force now, or null when it is not banned. */
  banned(install: string): Promise<BanStatement | null>;
  /** The install the member `uid` of the channel holds its seat as, if it was recorded. */
  installOf(member: MemberRef): Promise<string | null>;
}

export function seatRules(
  installs: InstallsStore,
  moderation: Pick<Moderation, 'standing' | 'appeals' | 'joinedChannel'>,
): SeatRules {
  return {
    joined: ({ channel, uid }, seat) => {
      // A join that went through, not a request anyone can repeat, makes the install a regular.
      moderation.joinedChannel(seat.install);
      return installs.record(channel, uid, seat);
    },
    // The ban as this instance holds it, like the channel request's: no query a join.
    banned: async (install) => {
      const { ban } = await moderation.standing(install);
      return ban && moderation.appeals.statement(ban);
    },
    installOf: async ({ channel, uid }) => (await installs.seatOf(channel, uid))?.install ?? null,
  };
}
