import type { Redis } from 'ioredis';

import { MEMBER_INSTALL_TTL_MS } from '../rules.ts';
import type { InstallsStore } from '../types.ts';
import { guard } from './client.ts';
import type { Keys } from './keys.ts';

export class RedisInstalls implements InstallsStore {
  constructor(
    private readonly client: Redis,
    private readonly keys: Keys,
  ) {}

  async record(channel: string, uid: number, install: string): Promise<void> {
    await guard('record install', () =>
      this.client.set(this.keys.install(channel, uid), install, 'PX', MEMBER_INSTALL_TTL_MS),
    );
  }

  async installOf(channel: string, uid: number): Promise<string | null> {
    return guard('install of', () => this.client.get(this.keys.install(channel, uid)));
  }
}
