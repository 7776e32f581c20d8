// The moderator's side of appeals, on every database back end: the API and the page list those
// waiting with the facts of each ban, a decision lifts or keeps the ban and reaches the app, the
// backlog is in /metrics, and a lift changes how the reports behind it weigh.

import { beforeEach, describe, expect, it } from 'vitest';

import { appealService, cleanSlate, install, SCORES, type AppealService } from '../../../test/appeal_fixture.ts';
import { BACKENDS, suiteDatabase } from '../../../test/database_backends.ts';
import type { Database } from '../db/database.ts';

/**
 * Carries angle brackets and an apostrophe because the two views treat it differently: the API
 * must hand the text back unchanged, while the page must show the same characters escaped.
 */
const HOSTILE = `<script>alert(1)</script> it wasn't me`;

/**
 * Reads one series without labels from the metrics text. The space after the name keeps a longer
 * name with the same beginning from matching. A missing series gives NaN, so it fails a check for
 * 0 instead of passing as one.
 */
function sample(text: string, series: string): number {
  const line = text.split('\n').find((row) => row.startsWith(`${series} `));
  return line === undefined ? Number.NaN : Number(line.slice(series.length + 1));
}

describe.each(BACKENDS)('appeals for the moderator on $name', (backend) => {
  let db: Database;
  let svc: AppealService;

  // The callback sets `db` once the database is open, so only hooks and tests may use it, not the
  // body of this block.
  suiteDatabase(backend, (opened) => (db = opened));
  beforeEach(async () => {
    // Emptied before each test, since the tests below expect exact totals of open appeals and read
    // `rows[0]` of the whole table.
    await cleanSlate(db);
    svc = await appealService(db);
  });

  it('lists open appeals oldest first, a page at a time, beside the facts of each ban', async () => {
    // An earlier ban of the screened one, kept on appeal.
    await svc.moderation.ban(install('screened'), {
      reason: 'Banned by the operator for 24 hours',
      automatic: false,
      by: 'operator',
      at: new Date(Date.now() - 10 * 24 * 3_600_000),
      until: new Date(Date.now() - 9 * 24 * 3_600_000),
    });
    await svc.banFor('screened', 'screened');
    await svc.banFor('judged', 'moderator');
    // The order of these two calls fixes the order of the list: the screened install appeals
    // first, so its appeal is the oldest and fills the first page.
    expect((await svc.appeal('screened', { text: HOSTILE })).status).toBe(201);
    expect((await svc.appeal('judged', { text: 'Second one' })).status).toBe(201);

    // One to a page with two waiting: `open` must still count both, and `next` must lead to the
    // other.
    const first = await svc.api('GET', '/moderation/api/appeals?limit=1');
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ open: 2, next: expect.any(String), oldestOpenAt: expect.any(String) });
    const [appeal] = first.body.appeals;
    // Fields not named here are ignored, but an array must match in length too, so the current ban
    // may not turn up among its own `earlierBans`.
    expect(appeal).toMatchObject({
      text: HOSTILE,
      install: install('screened'),
      ban: {
        install: install('screened'),
        reason: 'screened',
        automatic: true,
        by: null,
        liftedAt: null,
        reports: { count: 3, installs: 3, networks: 3, reasons: { report: 0, block: 0, screened: 3 } },
        earlierBans: [
          { automatic: false, by: 'operator', reason: 'Banned by the operator for 24 hours', appeal: null },
        ],
      },
    });
    expect(appeal.ban.reports.scores).toEqual([SCORES, SCORES, SCORES]);
    expect(first.body.oldestOpenAt).toBe(appeal.at);

    // The cursor goes back just as it was received. This page holds the last appeal, so its own
    // `next` is null.
    const second = await svc.api('GET', `/moderation/api/appeals?limit=1&after=${first.body.next}`);
    expect(second.body.appeals.map((entry: { text: string }) => entry.text)).toEqual(['Second one']);
    expect(second.body.appeals[0].ban).toMatchObject({ reason: 'moderator', automatic: false, by: 'operator' });
    expect(second.body.next).toBeNull();
    // The name `after` is accepted, so the value itself is what gets refused, and the route turns
    // that input error into a 400.
    expect((await svc.api('GET', '/moderation/api/appeals?after=nonsense')).status).toBe(400);

    const { page } = await svc.signIn();
    expect(page).toContain('Open appeals (2, oldest first)');
    expect(page).toContain('&lt;script&gt;alert(1)&lt;/script&gt; it wasn&#39;t me');
    // Finding the escaped text does not rule out a raw copy elsewhere, so no bare script tag may
    // appear anywhere in the page.
    expect(page).not.toContain('<script>');
    expect(page).toContain('screened explicit, automatic (by the rule)');
    expect(page).toContain('3 from 3 installs on 3 networks');
    expect(page).toContain('Porn 0.82, Hentai 0.10');
    expect(page).toMatch(/<p id="oldest-open-appeal">Oldest open appeal: \d+ s old/);
    // One lift button for each appeal: both fit on one page here, as the page has its own size and
    // not the API's limit of 1.
    expect(page.match(/<button type="submit" name="decision" value="lift">Lift ban<\/button>/g)).toHaveLength(2);
    const main = await svc.app.inject({ url: '/moderation', headers: { cookie: (await svc.signIn()).cookie } });
    expect(main.body).toMatch(/Open appeals: 2<\/a>; the oldest \d+ s old/);
  });

  // Both ways end in `decideAppeal`, so the checks after the branch are shared; only the form of
  // the reply and the recorded decider differ.
  it.each(['api', 'page'] as const)(
    'lifts a ban through the %s: the appeal ends and the next request is served',
    async (via) => {
      await svc.banFor('target', 'reports');
      await svc.appeal('target', { text: 'I did nothing' });
      const [appeal] = (await svc.api('GET', '/moderation/api/appeals')).body.appeals;
      const answer = 'We looked again: the reports were wrong.';
      if (via === 'api') {
        const decided = await svc.api('POST', `/moderation/api/appeals/${appeal.id}`, { decision: 'lift', answer });
        // Compared as a whole: the outcome's status becomes the HTTP status and must not appear in
        // the body as well.
        expect(decided).toEqual({
          status: 200,
          body: { ok: true, message: 'Appeal answered; the ban on target… is lifted', lifted: true },
        });
      } else {
        const { cookie, csrf } = await svc.signIn();
        const posted = await svc.app.inject({
          method: 'POST',
          url: `/moderation/appeals/${appeal.id}`,
          headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams({ csrf, decision: 'lift', answer }).toString(),
        });
        expect(posted.statusCode).toBe(303);
        // The redirect carries only a key made of decision and status; the page fetched next turns
        // that key into the notice.
        expect(posted.headers.location).toBe('/moderation/appeals?done=lift-200');
        const after = await svc.app.inject({ url: '/moderation/appeals?done=lift-200', headers: { cookie } });
        expect(after.body).toContain('Ban lifted; the answer goes to the app.');
        expect(after.body).toContain('No open appeals.');
      }
      expect((await svc.ask('target')).status).toBe(200);
      expect((await svc.api('GET', '/moderation/api/appeals')).body).toMatchObject({ appeals: [], open: 0 });
      // The second decision is the opposite one on purpose: the row read below must still say
      // `lift`, which shows that the refused `keep` overwrote nothing.
      const again = await svc.api('POST', `/moderation/api/appeals/${appeal.id}`, { decision: 'keep', answer: 'No' });
      expect(again.status).toBe(409);

      const { rows } = await db.query<{ decision: string; answer: string; decided_by: string; decided_at: Date }>(
        'SELECT decision, answer, decided_by, decided_at FROM appeals',
      );
      expect(rows[0]).toMatchObject({ decision: 'lift', answer });
      expect(rows[0]?.decided_by).toMatch(via === 'api' ? /^API token$/ : /^page session [0-9a-f]{12}$/);
      // A missing row or time counts as the epoch, which is far more than a minute ago, so the
      // check fails then too.
      expect(Date.now() - (rows[0]?.decided_at.getTime() ?? 0)).toBeLessThan(60_000);
    },
  );

  it('keeps a ban: the appeal ends, the ban stays, and the next answer carries the moderator’s answer', async () => {
    await svc.banFor('target', 'moderator');
    await svc.appeal('target', { text: 'Unfair' });
    const [appeal] = (await svc.api('GET', '/moderation/api/appeals')).body.appeals;
    const answer = 'The reports show it clearly; the ban stays until it ends.';
    expect((await svc.api('POST', `/moderation/api/appeals/${appeal.id}`, { decision: 'keep', answer })).status).toBe(
      200,
    );
    expect(await svc.ask('target')).toMatchObject({
      status: 403,
      body: { reason: 'moderator', automatic: false, appeal: 'answered', answer },
    });
    expect((await svc.api('GET', '/moderation/api/appeals')).body.open).toBe(0);
    // An answered appeal still uses up the ban's one appeal: a second against the same ban is
    // refused.
    expect((await svc.appeal('target', { text: 'Again' })).status).toBe(409);
  });

  // `readDecision` stops the first four. The last two are non-blank strings and pass it; `decide`
  // refuses them, and `decideAppeal` makes that a 400. 501 characters is one past the limit.
  it.each([
    ['no decision', { answer: 'why' }, 400],
    ['another decision', { decision: 'delete', answer: 'why' }, 400],
    ['no answer', { decision: 'lift' }, 400],
    ['a blank answer', { decision: 'keep', answer: '   ' }, 400],
    ['an answer too long', { decision: 'keep', answer: 'a'.repeat(501) }, 400],
    ['an answer with a control character', { decision: 'keep', answer: 'a\u0000b' }, 400],
  ])('refuses a decision with %s', async (_case, body, status) => {
    await svc.banFor('target', 'moderator');
    await svc.appeal('target', { text: 'Unfair' });
    const [appeal] = (await svc.api('GET', '/moderation/api/appeals')).body.appeals;
    expect((await svc.api('POST', `/moderation/api/appeals/${appeal.id}`, body)).status).toBe(status);
    // A refused decision must leave the appeal waiting, so that it can still be decided properly.
    expect((await svc.api('GET', '/moderation/api/appeals')).body.open).toBe(1);
  });

  it('answers 404 for no such appeal, and 401 without the token', async () => {
    const decision = { decision: 'lift', answer: 'ok' };
    // 999 is a well-formed id that no appeal has, hence 404. `0x1` must be refused as an id:
    // JavaScript's `Number` would read it as 1.
    expect((await svc.api('POST', '/moderation/api/appeals/999', decision)).status).toBe(404);
    expect((await svc.api('POST', '/moderation/api/appeals/0x1', decision)).status).toBe(400);
    expect((await svc.app.inject({ url: '/moderation/api/appeals' })).statusCode).toBe(401);
  });

  it('exports the age of the oldest open appeal beside the oldest open report', async () => {
    const scrape = async () => (await svc.app.inject({ url: '/metrics' })).body;
    // With nothing waiting the series must be present and 0; were it absent, `sample` would give
    // NaN.
    expect(sample(await scrape(), 'zavvo_oldest_open_appeal_age_seconds')).toBe(0);
    await svc.banFor('target', 'moderator');
    await svc.appeal('target', { text: 'Unfair' });
    // Ages the stored row instead of moving the clock: two hours are the 7200 seconds expected
    // below.
    await db.query(`UPDATE appeals SET at = at - interval '2 hours'`);
    const text = await scrape();
    // A precision of -2 allows a difference of under 50 seconds, which leaves room for the time
    // the test itself takes.
    expect(sample(text, 'zavvo_oldest_open_appeal_age_seconds')).toBeCloseTo(7200, -2);
    expect(sample(text, 'zavvo_oldest_open_report_age_seconds')).toBe(0);
  });

  it('after a lift, the reports behind the ban are judged and their senders weigh half', async () => {
    const hour = 3_600_000;
    // Moments in hours from now, negative for the past. The calls below use rising values, so each
    // check of the ban comes after the reports it depends on.
    const at = (hours: number) => new Date(Date.now() + hours * hour);
    await svc.reportedBy('target', ['rep1', 'rep2', 'rep3'], 'report', at(-2));
    await svc.appeal('target', { text: 'They ganged up on me' });
    const [appeal] = (await svc.api('GET', '/moderation/api/appeals')).body.appeals;
    await svc.api('POST', `/moderation/api/appeals/${appeal.id}`, { decision: 'lift', answer: 'Sorry' });
    // Judged: off the open list, and never counted again.
    expect((await svc.moderation.listReports()).open).toBe(0);

    // The same three again weigh 1.5 of the 3 it takes.
    await svc.reportedBy('target', ['rep1', 'rep2', 'rep3'], 'report', at(0.1));
    expect(await svc.moderation.activeBan(install('target'), at(0.2))).toBeNull();
    // One more person makes 2.5: still not enough; a second makes 3 (counting stops there).
    await svc.reportedBy('target', ['fresh1'], 'report', at(0.3));
    expect(await svc.moderation.activeBan(install('target'), at(0.4))).toBeNull();
    await svc.reportedBy('target', ['fresh2'], 'report', at(0.5));
    // Five installs have reported since the lift, yet the reason names 4: the two fresh ones weigh
    // 1 each and two discredited ones 0.5 each, which already makes 3.
    expect((await svc.moderation.activeBan(install('target'), at(0.6)))?.reason).toBe(
      'Reported by 4 installs on 4 networks within 24 hours',
    );
    // A kept ban discredits nobody.
    await svc.reportedBy('other', ['keep1', 'keep2', 'keep3'], 'report');
    await svc.appeal('other', { text: 'No' });
    const [kept] = (await svc.api('GET', '/moderation/api/appeals')).body.appeals;
    await svc.api('POST', `/moderation/api/appeals/${kept.id}`, { decision: 'keep', answer: 'No' });
    // The list must match exactly: the `keep` installs are absent because their ban was kept, and
    // the fresh ones because no ban of theirs was lifted.
    expect((await db.query('SELECT install FROM discredited_reporters ORDER BY install')).rows).toEqual(
      ['rep1', 'rep2', 'rep3'].map((name) => ({ install: install(name) })),
    );
  });
});
