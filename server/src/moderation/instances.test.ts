// Two instances of the service on one database and one shared store (in memory, and a real
// redis-server, a Redis Cluster), each holding the standings of the installs that ask it: a ban, lift or
// block written on one holds at the next channel request on the other once the other has heard of it.

import { INSTALL_HEADER } from '@zavvo/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { DATABASE_HOOK_TIMEOUT_MS } from '../../test/database_backends.ts';
import { listeningServer } from '../../test/service_harness.ts';
import { storeBackends } from '../../test/store_backends.ts';
import { until } from '../../test/until.ts';
import { openDatabase, type Database } from './db/database.ts';
import { STANDING_CHANGED } from './changes.ts';
import { Moderation } from './moderation.ts';
import type { StandingChange } from './types.ts';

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

describe.each(backends)('standings across instances on $name', (backend) => {
  it('refuses a ban, serves a lift and keeps a block apart at the next request on the other instance', async () => {
    await db.query('TRUNCATE reports, blocks, bans RESTART IDENTITY');
    const open = backend.shared();
    const options = { reportsPerHour: 10, autoBanReporters: 3 };
    const [writer, reader] = [new Moderation(db, options), new Moderation(db, options)];
    const storesOfA = await open();
    const a = await listeningServer({}, { stores: storesOfA, moderation: writer });
    const b = await listeningServer({}, { stores: await open(), moderation: reader });
    const heard: StandingChange[] = [];
    const forget = reader.forget.bind(reader);
    reader.forget = (change) => {
      heard.push(change);
      forget(change);
    };
    // b subscribes in the background, and a cluster passes a broadcast on between its nodes: b hears
    // a change a moment after it is written, and is asked only then.
    const probe = { type: STANDING_CHANGED, from: 'probe', installs: [], bans: false };
    await until(async () => (await storesOfA.bus.broadcast(probe), heard.length > 0));
    const heardBy = async (write: () => Promise<unknown>) => {
      const before = heard.length;
      await write();
      await until(() => heard.length > before);
    };
    const ask = async (url: string, install: string) => {
      const response = await fetch(`${url}/v2/channel`, { headers: { [INSTALL_HEADER]: install } });
      return { status: response.status, channel: ((await response.json()) as { channel?: string }).channel };
    };

    // Bob is known to b, and nobody is waiting but Alice.
    const bobs = await ask(b.url, BOB);
    expect((await ask(a.url, CAROL)).channel).toBe(bobs.channel);
    const alices = await ask(a.url, ALICE);
    expect(reader.standingsHeld.newcomers + reader.standingsHeld.regulars).toBe(1);

    await heardBy(() => writer.block(ALICE, BOB));
    const afterBlock = await ask(b.url, BOB);
    expect(afterBlock.status).toBe(200);
    expect(afterBlock.channel).not.toBe(alices.channel);

    await heardBy(() => writer.ban(BOB, { reason: 'test', automatic: false, until: new Date(Date.now() + 3_600_000) }));
    expect((await ask(b.url, BOB)).status).toBe(403);
    await heardBy(async () => expect(await writer.unban(BOB)).toBe(true));
    expect((await ask(b.url, BOB)).status).toBe(200);
  });
});
