// The appeals on the moderator's page, at /moderation/appeals: those waiting, oldest first, each
// beside the facts of its ban, with one form that lifts or keeps the ban and answers the app.
// Signed in and guarded as the rest of the page: the session's cookie, its form value, the origin.

import { createHash } from 'node:crypto';

import { MAX_ANSWER_LENGTH } from '@zavvo/protocol';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { textsMatch } from '../../security/compare.ts';
import { field } from './actions.ts';
import type { AppealEntry, AppealPage, BanFacts } from '../appeal_types.ts';
import { ageText } from '../backlog.ts';
import { ModerationInputError, shortInstall } from '../input.ts';
import type { Moderation } from '../moderation.ts';
import { errorPage, escapeHtml, layout, loginPage, MODERATION_PATH, time, topScores } from './page.ts';
import type { OperatorSessions } from './session.ts';
import { decideAppeal, readDecision } from './appeals_api.ts';

export const APPEALS_PAGE_PATH = `${MODERATION_PATH}/appeals`;
/**
 * The `limit` given to `listOpen`; appeals beyond it are reached through the link built from
 * `next`.
 */
const PAGE_SIZE = 50;
/** A form with a 500-character answer, every character percent-encoded UTF-8, and its other fields. */
const FORM_LIMIT_BYTES = 16_384;

/**
 * Keyed by decision and status, as the form's handler joins them for `done`. There is no entry for
 * 400, because that outcome is shown as an error page without a redirect.
 */
const NOTICES: Record<string, string> = {
  'lift-200': 'Ban lifted; the answer goes to the app.',
  'keep-200': 'Ban kept; the answer goes to the app.',
  'lift-404': 'No such appeal.',
  'keep-404': 'No such appeal.',
  'lift-409': 'That appeal had been decided already.',
  'keep-409': 'That appeal had been decided already.',
};

/** Who decided on the page: the session, named by a digest of its id (the id itself is a credential). */
export function sessionDecider(sessionId: string): string {
  // The first 12 of the digest's 64 hex digits. The same session gives the same name each time, so
  // its decisions can be matched to one another in the stored rows.
  return `page session ${createHash('sha256').update(sessionId).digest('hex').slice(0, 12)}`;
}

/**
 * Looked up by `ban.reason`, so a new kind of reason needs its words here.
 */
const REASONS = { reports: 'reported by people', screened: 'screened explicit', moderator: 'a moderator’s ban' };

/**
 * Builds the HTML as a string, so each text value is escaped at the point where it is put in; only
 * the counts go in as they are. Keep to that when adding a field.
 */
function banFacts(ban: BanFacts): string {
  const { reports } = ban;
  const by = ban.automatic ? 'automatic (by the rule)' : `by ${escapeHtml(ban.by ?? 'an operator')}`;
  // A ban without an end is for good. One that was lifted shows both its planned end and, from
  // `state`, when it really ended.
  const until = ban.until ? escapeHtml(time(ban.until)) : 'for good';
  const state = ban.liftedAt ? ` — ended ${escapeHtml(time(ban.liftedAt))}` : '';
  const scores = reports.scores.length
    ? `<br>Screened scores: ${reports.scores.map((scores) => escapeHtml(topScores(scores))).join('; ')}`
    : '';
  // Each earlier ban becomes one list item; the end of a lifted one and the outcome of an appeal
  // are added only where there are any.
  const earlier = ban.earlierBans.length
    ? `<ul>${ban.earlierBans
        .map(
          (e) =>
            `<li>${escapeHtml(time(e.since))} to ${e.until ? escapeHtml(time(e.until)) : 'for good'}, ${
              e.automatic ? 'automatic' : escapeHtml(e.by ?? 'operator')
            }: ${escapeHtml(e.reason)}${e.liftedAt ? `, ended ${escapeHtml(time(e.liftedAt))}` : ''}${
              e.appeal ? ` (appeal: ${escapeHtml(e.appeal)})` : ''
            }</li>`,
        )
        .join('')}</ul>`
    : 'none';
  return `<dl>
<dt>Ban</dt><dd>${escapeHtml(REASONS[ban.reason])}, ${by}; since ${escapeHtml(time(ban.since))}, until ${until}${state}<br><small>${escapeHtml(ban.note)}</small></dd>
<dt>Reports behind it</dt><dd>${reports.count} from ${reports.installs} installs on ${reports.networks} networks
 (report ${reports.reasons.report}, block ${reports.reasons.block}, screened ${reports.reasons.screened})${scores}</dd>
<dt>Earlier bans of <code>${escapeHtml(shortInstall(ban.install))}</code></dt><dd>${earlier}</dd>
</dl>`;
}

