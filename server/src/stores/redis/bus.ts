import { Cluster } from 'ioredis';

import type { BusMessage, Delivery, SignalBus, StoreLog } from '../types.ts';
import { guard, Lua, type Client } from './client.ts';
import type { Keys } from './keys.ts';

/** A delivery from the wire, checked field by field: a bad one is dropped, never delivered. */
function parseDelivery(text: string): Delivery | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { channel, uid, message } = value as Record<string, unknown>;
  if (typeof channel !== 'string' || !Number.isInteger(uid)) return undefined;
  if (typeof message !== 'object' || message === null || Array.isArray(message)) return undefined;
  if (typeof (message as Record<string, unknown>).type !== 'string') return undefined;
  return { channel, uid: uid as number, message: message as BusMessage };
}

/**
 * Publishes through the node serving the slot of the channel's name (passed as the key only to route
 * it; the script touches no key), so that frames for one instance keep their order: a cluster client
 * sends a bare PUBLISH to any node, and two nodes may pass frames on in either order.
 */
const publishInOrder = new Lua(`return redis.call('PUBLISH', ARGV[1], ARGV[2])`);

export class RedisBus implements SignalBus {
  private deliver: ((delivery: Delivery) => void) | undefined;

  constructor(
    private readonly commands: Client,
    private readonly subscriber: Client,
    private readonly keys: Keys,
    private readonly instance: string,
    private readonly log: StoreLog | undefined,
  ) {
    const own = keys.bus(instance);
    subscriber.on('message', (channel: string, text: string) => {
      if (channel !== own) return;
      const delivery = parseDelivery(text);
      if (!delivery) return this.log?.warn({ bytes: text.length }, 'bus frame dropped: not a delivery');
      this.hand(delivery);
    });
  }

  async listen(deliver: (delivery: Delivery) => void): Promise<void> {
    this.deliver = deliver;
    await guard('subscribe', () => this.subscriber.subscribe(this.keys.bus(this.instance)));
  }

  async send(instance: string, delivery: Delivery): Promise<boolean> {
    // A member on this instance is reached without a round trip through Redis.
    if (instance === this.instance && this.deliver) {
      this.hand(delivery);
      return true;
    }
    const channel = this.keys.bus(instance);
    const text = JSON.stringify(delivery);
    if (!(this.commands instanceof Cluster)) {
      return (await guard('publish', () => this.commands.publish(channel, text))) > 0;
    }
    // A cluster's PUBLISH reaches every node but counts the receivers of one: it cannot tell.
    await guard('publish', () => publishInOrder.run(this.commands, [channel], [channel, text]));
    return true;
  }

  private hand(delivery: Delivery): void {
    try {
      this.deliver?.(delivery);
    } catch (error) {
      this.log?.warn({ err: error }, 'bus delivery failed');
    }
  }
}
