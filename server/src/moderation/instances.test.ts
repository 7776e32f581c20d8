// Two instances of the service on one database and one shared store (in memory, and a real
// redis-server), each holding the standings of the installs that ask it: a ban, lift or block
// written on one holds at the very next channel request on the other.

import { INSTALL_HEADER } from '@zavvo/protocol';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { DATABASE_HOOK_TIMEOUT_MS } from '../../test/database_backends.ts';
import { listeningServer } from '../../test/service_harness.ts';
import { storeBackends, type StoreBackend } from '../../test/store_backends.ts';
import { until } from '../../test/until.ts';
import { openDatabase, type Database } from './db/database.ts';
import { Moderation } from './moderation.ts';

const ALICE = 'alice-install-000001';
const BOB = 'bob-install-00000002';
const CAROL = 'carol-install-000003';

const backends = storeBackends();
let db: Database;

beforeAll(async () => {
  db = await openDatabase({ kind: 'pglite', dataDir: null });
  for (const backend of backends) await backend.start();
}, DATABASE_HOOK_TIMEOUT_MS);
afterAll(async () => {
  for (const backend of backends) await backend.stop();
  await db.close();
});

/** Until both instances listen for broadcasts (Redis subscribes in the background). */
async function bothListening(backend: StoreBackend): Promise<void> {
  if (!backend.redis) return;
  const raw = new Redis(backend.redis.url);
  try {
    await until(async () => {
      const channels = (await raw.pubsub('CHANNELS', '*broadcast')) as string[];
      const counts = channels.length ? ((await raw.pubsub('NUMSUB', ...channels)) as (string | number)[]) : [];
      return counts.filter((_, index) => index % 2 === 1).reduce<number>((sum, n) => sum + Number(n), 0) >= 2;
    });
  } finally {
    raw.disconnect();
  }
}

describe.each(backends)('standings across instances on $name', (backend) => {
  it('refuses a ban, serves a lift and keeps a block apart at the next request on the other instance', async () => {
    await db.query('TRUNCATE reports, blocks, bans RESTART IDENTITY');
    const open = backend.shared();
    const options = { reportsPerHour: 10, autoBanReporters: 3 };
    const [writer, reader] = [new Moderation(db, options), new Moderation(db, options)];
    const a = await listeningServer({}, { stores: await open(), moderation: writer });
    const b = await listeningServer({}, { stores: await open(), moderation: reader });
    await bothListening(backend);
    const ask = async (url: string, install: string) => {
      const response = await fetch(`${url}/v2/channel`, { headers: { [INSTALL_HEADER]: install } });
      return { status: response.status, channel: ((await response.json()) as { channel?: string }).channel };
    };

    // Bob is known to b, and nobody is waiting but Alice.
    const bobs = await ask(b.url, BOB);
    expect((await ask(a.url, CAROL)).channel).toBe(bobs.channel);
    const alices = await ask(a.url, ALICE);
    expect(reader.standingsHeld.newcomers + reader.standingsHeld.regulars).toBe(1);

    await writer.block(ALICE, BOB);
    const afterBlock = await ask(b.url, BOB);
    expect(afterBlock.status).toBe(200);
    expect(afterBlock.channel).not.toBe(alices.channel);

    await writer.ban(BOB, { reason: 'test', automatic: false, until: new Date(Date.now() + 3_600_000) });
    expect((await ask(b.url, BOB)).status).toBe(403);
    expect(await writer.unban(BOB)).toBe(true);
    expect((await ask(b.url, BOB)).status).toBe(200);
  });
});