/**
 * The appeal's id is part of the element ids, so that each label finds its own answer box when
 * many forms share the page.
 */
function appealSection(appeal: AppealEntry, csrf: string): string {
  const id = escapeHtml(appeal.id);
  // The appeal may come from an install other than the banned one, and the moderator should know
  // which before deciding.
  const from = appeal.install === appeal.ban.install ? 'the banned install' : 'another install on its address';
  // Both buttons are named `decision`, and a browser sends only the one pressed, which is the
  // value `readDecision` looks for. `maxlength` and `required` merely help the person typing; the
  // server checks the answer again.
  return `<article aria-labelledby="appeal-${id}"><h3 id="appeal-${id}">Appeal ${id}, ${escapeHtml(time(appeal.at))}, from ${from}</h3>
<blockquote>${escapeHtml(appeal.text)}</blockquote>
${banFacts(appeal.ban)}
<form method="post" action="${APPEALS_PAGE_PATH}/${id}"><input type="hidden" name="csrf" value="${escapeHtml(csrf)}">
<label for="answer-${id}">Answer to the app</label><br>
<textarea id="answer-${id}" name="answer" maxlength="${MAX_ANSWER_LENGTH}" rows="3" cols="60" required></textarea><br>
<button type="submit" name="decision" value="lift">Lift ban</button><button type="submit" name="decision" value="keep">Keep ban</button></form>
</article>`;
}

/**
 * Works from its arguments alone: the caller reads the store and the clock, so the ages and the
 * "As of" time agree on one moment.
 */
export function appealsPage(
  page: AppealPage,
  csrf: string,
  notice: string,
  now: Date,
  oldestOpen: Date | null,
): string {
  const backlog = oldestOpen
    ? `<p id="oldest-open-appeal">Oldest open appeal: ${escapeHtml(ageText(now.getTime() - oldestOpen.getTime()))} old (since ${escapeHtml(time(oldestOpen))}).</p>`
    : '';
  // The cursor is encoded for the URL first and escaped for the attribute second, since the
  // browser undoes the two in the opposite order.
  const next = page.next
    ? `<a href="${APPEALS_PAGE_PATH}?after=${escapeHtml(encodeURIComponent(page.next))}">Next ${page.appeals.length} appeals</a> `
    : '';
  return layout(
    'Moderation: appeals',
    `<h1>Moderation</h1><p><a href="${MODERATION_PATH}">Reports and bans</a> · As of ${escapeHtml(time(now))}.</p>
${notice ? `<p class="notice" role="status">${escapeHtml(notice)}</p>` : ''}
<h2 id="appeals">Open appeals (${page.open}, oldest first)</h2>
${backlog}
${page.appeals.length === 0 ? '<p>No open appeals.</p>' : page.appeals.map((appeal) => appealSection(appeal, csrf)).join('\n')}
<p>${next}<a href="${APPEALS_PAGE_PATH}">First page</a></p>`,
  );
}

