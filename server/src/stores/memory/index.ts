import { newInstanceId } from '../rules.ts';
import type { StoreOptions, Stores } from '../types.ts';
import { MemoryBus } from './bus.ts';
import { MemoryHub } from './hub.ts';
import { MemoryPairing } from './pairing.ts';
import { MemoryInstalls } from './installs.ts';
import { MemoryRooms } from './rooms.ts';

export { MemoryHub };

/** Stores of one instance on a hub; a process with one instance makes one hub. */
export function createMemoryStores(hub: MemoryHub, options: StoreOptions): Stores {
  const instance = options.instance ?? newInstanceId();
  const bus = new MemoryBus(hub, instance, options.log);
  return {
    instance,
    pairing: new MemoryPairing(hub, options),
    rooms: new MemoryRooms(hub, options),
    installs: new MemoryInstalls(hub, options),
    bus,
    healthy: async () => true,
    unreachable: async () => [],
    close: async () => bus.close(),
  };
}
