import { DEFAULT_JOIN_GRACE_MS, DEFAULT_REMATCH_WINDOW_MS, HOLDER_TTL_MS, newChannelName } from '../rules.ts';
import type { PairingStore, StoreOptions, TakeRequest } from '../types.ts';
import { guard, replyText, type Client } from './client.ts';
import type { Keys } from './keys.ts';
import { takeOffer } from './scripts.ts';

export class RedisPairing implements PairingStore {
  private readonly now: () => number;

  constructor(
    private readonly client: Client,
    private readonly keys: Keys,
    private readonly options: StoreOptions,
  ) {
    this.now = options.now ?? Date.now;
  }

  async take(request: TakeRequest = {}): Promise<string> {
    const {
      joinGraceMs = DEFAULT_JOIN_GRACE_MS,
      offerWindowMs,
      rematchWindowMs = DEFAULT_REMATCH_WINDOW_MS,
    } = this.options;
    const [roomPrefix = '', holderPrefix = '', metPrefix = ''] = [
      this.keys.room(''),
      this.keys.holder(''),
      this.keys.met(''),
    ].map((key) => key.slice(0, -1));
    const args = [
      this.now(),
      joinGraceMs,
      offerWindowMs,
      newChannelName(),
      roomPrefix,
      request.install ?? '',
      holderPrefix,
      metPrefix,
      rematchWindowMs,
      HOLDER_TTL_MS,
      ...(request.blocked ?? []),
    ];
    const reply = await guard('take', () => takeOffer.run(this.client, [this.keys.offers, this.keys.claims], args));
    return replyText(reply, 'take');
  }

  async forget(channel: string): Promise<void> {
    await guard('forget', () =>
      this.client
        .multi()
        .zrem(this.keys.offers, channel)
        .zrem(this.keys.claims, channel)
        .del(this.keys.holder(channel))
        .exec(),
    );
  }
}