/** The line the main page shows about appeals. */
export function appealsLine(backlog: { open: number; oldestOpenAt: Date | null }, now: Date): string {
  // With nothing waiting there is no oldest appeal, and the line ends after the count.
  const age = backlog.oldestOpenAt
    ? `; the oldest ${escapeHtml(ageText(now.getTime() - backlog.oldestOpenAt.getTime()))} old`
    : '';
  return `<p id="appeals-line"><a href="${APPEALS_PAGE_PATH}">Open appeals: ${backlog.open}</a>${age}.</p>`;
}

export interface AppealsPageOptions {
  moderation: Moderation;
  sessions: OperatorSessions;
  now: () => number;
  /** Whether a form came from this service's own page. */
  sameOrigin(request: FastifyRequest): boolean;
}

/**
 * The charset is stated because the pages contain characters outside ASCII, such as the dash and
 * the curly apostrophe.
 */
const sendPage = (reply: FastifyReply, status: number, html: string) =>
  reply.code(status).type('text/html; charset=utf-8').send(html);

/** Adds the appeals page and its form to `app` (the moderation plugin's own context). */
export function appealsPageRoutes(app: FastifyInstance, options: AppealsPageOptions): void {
  const { moderation, sessions, now, sameOrigin } = options;

  app.get(APPEALS_PAGE_PATH, async (request, reply) => {
    const session = await sessions.of(request);
    // A visitor without a session gets the sign-in form as an ordinary 200; only a form posted
    // without one is a 403.
    if (!session) return sendPage(reply, 200, loginPage(''));
    const query = typeof request.query === 'object' ? (request.query as Record<string, unknown>) : {};
    // A cursor that is not one is answered with why, and a way back, as the reports' page does.
    let listed;
    try {
      listed = await Promise.all([
        moderation.appeals.listOpen({ limit: PAGE_SIZE, after: query.after ?? null }),
        moderation.appeals.backlog(),
      ]);
    } catch (error) {
      // Only bad input is explained to the moderator; any other failure is thrown on to Fastify's
      // error handling.
      if (!(error instanceof ModerationInputError)) throw error;
      return sendPage(reply, 400, errorPage(`That page of appeals does not exist (${error.message}).`));
    }
    const [page, backlog] = listed;
    // A parameter given twice arrives as an array, hence the type check. A key without an entry
    // shows no notice.
    const notice = typeof query.done === 'string' ? (NOTICES[query.done] ?? '') : '';
    const html = appealsPage(page, session.csrf, notice, new Date(now()), backlog.oldestOpenAt);
    return sendPage(reply, 200, html);
  });

  app.post<{ Params: { id: string } }>(
    `${APPEALS_PAGE_PATH}/:id`,
    { bodyLimit: FORM_LIMIT_BYTES },
    async (request, reply) => {
      const session = await sessions.of(request);
      const csrf = field(request.body, 'csrf');
      // Comes before the decision is read, so a refused form changes nothing. The session is
      // tested first because the last comparison needs its `csrf`; each failure gets the same
      // reply.
      if (!session || !sameOrigin(request) || csrf === undefined || !textsMatch(csrf, session.csrf)) {
        return sendPage(reply, 403, loginPage('Your session has ended or the form is stale: sign in again.'));
      }
      const decision = readDecision(request.body, sessionDecider(session.id));
      // A string is the reason the form holds no decision; past this line `decision` is the
      // object.
      if (typeof decision === 'string') return sendPage(reply, 400, errorPage(decision));
      const outcome = await decideAppeal(moderation, request.params.id, decision);
      // A refused value is shown at once with its own message, while 200, 404 and 409 go on to a
      // redirect and a fixed notice.
      if (outcome.status === 400) return sendPage(reply, 400, errorPage(outcome.message));
      request.log.info({ decision: decision.decision, status: outcome.status }, 'appeal decided');
      const done = `${decision.decision}-${outcome.status}`;
      // A 303 makes the browser fetch the list with GET, so reloading the page does not send the
      // decision again.
      return reply.code(303).header('location', `${APPEALS_PAGE_PATH}?done=${done}`).send();
    },
  );
}
