// The operator's page and API: what they list, escaped, and the actions they carry out.

import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { DATABASE_HOOK_TIMEOUT_MS } from '../../../test/database_backends.ts';
import { form, HOSTILE_CHANNEL, REPORTED, REPORTER, TOKEN } from '../../../test/operator_fixture.ts';
import { openDatabase, type Database } from '../db/database.ts';
import { Moderation } from '../moderation.ts';
import { moderationPlugin } from './plugin.ts';

let db: Database;
let moderation: Moderation;
let app: FastifyInstance;

// One database serves the whole file, since opening it can take long enough to need its own time
// limit; beforeEach empties the tables instead.
beforeAll(async () => {
  db = await openDatabase({ kind: 'pglite', dataDir: null });
}, DATABASE_HOOK_TIMEOUT_MS);
afterAll(async () => {
  await db.close();
});
// Each test gets empty tables and a new app. With no Redis given, sessions and counts of wrong
// tokens live in the plugin's memory, so the refused tokens of one test cannot use up the bounds
// of the next.
beforeEach(async () => {
  await db.query('TRUNCATE reports, blocks, bans RESTART IDENTITY');
  moderation = new Moderation(db, { reportsPerHour: 10, autoBanReporters: 3 });
  app = Fastify();
  await app.register(moderationPlugin, { moderation, token: TOKEN });
  // Vitest runs a function returned from beforeEach after the test. It reads `app` at that moment,
  // so an app the test put in its place is the one closed.
  return () => app.close();
});

/**
 * Posts the token through the login form, then loads the page with the new cookie to read the csrf
 * value out of it. Each call starts another session on the current `app`.
 */
async function signIn(): Promise<{ cookie: string; csrf: string; page: string }> {
  const login = await app.inject({ method: 'POST', url: '/moderation/login', ...form({ token: TOKEN }) });
  expect(login.statusCode).toBe(303);
  const setCookie = String(login.headers['set-cookie']);
  // Path, HttpOnly and the other attributes follow the first semicolon; a request sends back just
  // the name and value before it.
  const cookie = setCookie.split(';')[0] ?? '';
  const page = await app.inject({ url: '/moderation', headers: { cookie } });
  // The first match is the sign-out form's input, which is there even when no report or ban is
  // listed.
  const csrf = /name="csrf" value="([^"]+)"/.exec(page.body)?.[1] ?? '';
  return { cookie, csrf, page: page.body };
}

/**
 * The channel holds an image tag and a piece of SQL, so the same report serves the escaping checks
 * and the plain listing ones.
 */
