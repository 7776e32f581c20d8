import { expect, it } from 'vitest';

import { AddressBans } from './address_bans.ts';
import { openDatabase } from './db/database.ts';
import { Moderation } from './moderation.ts';
import { LIFETIME_MS } from './standings.ts';

it('goes on with the last snapshot when the database cannot be read, says so, and tries again a second later', async () => {
  const db = await openDatabase({ kind: 'pglite', dataDir: null });
  const moderation = new Moderation(db, { reportsPerHour: 10, autoBanReporters: 3 });
  await moderation.addReport({
    channel: 'c',
    reporterInstall: 'alice-install-01',
    reporterUid: 1,
    reporterNetwork: '10.0.0.0/24',
    reportedInstall: 'bob-install-0002',
    reportedUid: 2,
    reportedAddress: '10.9.9.9',
    reason: 'report',
  });
  await moderation.ban('bob-install-0002', { reason: 'test', automatic: false });
  let clock = 0;
  const errors: unknown[] = [];
  const bans = new AddressBans(
    db,
    (error) => errors.push(error),
    () => clock,
  );
  const now = new Date();
  expect(await bans.of('10.9.9.9', now)).toMatchObject({ install: 'bob-install-0002', address: '10.9.9.9' });
  await db.close();
  clock = LIFETIME_MS - 1;
  expect(await bans.of('10.9.9.9', now)).toMatchObject({ install: 'bob-install-0002' });
  expect(errors).toHaveLength(0);
  clock = LIFETIME_MS;
  expect(await bans.of('10.9.9.9', now)).toMatchObject({ install: 'bob-install-0002' });
  expect(await bans.of('10.9.9.8', now)).toBeNull();
  expect(errors).toHaveLength(1);
  clock += 999;
  await bans.of('10.9.9.9', now);
  expect(errors).toHaveLength(1);
  clock += 1;
  await bans.of('10.9.9.9', now);
  expect(errors).toHaveLength(2);
});
