// A moderation database that refuses writes, made so by the database itself (read-only
// transactions), on PGlite and on PostgreSQL: the reporter is told, /health says "degraded" and
// /metrics counts the failures, and both come back once the database takes writes again.

import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { BACKENDS, DATABASE_HOOK_TIMEOUT_MS } from '../../test/database_backends.ts';
import { SignalingClient } from '../../test/rtc_client.ts';
import { listeningServer } from '../../test/service_harness.ts';
import { until } from '../../test/until.ts';
import { signToken } from '../security/tokens.ts';
import { openDatabase, type Database, type DatabaseLocation } from './db/database.ts';
import { Moderation } from './moderation.ts';

const SECRET = 'test-token-secret';
const ALICE = 'alice-install-000001';
const BOB = 'bob-install-00000002';

beforeAll(async () => {
  for (const backend of BACKENDS) await backend.start();
}, DATABASE_HOOK_TIMEOUT_MS);
afterAll(async () => {
  for (const backend of BACKENDS) await backend.stop();
});
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** Makes the database refuse every write, or take them again, as an operator could. */
async function readOnly(location: DatabaseLocation, db: Database, on: boolean): Promise<void> {
  if (location.kind === 'pglite') {
    // One connection: the service's own session.
    await db.query(`SET default_transaction_read_only = ${on ? 'on' : 'off'}`);
    return;
  }
  const admin = new pg.Client({ connectionString: location.url });
  await admin.connect();
  try {
    await admin.query(on ? 'ALTER SYSTEM SET default_transaction_read_only = on' : 'ALTER SYSTEM RESET ALL');
    await admin.query('SELECT pg_reload_conf()');
  } finally {
    await admin.end();
  }
  // The pool's open sessions read the setting again as the postmaster passes the reload on.
  await until(async () => {
    const fresh = new pg.Client({ connectionString: location.url });
    await fresh.connect();
    try {
      const { rows } = await fresh.query<{ default_transaction_read_only: string }>(
        'SHOW default_transaction_read_only',
      );
      return rows[0]?.default_transaction_read_only === (on ? 'on' : 'off');
    } finally {
      await fresh.end();
    }
  });
}

describe.each(BACKENDS)('a moderation database refusing writes, on $name', (backend) => {
  async function service(writeProbeIntervalMs: number) {
    const location = await backend.freshLocation();
    const db = await openDatabase(location);
    const moderation = new Moderation(db, { reportsPerHour: 100, autoBanReporters: 3, writeProbeIntervalMs });
    const { url } = await listeningServer({ tokenSecret: SECRET }, { moderation });
    cleanups.push(async () => {
      await readOnly(location, db, false);
      await db.close();
    });
    const member = async (channel: string, install: string, address: string) => {
      const client = await SignalingClient.connect(`${url.replace('http', 'ws')}/rtc`);
      cleanups.push(() => client.close());
      const token = signToken(SECRET, channel, Math.floor(Date.now() / 1000) + 600, { install, address });
      client.send({ type: 'join', channel, token, uid: 0, install });
      const joined = await client.next();
      return { client, uid: joined.uid as number };
    };
    const reporter = await member('refused-writes', ALICE, '10.0.1.7');
    const reported = await member('refused-writes', BOB, '10.0.2.7');
    await reporter.client.next(); // peer-joined
    const report = async () => {
      reporter.client.send({ type: 'report', uid: reported.uid, reason: 'block' });
      return ((await reporter.client.next()) as { outcome?: string }).outcome;
    };
    const health = async () => {
      const response = await fetch(`${url}/health`);
      return { status: response.status, body: (await response.json()) as { status: string } };
    };
    const failures = async () => {
      const text = await (await fetch(`${url}/metrics`)).text();
      return Number(/^zavvo_moderation_write_failures_total (\S+)$/m.exec(text)?.[1]);
    };
    return { location, db, moderation, report, health, failures };
  }

  it.each([
    ['a write that succeeds', 60_000, true],
    ['the probe, without waiting for a report', 50, false],
  ])(
    'says so, counts each failed write, and recovers by %s',
    async (_how, probeIntervalMs, byWrite) => {
      const svc = await service(probeIntervalMs);
      expect(await svc.report()).toBe('stored');
      expect(await svc.health()).toEqual({ status: 200, body: { status: 'ok' } });
      expect(await svc.failures()).toBe(0);

      await readOnly(svc.location, svc.db, true);
      expect(await svc.report()).toBe('failed');
      expect(await svc.report()).toBe('failed');
      // A balancer keeps the instance: its calls go on, the database is the fault.
      expect(await svc.health()).toEqual({
        status: 200,
        body: { status: 'degraded', message: 'The moderation database refuses writes: reports are not stored' },
      });
      expect(await svc.failures()).toBe(2);
      // While it refuses, probes (where due) fail and leave the state as it is.
      for (let look = 0; look < 4; look++) {
        await new Promise((resolve) => setTimeout(resolve, 60));
        expect((await svc.health()).body.status).toBe('degraded');
      }

      await readOnly(svc.location, svc.db, false);
      if (byWrite) {
        expect((await svc.health()).body.status).toBe('degraded');
        expect(await svc.report()).toBe('stored');
        expect((await svc.health()).body.status).toBe('ok');
      } else {
        await until(async () => (await svc.health()).body.status === 'ok');
        expect(await svc.report()).toBe('stored');
      }
      expect(await svc.failures()).toBe(2);
      expect((await svc.moderation.listReports()).reports).toHaveLength(2);
    },
    30_000,
  );
});