async function reportHostile(): Promise<void> {
  await moderation.addReport({
    channel: HOSTILE_CHANNEL,
    reporterInstall: REPORTER,
    reporterUid: 1,
    reportedInstall: REPORTED,
    reportedUid: 2,
    reason: 'block',
  });
}
describe('the moderation page', () => {
  it('lists open reports with the reported install shortened, and every value from users escaped', async () => {
    await reportHostile();
    const { page } = await signIn();
    expect(page).toContain('Open reports (1, oldest first)');
    expect(page).toContain('target…');
    expect(page).toContain('1 from 1');
    expect(page).toContain('&lt;img src=x onerror=alert(1)&gt;&#39;; DROP TABLE reports; --');
    expect(page).not.toContain('<img');
    // The SQL in the channel name was stored as text: the table is still there.
    expect((await moderation.listReports()).reports).toHaveLength(1);
  });

  it('marks a screened report with its highest scores and shows how long the oldest open report has waited', async () => {
    const now = new Date('2026-06-01T12:00:00Z');
    const ago = (ms: number) => new Date(now.getTime() - ms);
    const screened = { Drawing: 0.01, Hentai: 0.12, Neutral: 0.02, Porn: 0.8, Sexy: 0.05 };
    const base = { reporterInstall: REPORTER, reporterUid: 1, reportedInstall: REPORTED, reportedUid: 2 };
    // 26 h 5 min before noon on 1 June is 09:55 on 31 May, and the age is shown as 1 d 2 h,
    // without the minutes.
    await moderation.addReport({ ...base, channel: 'older', reason: 'report', at: ago((26 * 60 + 5) * 60_000) });
    await moderation.addReport({ ...base, channel: 'newer', reason: 'screened', scores: screened, at: ago(60_000) });
    // The app from beforeEach runs on the real clock, so it is closed and replaced by one whose
    // `now` stands at noon. Both use the same `moderation`, which keeps the two reports, and
    // signIn picks up the new `app`.
    await app.close();
    app = Fastify();
    await app.register(moderationPlugin, { moderation, token: TOKEN, now: () => now.getTime() });

    const { page } = await signIn();
    expect(page).toContain('<span class="tag">screened</span><br><small>Porn 0.80, Hentai 0.12</small>');
    // The stylesheet writes the class as `.tag`, which this pattern does not match, so the one hit
    // is the screened row.
    expect(page.match(/class="tag"/g)).toHaveLength(1);
    expect(page).toContain('Oldest open report: 1 d 2 h old (since 2026-05-31 09:55:00 UTC).');

    const api = (
      await app.inject({ url: '/moderation/api/reports', headers: { authorization: `Bearer ${TOKEN}` } })
    ).json();
    expect(api.oldestOpenAt).toBe('2026-05-31T09:55:00.000Z');
    expect(api.reports.map((entry: { scores: unknown }) => entry.scores)).toEqual([null, screened]); // oldest first

    for (const entry of (await moderation.listReports()).reports) await moderation.dismissReport(entry.id);
    expect((await signIn()).page).not.toContain('Oldest open report');
  });

  it('bans for 24 h and for good, lifts, and dismisses, each through a form with the session token', async () => {
    await reportHostile();
    const { cookie, csrf } = await signIn();
    const post = (action: string, fields: Record<string, string>) =>
      app.inject({ method: 'POST', url: `/moderation/do/${action}`, ...form(fields, { cookie }) });

    expect((await post('ban', { csrf, install: REPORTED, duration: '24h' })).statusCode).toBe(303);
    const ban = await moderation.activeBan(REPORTED);
    expect(ban?.automatic).toBe(false);
    // A missing ban would give 0 - 0, which fails against 86,400,000 instead of throwing.
    expect((ban?.until?.getTime() ?? 0) - (ban?.since.getTime() ?? 0)).toBe(24 * 3_600_000);
    const page = (await app.inject({ url: '/moderation', headers: { cookie } })).body;
    expect(page).toContain('Current bans (1)');

    // Banned again without a lift in between: the ban for good must take the place of the 24 h
    // one.
    await post('ban', { csrf, install: REPORTED, duration: 'forever' });
    // Null is a ban with no end. With no ban at all the optional chain would give undefined, and
    // this would fail.
    expect((await moderation.activeBan(REPORTED))?.until).toBeNull();
    await post('lift', { csrf, install: REPORTED });
    expect(await moderation.activeBan(REPORTED)).toBeNull();

    // Neither the bans nor the lift closed the report, so it is still listed and can be dismissed.
    const id = (await moderation.listReports()).reports[0]?.id ?? '';
    const dismissed = await post('dismiss', { csrf, id });
    expect(dismissed.headers.location).toBe('/moderation?done=dismiss-200');
    expect((await moderation.listReports()).reports).toHaveLength(0);
  });

  // 'session' stands for the real csrf value, known only after signing in; with it, the foreign
  // Origin is the one thing left to refuse. The wrong token has 43 characters, the length of 32
  // random bytes in base64url, so it differs in content and not in length.
  it.each([
    ['without the form token', {}, {}],
    ['with a wrong form token', { csrf: 'x'.repeat(43) }, {}],
    ['from another site', 'session', { origin: 'https://evil.example' }],
  ] as const)('refuses an action %s', async (_name, extra, headers) => {
    const { cookie, csrf } = await signIn();
    const fields = extra === 'session' ? { csrf } : extra;
    const response = await app.inject({
      method: 'POST',
      url: '/moderation/do/ban',
      ...form({ ...fields, install: REPORTED, duration: 'forever' }, { cookie, ...headers }),
    });
    expect(response.statusCode).toBe(403);
    expect(await moderation.activeBan(REPORTED)).toBeNull();
  });
});

