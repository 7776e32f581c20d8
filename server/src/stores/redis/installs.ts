/*
 * Stores each member's install and optional address as one string per channel and uid; recording
 * the member again replaces it and restarts its expiry.
 */
import { MEMBER_INSTALL_TTL_MS } from '../rules.ts';
import type { InstallsStore, MemberSeat } from '../types.ts';
import { guard, type Client } from './client.ts';
import type { Keys } from './keys.ts';

export class RedisInstalls implements InstallsStore {
  constructor(
    private readonly client: Client,
    private readonly keys: Keys,
  ) {}

  // Kept as "<install> <address>": neither holds a space.
  async record(channel: string, uid: number, seat: MemberSeat): Promise<void> {
    const value = seat.address === undefined ? seat.install : `${seat.install} ${seat.address}`;
    await guard('record install', () =>
      this.client.set(this.keys.install(channel, uid), value, 'PX', MEMBER_INSTALL_TTL_MS),
    );
  }

  async seatOf(channel: string, uid: number): Promise<MemberSeat | null> {
    const value = await guard('install of', () => this.client.get(this.keys.install(channel, uid)));
    // Null covers both a member never recorded and one whose record has expired.
    if (value === null) return null;
    // "abc" splits into one part, leaving address undefined, so the seat comes back without that
    // field.
    const [install = '', address] = value.split(' ');
    return address === undefined ? { install } : { install, address };
  }
}
