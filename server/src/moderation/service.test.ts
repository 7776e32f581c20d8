// The service with its moderation store, over real HTTP and WebSocket clients, on every store back end:
// reports name the right installs, blocks and "Next" keep strangers apart, bans refuse channels.

import { INSTALL_HEADER, readChannelAnswer } from '@zavvo/protocol';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { DATABASE_HOOK_TIMEOUT_MS } from '../../test/database_backends.ts';
import { SignalingClient } from '../../test/rtc_client.ts';
import { listeningServer } from '../../test/service_harness.ts';
import { storeBackends } from '../../test/store_backends.ts';
import { until } from '../../test/until.ts';
import { signToken } from '../security/tokens.ts';
import { openDatabase, type Database } from './db/database.ts';
import { Moderation } from './moderation.ts';

const SECRET = 'test-token-secret';
const backends = storeBackends();
const ALICE = 'alice-install-000001';
const BOB = 'bob-install-00000002';
const CAROL = 'carol-install-000003';

let db: Database;
let moderation: Moderation;
const clients: SignalingClient[] = [];

beforeAll(async () => {
  db = await openDatabase({ kind: 'pglite', dataDir: null });
  for (const backend of backends) await backend.start();
}, DATABASE_HOOK_TIMEOUT_MS);
afterAll(async () => {
  for (const backend of backends) await backend.stop();
  await db.close();
});
beforeEach(async () => {
  await db.query('TRUNCATE reports, blocks, bans RESTART IDENTITY');
  moderation = new Moderation(db, { reportsPerHour: 2, autoBanReporters: 3 });
});
afterEach(() => {
  for (const client of clients.splice(0)) client.close();
});

const networks = new Map<string, string>();
/** An address of its own /24 for each install. */
function networkOfInstall(install: string): string {
  if (!networks.has(install)) networks.set(install, `10.0.${networks.size}.7`);
  return networks.get(install) ?? '';
}

/** Leaves the channel at once (a socket that only closes keeps its place for a rejoin). */
async function leave(client: SignalingClient): Promise<void> {
  client.send({ type: 'leave' });
  await client.closed;
}

