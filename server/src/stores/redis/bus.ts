import { Cluster } from 'ioredis';

import type { BusMessage, Delivery, SignalBus, StoreLog } from '../types.ts';
import { COMMAND_TIMEOUT_MS, guard, type Client } from './client.ts';
import type { Keys } from './keys.ts';

const MAX_ID_LENGTH = 64;

/** A delivery from the wire, checked field by field: a bad one is dropped, never delivered. */
function parseDelivery(text: string): Delivery | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { channel, uid, message, id, origin } = value as Record<string, unknown>;
  if (typeof channel !== 'string' || !Number.isInteger(uid)) return undefined;
  if (typeof message !== 'object' || message === null || Array.isArray(message)) return undefined;
  if (typeof (message as Record<string, unknown>).type !== 'string') return undefined;
  if (id !== undefined && (typeof id !== 'string' || id.length > MAX_ID_LENGTH)) return undefined;
  if (origin !== undefined && (typeof origin !== 'string' || origin.length > MAX_ID_LENGTH)) return undefined;
  return {
    channel,
    uid: uid as number,
    message: message as BusMessage,
    ...(id === undefined ? {} : { id }),
    ...(origin === undefined ? {} : { origin }),
  };
}

/** A broadcast from the wire: an object with a text `type`, else dropped. */
function parseMessage(text: string): BusMessage | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  return typeof (value as Record<string, unknown>).type === 'string' ? (value as BusMessage) : undefined;
}

/**
 * One Redis: classic pub/sub. A Redis Cluster: sharded pub/sub, each instance's channel served by
 * the master of its slot only, so signals grow with the masters instead of reaching every one of
 * them; the subscription lives on that master too, so a publish's count of receivers is again the
 * count of this instance's listeners (0: nobody listens, the sender waits and retries), and frames
 * to one instance go in order over the one connection to that master.
 */
export class RedisBus implements SignalBus {
  private deliver: ((delivery: Delivery) => void) | undefined;
  private receive: ((message: BusMessage) => void) | undefined;
  private readonly sharded: boolean;

  constructor(
    private readonly commands: Client,
    private readonly subscriber: Client,
    private readonly keys: Keys,
    private readonly instance: string,
    private readonly log: StoreLog | undefined,
  ) {
    this.sharded = subscriber instanceof Cluster;
    const own = keys.bus(instance);
    const onFrame = (channel: string, text: string) => {
      if (channel !== own) return;
      const delivery = parseDelivery(text);
      if (!delivery) return this.log?.warn({ bytes: text.length }, 'bus frame dropped: not a delivery');
      this.hand(delivery);
    };
    subscriber.on('message', (channel: string, text: string) => {
      if (channel === keys.broadcast) return this.heard(text);
      // A cluster's deliveries come as sharded messages only.
      if (!this.sharded) onFrame(channel, text);
    });
    if (this.sharded) subscriber.on('smessage', onFrame);
  }

  async listen(deliver: (delivery: Delivery) => void): Promise<void> {
    this.deliver = deliver;
    const own = this.keys.bus(this.instance);
    await guard('subscribe', () => (this.sharded ? this.subscriber.ssubscribe(own) : this.subscriber.subscribe(own)));
  }

  async send(instance: string, delivery: Delivery): Promise<boolean> {
    // A member on this instance is reached without a round trip through Redis.
    if (instance === this.instance && this.deliver) {
      this.hand(delivery);
      return true;
    }
    const channel = this.keys.bus(instance);
    const text = JSON.stringify(delivery);
    // SPUBLISH is typed loosely: its reply is the count of receivers, as PUBLISH's.
    const publish = async () =>
      Number(await (this.sharded ? this.commands.spublish(channel, text) : this.commands.publish(channel, text)));
    return (await guard('publish', publish)) > 0;
  }

  async listenBroadcasts(receive: (message: BusMessage) => void): Promise<void> {
    this.receive = receive;
    await guard('subscribe', () => this.subscriber.subscribe(this.keys.broadcast));
  }

  async broadcast(message: BusMessage): Promise<void> {
    await guard('publish', () => this.commands.publish(this.keys.broadcast, JSON.stringify(message)));
  }

  private heard(text: string): void {
    const message = parseMessage(text);
    if (!message) return this.log?.warn({ bytes: text.length }, 'bus broadcast dropped: not a message');
    try {
      this.receive?.(message);
    } catch (error) {
      this.log?.warn({ err: error }, 'bus broadcast failed');
    }
  }

  async stopListening(): Promise<void> {
    const own = this.keys.bus(this.instance);
    const unsubscribe = this.sharded ? this.subscriber.sunsubscribe(own) : this.subscriber.unsubscribe(own);
    const unsubscribed = unsubscribe.catch((error: unknown) => {
      this.log?.warn({ err: error }, 'bus not unsubscribed');
    });
    // The subscriber queues while Redis is away: a drain does not wait for it.
    await Promise.race([unsubscribed, new Promise((resolve) => setTimeout(resolve, COMMAND_TIMEOUT_MS).unref())]);
    // Only now: what was published here before the unsubscribe still reaches its member.
    this.deliver = undefined;
  }

  private hand(delivery: Delivery): void {
    try {
      this.deliver?.(delivery);
    } catch (error) {
      this.log?.warn({ err: error }, 'bus delivery failed');
    }
  }
}