describe('the moderation API', () => {
  const auth = { authorization: `Bearer ${TOKEN}` };

  // The page and the API take the same cursor, for reports and appeals alike; the store would refuse
  // these with a 500 of its own.
  const cursors = [
    ['a report number from 0', 'after=1.0', 'cursor from an earlier page'],
    ['a time past year 9999', 'after=253402300800000.1', 'past year 9999'],
    ['the largest time it can write', 'after=999999999999999.1', 'past year 9999'],
    ['two cursors', 'after=1.1&after=2.2', 'cursor from an earlier page'],
    ['no cursor at all', 'after=next', 'cursor from an earlier page'],
  ] as const;
  // Runs the block once for each list: five cursors and three unknown parameters, so 16 tests in
  // all. 253402300800000 is the first millisecond of year 10000, and an `after` given twice
  // reaches the handler as an array.
  describe.each([
    ['reports', '/moderation/api/reports', '/moderation'],
    ['appeals', '/moderation/api/appeals', '/moderation/appeals'],
  ])('of %s', (_list, apiPath, pagePath) => {
    it.each(cursors)('answers 400, saying why, to a cursor that is %s', async (_name, query, why) => {
      await reportHostile();
      const api = await app.inject({ url: `${apiPath}?${query}`, headers: auth });
      expect(api.statusCode).toBe(400);
      expect(api.json()).toEqual({ error: 'badRequest', message: expect.stringContaining(why) });
      // The reports page answers 200 with the sign-in form when there is no session, before it
      // looks at the cursor, so this request needs a cookie.
      const page = await app.inject({ url: `${pagePath}?${query}`, headers: { cookie: (await signIn()).cookie } });
      expect(page.statusCode).toBe(400);
      expect(page.body).toContain(why);
      expect(page.body).toContain('<a href="/moderation">Back</a>');
    });

    // An older client following a retired cursor would otherwise be served page one for ever.
    it.each([
      ['the retired cursor', 'before=1.1', '"before"'],
      ['it beside a good one', 'limit=1&after=1.1&before=1.1', '"before"'],
      ['a misspelt one', 'afer=1.1', '"afer"'],
    ])('answers 400 naming `after` to an unknown parameter: %s', async (_name, query, named) => {
      await reportHostile();
      const api = await app.inject({ url: `${apiPath}?${query}`, headers: auth });
      expect(api.statusCode).toBe(400);
      const { message } = api.json<{ message: string }>();
      expect(message).toContain(named);
      expect(message).toContain('"after"');
    });
  });

  // The cookie's path covers the API as well, so a browser would send it there; the API must still
  // ask for the bearer token.
  it.each([
    ['no token', {}],
    ['a wrong token', { authorization: 'Bearer nope' }],
    ['the page cookie alone', 'cookie'],
  ] as const)('answers 401 to %s', async (_name, headers) => {
    const cookie = headers === 'cookie' ? (await signIn()).cookie : undefined;
    const response = await app.inject({
      url: '/moderation/api/reports',
      headers: cookie ? { cookie } : headers,
    });
    expect(response.statusCode).toBe(401);
  });

  it('lists reports and bans, bans, lifts and dismisses as JSON', async () => {
    await reportHostile();
    const reports = (await app.inject({ url: '/moderation/api/reports', headers: auth })).json();
    expect(reports.reports).toEqual([
      expect.objectContaining({
        channel: HOSTILE_CHANNEL,
        reason: 'block',
        reportedInstall: REPORTED,
        againstReports: 1,
      }),
    ]);

    const ban = await app.inject({
      method: 'POST',
      url: '/moderation/api/ban',
      headers: auth,
      payload: { install: REPORTED, duration: '24h' },
    });
    expect(ban.json()).toEqual({ ok: true, message: 'Install target… banned' });
    const bans = (await app.inject({ url: '/moderation/api/bans', headers: auth })).json();
    expect(bans.bans).toEqual([expect.objectContaining({ install: REPORTED, automatic: false })]);

    const bad = await app.inject({
      method: 'POST',
      url: '/moderation/api/ban',
      headers: auth,
      payload: { install: "x' OR 1=1 --", duration: 'forever' },
    });
    expect(bad.statusCode).toBe(400);

    const lift = await app.inject({
      method: 'POST',
      url: '/moderation/api/lift',
      headers: auth,
      payload: { install: REPORTED },
    });
    expect(lift.statusCode).toBe(200);
    // The first lift ended the ban, so the same request now finds none in force.
    const again = await app.inject({
      method: 'POST',
      url: '/moderation/api/lift',
      headers: auth,
      payload: { install: REPORTED },
    });
    expect(again.statusCode).toBe(404);

    // The id comes from the list read before the ban and the lift, which left the report open.
    const id = reports.reports[0].id as string;
    const dismiss = await app.inject({
      method: 'POST',
      url: '/moderation/api/dismiss',
      headers: auth,
      payload: { id },
    });
    expect(dismiss.statusCode).toBe(200);
    expect((await moderation.listReports()).reports).toEqual([]);
  });
});