describe.each(backends)('trust and safety on $name', (backend) => {
  async function service(options: { rematchWindowMs?: number } = {}) {
    const stores = await backend.shared()({ rematchWindowMs: options.rematchWindowMs });
    const { url } = await listeningServer({ tokenSecret: SECRET }, { stores, moderation });
    const channelOf = async (install?: string) => {
      const response = await fetch(`${url}/v2/channel`, install ? { headers: { [INSTALL_HEADER]: install } } : {});
      return { status: response.status, body: (await response.json()) as Record<string, unknown> };
    };
    const take = async (install?: string) => {
      const { status, body } = await channelOf(install);
      const read = readChannelAnswer(body);
      if (status !== 200 || !read.ok) throw new Error(`no channel: ${status} ${JSON.stringify(body)}`);
      return read.answer.channel;
    };
    /**
     * A member of the channel, joined with the install; resolves with its client and uid. Its token
     * is the one the token route gives the install's seat, each install on a network of its own.
     */
    const member = async (channel: string, install?: string) => {
      const client = await SignalingClient.connect(`${url.replace('http', 'ws')}/rtc`);
      clients.push(client);
      const seat = install ? { install, address: networkOfInstall(install) } : {};
      const token = signToken(SECRET, channel, Math.floor(Date.now() / 1000) + 600, seat);
      client.send({ type: 'join', channel, token, uid: 0, ...(install ? { install } : {}) });
      const joined = await client.next();
      expect(joined.type).toBe('joined');
      return { client, uid: joined.uid as number };
    };
    return { url, channelOf, take, member };
  }

  /** Two installs paired by the service, both in the channel. */
  async function meet(svc: Awaited<ReturnType<typeof service>>, a: string, b: string) {
    const channel = await svc.take(a);
    const first = await svc.member(channel, a);
    expect(await svc.take(b)).toBe(channel);
    const second = await svc.member(channel, b);
    await first.client.next(); // peer-joined
    return { channel, first, second };
  }

  it('holds an install that only asks for channels among the newcomers, and one that joined among the regulars', async () => {
    const svc = await service();
    const channel = await svc.take(ALICE);
    expect((await svc.channelOf(ALICE)).status).toBe(200);
    expect(moderation.standingsHeld).toMatchObject({ regulars: 0, newcomers: 1 });
    await svc.member(channel, ALICE);
    expect(moderation.standingsHeld).toMatchObject({ regulars: 1, newcomers: 0 });
  });

  it('stores a report naming the channel, both uids and both installs, as the service knows them', async () => {
    const svc = await service();
    const { channel, first, second } = await meet(svc, ALICE, BOB);
    first.client.send({ type: 'report', uid: second.uid, reason: 'block' });

    await until(async () => (await moderation.listReports()).reports.length === 1);
    const [report] = (await moderation.listReports()).reports;
    expect(report).toMatchObject({
      channel,
      reason: 'block',
      reporterInstall: ALICE,
      reporterUid: first.uid,
      reportedInstall: BOB,
      reportedUid: second.uid,
    });
    expect(await moderation.isBlocked(BOB, ALICE)).toBe(true);
  });

  it('stores a screened report with its scores and keeps the two apart; scores on another reason are dropped', async () => {
    const svc = await service();
    const scores = { Drawing: 0.01, Hentai: 0.2, Neutral: 0.01, Porn: 0.73, Sexy: 0.05 };
    const { first, second } = await meet(svc, ALICE, BOB);
    first.client.send({ type: 'report', uid: second.uid, reason: 'screened', scores });
    second.client.send({ type: 'report', uid: first.uid, reason: 'report', scores });

    await until(async () => (await moderation.listReports()).reports.length === 2);
    const byReason = Object.fromEntries((await moderation.listReports()).reports.map((r) => [r.reason, r]));
    expect(byReason.screened).toMatchObject({ reporterInstall: ALICE, reportedInstall: BOB, scores });
    expect(byReason.report).toMatchObject({ reporterInstall: BOB, reportedInstall: ALICE, scores: null });
    expect(await moderation.isBlocked(ALICE, BOB)).toBe(true);
  });

  it('answers every report, in order, with what it came to; one before a join closes the socket', async () => {
    const svc = await service();
    const { first, second } = await meet(svc, ALICE, BOB);
    const elsewhere = await meet(svc, CAROL, 'dave-install-0000004');
    const sent = [elsewhere.second.uid, first.uid, second.uid, second.uid, second.uid];
    for (const uid of sent) first.client.send({ type: 'report', uid, reason: 'report' });
    const answers = [];
    while (answers.length < sent.length) answers.push(await first.client.next());
    expect(answers).toEqual([
      { type: 'reported', uid: elsewhere.second.uid, outcome: 'refused', cause: 'not-in-channel' },
      { type: 'reported', uid: first.uid, outcome: 'refused', cause: 'self' },
      { type: 'reported', uid: second.uid, outcome: 'stored' },
      { type: 'reported', uid: second.uid, outcome: 'stored' },
      // Two an hour in this suite.
      { type: 'reported', uid: second.uid, outcome: 'refused', cause: 'limit' },
    ]);
    expect((await moderation.listReports()).reports).toHaveLength(2);

    const early = await SignalingClient.connect(`${svc.url.replace('http', 'ws')}/rtc`);
    clients.push(early);
    early.send({ type: 'report', uid: first.uid, reason: 'report' });
    expect((await early.closed).code).toBe(1008);
  });

  it('refuses reports between two tabs of one install and from a seat without one, telling only the sender', async () => {
    const svc = await service();
    const channel = await svc.take(ALICE);
    const tab = await svc.member(channel, ALICE);
    expect(await svc.take(ALICE)).toBe(channel);
    const otherTab = await svc.member(channel, ALICE);
    await tab.client.next(); // peer-joined
    otherTab.client.send({ type: 'report', uid: tab.uid, reason: 'block' });
    expect(await otherTab.client.next()).toEqual({ type: 'reported', uid: tab.uid, outcome: 'refused', cause: 'self' });

    const anonymous = await svc.take();
    const older = await svc.member(anonymous);
    const met = await svc.member(anonymous, CAROL);
    older.client.send({ type: 'report', uid: met.uid, reason: 'report' });
    expect(await older.client.next()).toEqual({ type: 'peer-joined', uid: met.uid });
    expect(await older.client.next()).toEqual({ type: 'reported', uid: met.uid, outcome: 'refused', cause: 'no-seat' });
    // Nobody else hears of a report.
    expect(await tab.client.drain(100)).toEqual([]);
    expect(await met.client.drain(0)).toEqual([]);
    expect((await moderation.listReports()).reports).toEqual([]);
  });

  it('answers a report sent just before a leave before it closes the socket', async () => {
    const svc = await service();
    const { first, second } = await meet(svc, ALICE, BOB);
    first.client.send({ type: 'report', uid: second.uid, reason: 'block' });
    first.client.send({ type: 'leave' });
    expect((await first.client.closed).code).toBe(1000);
    expect(await first.client.drain(0)).toEqual([{ type: 'reported', uid: second.uid, outcome: 'stored' }]);
  });

  it('never pairs two installs that blocked, over many rounds with a third stranger waiting', async () => {
    const svc = await service({ rematchWindowMs: 1 });
    const { second } = await meet(svc, ALICE, BOB).then(async (met) => {
      met.first.client.send({ type: 'report', uid: met.second.uid, reason: 'block' });
      await until(() => moderation.isBlocked(ALICE, BOB));
      return met;
    });
    await leave(second.client);

    for (let round = 0; round < 12; round++) {
      // One of the two waits first; the other, then the third, ask.
      const [waiter, asker] = round % 2 ? [ALICE, BOB] : [BOB, ALICE];
      const waiting = await svc.take(waiter);
      const held = await svc.member(waiting, waiter);
      const asked = await svc.take(asker);
      expect(asked).not.toBe(waiting);
      // The one waiting longest, or (pairing in shards: oldest first within a shard) either of the two.
      expect([waiting, asked]).toContain(await svc.take(CAROL));
      await leave(held.client);
      await svc.member(asked, asker).then(({ client }) => leave(client));
    }
  });

  it('lets two tabs of one install meet, and a block between others leaves them alone', async () => {
    const svc = await service();
    await moderation.addReport({
      channel: 'c',
      reporterInstall: ALICE,
      reporterUid: 1,
      reportedInstall: BOB,
      reportedUid: 2,
      reason: 'block',
    });
    const channel = await svc.take(ALICE);
    await svc.member(channel, ALICE);
    expect(await svc.take(ALICE)).toBe(channel);
    const waiting = await svc.take(CAROL);
    expect(await svc.take(BOB)).toBe(waiting);
  });

  it('does not pair the same two again at once after "Next" while someone else waits, but does when they are alone', async () => {
    const svc = await service();
    const met = await meet(svc, ALICE, BOB);
    await Promise.all([leave(met.first.client), leave(met.second.client)]);
    // Carol and Alice are kept apart, so both wait when Bob asks.
    await moderation.addReport({
      channel: 'c',
      reporterInstall: CAROL,
      reporterUid: 1,
      reportedInstall: ALICE,
      reportedUid: 2,
      reason: 'block',
    });

    const alices = await svc.take(ALICE);
    await svc.member(alices, ALICE);
    const carols = await svc.take(CAROL);
    expect(carols).not.toBe(alices);
    await svc.member(carols, CAROL);
    expect(await svc.take(BOB)).toBe(carols);
    expect(await svc.take('erin-install-0000005')).toBe(alices);

    // Only the two of them: they may meet again.
    const again = await meet(svc, ALICE, BOB);
    await Promise.all([leave(again.first.client), leave(again.second.client)]);
    const channel = await svc.take(ALICE);
    await svc.member(channel, ALICE);
    expect(await svc.take(BOB)).toBe(channel);
  });

  it('refuses a banned install with 403, a reason and until when; others and older apps are served', async () => {
    const svc = await service();
    const until = new Date(Date.now() + 3_600_000);
    await moderation.ban(BOB, { until, reason: 'test', automatic: false, by: 'operator' });
    expect(await svc.channelOf(BOB)).toEqual({
      status: 403,
      body: {
        error: 'banned',
        message: 'This install may not start calls until the time given',
        until: until.toISOString(),
        reason: 'moderator',
        automatic: false,
        appeal: 'open',
      },
    });
    await moderation.ban(BOB, { reason: 'test', automatic: false });
    expect((await svc.channelOf(BOB)).body.until).toBeNull();
    expect((await svc.channelOf(ALICE)).status).toBe(200);
    expect((await svc.channelOf()).status).toBe(200);
    expect(await svc.channelOf("x'; DROP TABLE bans; --")).toMatchObject({ status: 400 });
  });

  it('bans an install automatically once reports from 3 installs arrive, and counts each reporter within its hourly limit', async () => {
    const svc = await service();
    const reporters = [ALICE, CAROL, 'dave-install-0000004'];
    for (const [index, reporter] of reporters.entries()) {
      const { first, second } = await meet(svc, reporter, BOB);
      // Over the limit of 2 an hour: the third report from the first reporter is not stored.
      const times = index === 0 ? 3 : 1;
      for (let i = 0; i < times; i++) first.client.send({ type: 'report', uid: second.uid, reason: 'report' });
      await until(
        async () => (await moderation.listReports()).reports.length === Math.min(2, times) + index + (index ? 1 : 0),
      );
      first.client.close();
      second.client.close();
    }
    const ban = await moderation.activeBan(BOB);
    expect(ban).toMatchObject({ automatic: true, by: null });
    expect((await moderation.listReports()).reports).toHaveLength(4);
    expect((await svc.channelOf(BOB)).status).toBe(403);
  });
});

describe('the moderation page in the service', () => {
  it.each([
    ['without MODERATION_TOKEN it does not exist', undefined, 404],
    ['with it, it asks to sign in', 'page-token-123', 200],
  ])('%s', async (_name, token, status) => {
    const { url } = await listeningServer(
      {},
      {
        moderation,
        moderationSettings: { databaseUrl: undefined, dataDir: '', reportsPerHour: 10, autoBanReporters: 3, token },
      },
    );
    expect((await fetch(`${url}/moderation`)).status).toBe(status);
    expect((await fetch(`${url}/moderation/api/reports`, { headers: { authorization: 'Bearer x' } })).status).toBe(
      token ? 401 : 404,
    );
  });
});
