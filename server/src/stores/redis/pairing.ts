import type { Redis } from 'ioredis';

import { DEFAULT_JOIN_GRACE_MS, newChannelName } from '../rules.ts';
import type { PairingStore, StoreOptions } from '../types.ts';
import { guard, replyText } from './client.ts';
import type { Keys } from './keys.ts';
import { takeOffer } from './scripts.ts';

export class RedisPairing implements PairingStore {
  private readonly now: () => number;

  constructor(
    private readonly client: Redis,
    private readonly keys: Keys,
    private readonly options: StoreOptions,
  ) {
    this.now = options.now ?? Date.now;
  }

  async take(): Promise<string> {
    const { joinGraceMs = DEFAULT_JOIN_GRACE_MS, offerWindowMs } = this.options;
    const args = [this.now(), joinGraceMs, offerWindowMs, newChannelName(), this.keys.roomPrefix];
    const reply = await guard('take', () => takeOffer.run(this.client, [this.keys.offers, this.keys.claims], args));
    return replyText(reply, 'take');
  }

  async forget(channel: string): Promise<void> {
    await guard('forget', () =>
      this.client.multi().zrem(this.keys.offers, channel).zrem(this.keys.claims, channel).exec(),
    );
  }
}
