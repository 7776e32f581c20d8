// Keeps this instance's members present, and removes the members of instances that stopped doing so.

import {
  DEFAULT_PRESENCE_TTL_MS,
  DEFAULT_RENEW_MS,
  type HeldMember,
  type MemberRef,
  type StoreLog,
  type Stores,
} from '../stores/index.ts';

export interface PresenceOptions {
  stores: Pick<Stores, 'instance' | 'rooms' | 'bus'>;
  /** The members whose sockets this instance holds now. */
  held(): (MemberRef | HeldMember)[];
  /** A member of this instance that lapsed anyway (the instance stalled past the TTL): end its socket. */
  onLost?(member: MemberRef): void;
  intervalMs?: number;
  /** The stores' presence TTL. */
  presenceTtlMs?: number;
  log?: StoreLog;
}

/**
 * Every interval: renews this instance's presence, which keeps the members held here (on Redis one
 * lease, whatever their number), then sweeps the lapsed members of any instance and tells their
 * partners "peer-left" / "dropped" wherever those are. Any instance may sweep: each lapsed member is
 * removed, and reported, once.
 */
export class Presence {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;
  /** Since when renewals have gone through without a failure. */
  private renewingSince: number | undefined;

  constructor(private readonly options: PresenceOptions) {}

  start(): void {
    if (this.timer) return;
    this.timer = setTimeout(() => this.loop(), 0);
    this.timer.unref();
  }

  /** Stops renewing; resolves once a round in progress has ended. */
  async stop(): Promise<void> {
    clearTimeout(this.timer);
    this.timer = undefined;
    await this.running;
  }

  /** One round; never rejects, a store failure is logged and the next round tries again. */
  async tick(): Promise<void> {
    const { stores, held, onLost, log } = this.options;
    try {
      const lost = await stores.rooms.renew(stores.instance, held()).catch((error: unknown) => {
        this.renewingSince = undefined;
        throw error;
      });
      this.renewingSince ??= Date.now();
      for (const member of lost) onLost?.(member);
      // After an outage every instance's members have lapsed: sweep only once all had a TTL to renew.
      if (Date.now() - this.renewingSince < (this.options.presenceTtlMs ?? DEFAULT_PRESENCE_TTL_MS)) return;
      const departures = await stores.rooms.sweep();
      const notices = departures.flatMap(({ channel, uid, peers }) =>
        peers.map((peer) =>
          stores.bus.send(peer.instance, {
            channel,
            uid: peer.uid,
            message: { type: 'peer-left', uid, reason: 'dropped' },
          }),
        ),
      );
      for (const result of await Promise.allSettled(notices)) {
        if (result.status === 'rejected') log?.warn({ err: result.reason }, 'peer-left not delivered');
      }
    } catch (error) {
      log?.warn({ err: error }, 'presence round failed');
    }
  }

  private loop(): void {
    this.running = this.tick().finally(() => {
      if (!this.timer) return;
      this.timer = setTimeout(() => this.loop(), this.options.intervalMs ?? DEFAULT_RENEW_MS);
      this.timer.unref();
    });
  }
}
