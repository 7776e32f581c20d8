import type { BusMessage, Delivery, SignalBus, StoreLog } from '../types.ts';
import type { MemoryHub } from './hub.ts';

export class MemoryBus implements SignalBus {
  constructor(
    private readonly hub: MemoryHub,
    private readonly instance: string,
    private readonly log: StoreLog | undefined,
  ) {}

  async listen(deliver: (delivery: Delivery) => void): Promise<void> {
    this.hub.listeners.set(this.instance, deliver);
  }

  /** Delivers at once, in order, as a socket's own send would. */
  async send(instance: string, delivery: Delivery): Promise<boolean> {
    const deliver = this.hub.listeners.get(instance);
    if (!deliver) return false;
    try {
      deliver(delivery);
    } catch (error) {
      this.log?.warn({ err: error }, 'bus delivery failed');
    }
    return true;
  }

  async listenBroadcasts(receive: (message: BusMessage) => void): Promise<void> {
    this.hub.broadcastListeners.set(this.instance, receive);
  }

  async broadcast(message: BusMessage): Promise<void> {
    for (const receive of [...this.hub.broadcastListeners.values()]) {
      try {
        receive(message);
      } catch (error) {
        this.log?.warn({ err: error }, 'bus broadcast failed');
      }
    }
  }

  async stopListening(): Promise<void> {
    this.hub.listeners.delete(this.instance);
  }

  close(): void {
    this.hub.listeners.delete(this.instance);
    this.hub.broadcastListeners.delete(this.instance);
  }
}
