// Two instances on one database and one shared store: an appeal sent to one, and the moderator's
// answer given on it, reach the statement the other answers a banned request with once it has heard.

import { INSTALL_HEADER } from '@zavvo/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { DATABASE_HOOK_TIMEOUT_MS } from '../../test/database_backends.ts';
import { listeningServer } from '../../test/service_harness.ts';
import { storeBackends } from '../../test/store_backends.ts';
import { until } from '../../test/until.ts';
import { STANDING_CHANGED } from './changes.ts';
import { openDatabase, type Database } from './db/database.ts';
import { Moderation } from './moderation.ts';
import type { StandingChange } from './types.ts';

const BOB = 'bob-install-00000002';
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

describe.each(backends)('statements across instances on $name', (backend) => {
  it('tells the banned on the other instance that its appeal waits, then what the moderator answered', async () => {
    await db.query('TRUNCATE reports, blocks, bans, appeals, discredited_reporters RESTART IDENTITY');
    const open = backend.shared();
    const options = { reportsPerHour: 10, autoBanReporters: 3 };
    const [writer, reader] = [new Moderation(db, options), new Moderation(db, options)];
    const storesOfA = await open();
    await listeningServer({}, { stores: storesOfA, moderation: writer });
    const b = await listeningServer({}, { stores: await open(), moderation: reader });
    const heard: StandingChange[] = [];
    const forget = reader.forget.bind(reader);
    reader.forget = (change) => {
      heard.push(change);
      forget(change);
    };
    const probe = { type: STANDING_CHANGED, from: 'probe', installs: [], bans: false };
    await until(async () => (await storesOfA.bus.broadcast(probe), heard.length > 0));
    const heardBy = async (write: () => Promise<unknown>) => {
      const before = heard.length;
      await write();
      await until(() => heard.length > before);
    };
    const statement = async () => {
      const response = await fetch(`${b.url}/v2/channel`, { headers: { [INSTALL_HEADER]: BOB } });
      expect(response.status).toBe(403);
      const { appeal, answer } = (await response.json()) as { appeal?: string; answer?: string };
      return { appeal, answer };
    };

    await heardBy(() => writer.ban(BOB, { reason: 'test', automatic: false, until: new Date(Date.now() + 3_600_000) }));
    expect(await statement()).toEqual({ appeal: 'open' });
    await heardBy(() => writer.appeals.submit({ install: BOB, bannedInstall: BOB, network: null, text: 'Not me' }));
    expect(await statement()).toEqual({ appeal: 'pending' });
    const [appeal] = (await writer.appeals.listOpen()).appeals;
    await heardBy(() => writer.appeals.decide(appeal?.id ?? '', { decision: 'keep', answer: 'Kept', by: 'test' }));
    expect(await statement()).toEqual({ appeal: 'answered', answer: 'Kept' });
  });
});
