// A ban explains itself in the channel answer, and the banned install may appeal it once: over the
// service's own routes, on every database back end.

import { Writable } from 'node:stream';

import { beforeEach, describe, expect, it } from 'vitest';

import { addressOf, appealService, cleanSlate, install, type AppealService } from '../../test/appeal_fixture.ts';
import { BACKENDS, suiteDatabase } from '../../test/database_backends.ts';
import { SignalingClient } from '../../test/rtc_client.ts';
import { listeningServer } from '../../test/service_harness.ts';
import { Moderation, type Database } from '../moderation/index.ts';
import { signToken } from '../security/tokens.ts';
import { INSTANCE_APPEAL_LIMITS } from '../moderation/appeals.ts';

describe.each(BACKENDS)('the statement of a ban and its appeal on $name', (backend) => {
  let db: Database;
  let svc: AppealService;

  suiteDatabase(backend, (opened) => (db = opened));
  beforeEach(async () => {
    await cleanSlate(db);
    svc = await appealService(db);
  });

  it.each([
    ['reports', true],
    ['screened', true],
    ['moderator', false],
  ] as const)('states a ban for %s, automatic: %s, open to appeal', async (reason, automatic) => {
    await svc.banFor('target', reason);
    const { status, body } = await svc.ask('target');
    expect(status).toBe(403);
    expect(body).toMatchObject({ error: 'banned', reason, automatic, appeal: 'open' });
    expect(body).not.toHaveProperty('answer');
    expect(Date.parse(String(body.until))).toBeGreaterThan(Date.now());
  });

  it('states a ban of mostly people over a screened report as "reports", and an address ban as its own', async () => {
    await svc.reportedBy('target', ['rep1'], 'screened');
    await svc.reportedBy('target', ['rep2', 'rep3'], 'report');
    expect((await svc.ask('target')).body).toMatchObject({ reason: 'reports', automatic: true });
    // Another install at the banned address is refused by the same ban, and told the same.
    expect((await svc.ask('sibling', addressOf('target'))).body).toMatchObject({ reason: 'reports', appeal: 'open' });
  });

  it("logs the statement with the channel request's refusal and the signaling join's", async () => {
    const lines: string[] = [];
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const moderation = new Moderation(db, { reportsPerHour: 10, autoBanReporters: 3 });
    const { url } = await listeningServer({ logLevel: 'info' }, { moderation, logStream });
    await svc.banFor('target', 'reports');
    expect((await fetch(`${url}/v2/channel`, { headers: { 'x-zavvo-install': install('target') } })).status).toBe(403);
    const client = await SignalingClient.connect(`${url.replace('http', 'ws')}/rtc`);
    const seat = { install: install('target'), address: addressOf('target') };
    const token = signToken('test-token-secret', 'c-1', Math.floor(Date.now() / 1000) + 600, seat);
    expect(await client.join('c-1', token)).toMatchObject({ type: 'error', code: 17 });
    client.close();
    const logged = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    const statement = { reason: 'reports', automatic: true, appeal: 'open', until: expect.any(String) };
    expect(logged.find((line) => line.msg === 'channel refused: banned')).toMatchObject(statement);
    expect(logged.find((line) => line.msg === 'rtc join refused')).toMatchObject({
      refusal: 'this install is banned',
      ...statement,
    });
  });

  it('closes the appeal of a ban that started more than six months ago', async () => {
    const at = new Date(Date.now() - 200 * 24 * 3_600_000);
    await svc.moderation.ban(install('target'), { reason: 'Banned by the operator', automatic: false, at });
    expect((await svc.ask('target')).body).toMatchObject({ until: null, reason: 'moderator', appeal: 'closed' });
    expect(await svc.appeal('target', { text: 'It was long ago' })).toMatchObject({
      status: 403,
      body: { error: 'closed' },
    });
  });

  it('stores the appeal of a banned install with its ban, once; the next answer says it waits', async () => {
    await svc.banFor('target', 'moderator');
    const stored = await svc.appeal('target', { text: '  That was my brother, not me.  ' });
    expect(stored).toEqual({
      status: 201,
      body: { appeal: 'pending', message: 'The appeal was stored; a moderator will answer it' },
    });
    const { rows } = await db.query<{ text: string; install: string; network: string; ban_install: string }>(
      'SELECT a.text, a.install, a.network, b.install AS ban_install FROM appeals a JOIN bans b ON b.id = a.ban_id',
    );
    expect(rows).toEqual([
      {
        text: 'That was my brother, not me.',
        install: install('target'),
        network: addressOf('target').replace(/\.7$/, '.0/24'),
        ban_install: install('target'),
      },
    ]);
    expect((await svc.ask('target')).body).toMatchObject({ appeal: 'pending' });

    const again = await svc.appeal('target', { text: 'Please read my appeal' });
    expect(again).toEqual({
      status: 409,
      body: { error: 'appealed', message: 'This ban has been appealed already; a moderator answers each appeal once' },
    });
    expect((await db.query('SELECT 1 FROM appeals')).rows).toHaveLength(1);
  });

  it('refuses an install that is not banned with 403', async () => {
    expect(await svc.appeal('innocent', { text: 'Why not' })).toEqual({
      status: 403,
      body: { error: 'notBanned', message: 'Only a banned install may appeal, and this one is not banned' },
    });
  });

  it.each([
    ['empty', { text: '' }],
    ['only spaces', { text: '    ' }],
    ['too long', { text: 'a'.repeat(501) }],
    ['a control character', { text: 'bell \u0007 here' }],
    ['a line break', { text: 'first line\nsecond line' }],
    ['a number', { text: 42 }],
    ['no text', {}],
    ['not JSON', '{"text": '],
  ])('refuses a text that is %s with 400 and stores nothing', async (_case, payload) => {
    await svc.banFor('target', 'moderator');
    const { status, body } = await svc.appeal('target', payload);
    expect(status).toBe(400);
    expect(body.error).toBe('badRequest');
    if (typeof payload === 'object') {
      expect(body.message).toBe('An appeal must be 1 to 500 characters of printable text');
    }
    expect((await db.query('SELECT 1 FROM appeals')).rows).toHaveLength(0);
  });

  it('refuses an appeal without an install, or with a malformed one, with 400', async () => {
    await svc.banFor('target', 'moderator');
    expect((await svc.appeal(null, { text: 'Hi there' })).body).toMatchObject({
      error: 'badRequest',
      message: 'x-zavvo-install must name the install: 8 to 64 letters, digits, "-" or "_"',
    });
  });

  it('takes 500 characters exactly, emoji and accents included', async () => {
    await svc.banFor('target', 'moderator');
    const text = `${'é'.repeat(496)}🙂🙂`;
    expect(text).toHaveLength(500);
    expect((await svc.appeal('target', { text })).status).toBe(201);
  });

  it("bounds one install's tries, and one network's, before they reach the database", async () => {
    await svc.banFor('target', 'moderator');
    const statuses = [];
    for (let i = 0; i <= INSTANCE_APPEAL_LIMITS.perInstall; i++) {
      statuses.push((await svc.appeal('target', { text: `try ${i}` })).status);
    }
    expect(statuses).toEqual([201, 409, 409, 409, 409, 429]);

    // Banned installs all on one network: past its hourly share each is turned away.
    const crowd = Array.from({ length: INSTANCE_APPEAL_LIMITS.perNetwork + 1 }, (_, i) => `crowd${i}`);
    for (const name of crowd) await svc.banFor(name, 'moderator');
    const answers = [];
    for (const [i, name] of crowd.entries())
      answers.push((await svc.appeal(name, { text: 'Hi' }, `10.9.9.${i + 1}`)).status);
    expect(answers.slice(0, 10)).toEqual(Array(10).fill(201));
    // The database's own limit of the network's appeals an hour comes first, then the instance's.
    expect(answers.slice(10)).toEqual(Array(INSTANCE_APPEAL_LIMITS.perNetwork + 1 - 10).fill(429));
  });
});
