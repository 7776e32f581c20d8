// The operator's moderation page at /moderation and the same actions as a JSON API under
// /moderation/api. Registered only when MODERATION_TOKEN is set: without it every address here is 404.
//
// The page signs in with a form that posts the token; the answer is a session cookie (HttpOnly,
// SameSite=Strict, scoped to /moderation) naming a session kept by this process or, with a Redis, for
// every instance, which ends when the operator signs out, after two hours unused, or after twelve.
// Each form carries a random value of its session, and a cross-site Origin is refused. The API takes the token as a bearer header, which
// no browser sends by itself. Wrong tokens, by form or bearer, are bounded per address and overall
// (guesses.ts). The token is never in an address, a page or a log line.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { textsMatch } from '../../security/compare.ts';
import type { SharedRedis } from '../../stores/index.ts';
import { field, perform, readAction } from './actions.ts';
import { moderationApi } from './api.ts';
import { appealsApi } from './appeals_api.ts';
import { appealsLine, appealsPageRoutes } from './appeals_page.ts';
import type { Moderation } from '../moderation.ts';
import { errorPage, loginPage, mainPage, MODERATION_PATH, noticeText } from './page.ts';
import { DEFAULT_GUESS_LIMITS, GuessGuard, localGuesses, SharedGuesses, type GuessLimits } from './guesses.ts';
import { ModerationInputError } from '../input.ts';
import { DEFAULT_SESSION_LIMITS, OperatorSessions, tokenMatches, type SessionLimits } from './session.ts';

export { escapeHtml, MODERATION_PATH } from './page.ts';
export { SESSION_COOKIE } from './session.ts';

export interface ModerationPluginOptions {
  moderation: Moderation;
  /** The operator's token; the plugin must only be registered when one is set. */
  token: string;
  /** How long page sessions last, unused and at most, and how many there may be. */
  sessions?: Partial<SessionLimits>;
  /** Wrong tokens allowed per address and overall in a window. */
  guesses?: GuessLimits;
  now?: () => number;
  /** The Redis the instances share: sessions and wrong tokens are kept there, for all of them at once. */
  shared?: SharedRedis | undefined;
}

const FORM_LIMIT_BYTES = 4096;

export async function moderationPlugin(app: FastifyInstance, options: ModerationPluginOptions): Promise<void> {
  const { moderation, token } = options;
  if (!token) throw new Error('The moderation page needs a token');
  const now = options.now ?? Date.now;
  const sessions = new OperatorSessions({ ...DEFAULT_SESSION_LIMITS, ...options.sessions }, now, options.shared);
  const guessLimits = options.guesses ?? DEFAULT_GUESS_LIMITS;
  const local = new GuessGuard(guessLimits, now, app.log);
  const guesses = options.shared
    ? new SharedGuesses(guessLimits, options.shared, local, now, app.log)
    : localGuesses(local);

  // A bearer request is a guess like a sign-in: counted, and refused once its bounds are spent.
  const apiPrefix = `${MODERATION_PATH}/api/`;
  app.addHook('onRequest', async (request, reply) => {
    // The route's pattern, not the path as spelt, which escapes could disguise.
    if (!request.routeOptions.url?.startsWith(apiPrefix)) return;
    const wait = await guesses.take(request.ip);
    if (wait > 0) {
      return reply
        .code(429)
        .header('retry-after', String(wait))
        .send({ error: 'tooManyRequests', message: `Too many wrong tokens: retry in ${wait} s` });
    }
    const header = request.headers.authorization;
    const given = typeof header === 'string' && header.startsWith('Bearer ') ? header.slice(7) : undefined;
    if (given !== undefined && tokenMatches(given, token)) await guesses.refund(request.ip);
  });

  // Forms arrive URL-encoded; only inside this plugin, and small.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: FORM_LIMIT_BYTES },
    (_request, body, done) => {
      const fields = new URLSearchParams(String(body));
      done(null, Object.fromEntries([...fields].map(([name, value]) => [name, value])));
    },
  );

  // Nothing here may be cached, framed, or run a script.
  app.addHook('onSend', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    reply.header('x-frame-options', 'DENY');
    reply.header('x-content-type-options', 'nosniff');
    // same-origin, not no-referrer: with no-referrer the browser sends "Origin: null" on the page's own forms.
    reply.header('referrer-policy', 'same-origin');
    reply.header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'");
  });

  /** Another site's page may post here; a browser names its origin, which must be this service's own. */
  const sameOrigin = (request: FastifyRequest) => {
    const origin = request.headers.origin;
    if (origin === undefined) return true;
    return origin === `${request.protocol}://${request.host}`;
  };

  const sendPage = (reply: FastifyReply, status: number, html: string) =>
    reply.code(status).type('text/html; charset=utf-8').send(html);

  app.get(MODERATION_PATH, async (request, reply) => {
    const session = await sessions.of(request);
    if (!session) return sendPage(reply, 200, loginPage(''));
    const query = typeof request.query === 'object' ? (request.query as Record<string, unknown>) : {};
    const notice = query.done;
    // Oldest open first, a hundred a page; a cursor that is not one is answered with why, and a way back.
    let listed;
    try {
      listed = await Promise.all([
        moderation.listReports({ limit: 100, after: query.after ?? null }),
        moderation.listBans(new Date(now())),
        moderation.oldestOpenReportAt(),
        moderation.appeals.backlog(),
      ]);
    } catch (error) {
      if (!(error instanceof ModerationInputError)) throw error;
      return sendPage(reply, 400, errorPage(`That page of reports does not exist (${error.message}).`));
    }
    const [page, bans, oldestOpen, appeals] = listed;
    const at = new Date(now());
    const html = mainPage(page, bans, session.csrf, noticeText(notice), at, oldestOpen, appealsLine(appeals, at));
    return sendPage(reply, 200, html);
  });

  // Guessing the token is slow work (the service's rate-limit plugin applies this where registered).
  const loginConfig = { rateLimit: { max: 10, timeWindow: 60_000 } };
  app.post(`${MODERATION_PATH}/login`, { config: loginConfig }, async (request, reply) => {
    if (!sameOrigin(request)) return sendPage(reply, 403, loginPage('This form must be sent from this page.'));
    const wait = await guesses.take(request.ip);
    if (wait > 0) {
      reply.header('retry-after', String(wait));
      return sendPage(reply, 429, loginPage(`Too many wrong tokens: try again in ${wait} seconds.`));
    }
    const given = field(request.body, 'token');
    if (given === undefined || !tokenMatches(given, token)) {
      request.log.info('moderation sign-in refused');
      return sendPage(reply, 401, loginPage('That token is not right.'));
    }
    await guesses.refund(request.ip);
    request.log.info('moderation sign-in');
    const lifetime = Math.floor(sessions.limits.lifetimeMs / 1000);
    reply.header('set-cookie', sessions.cookie(request, await sessions.create(), lifetime));
    return reply.code(303).header('location', MODERATION_PATH).send();
  });

  app.post(`${MODERATION_PATH}/logout`, async (request, reply) => {
    // Ended here, not only forgotten by the browser: the same cookie is signed out from now on.
    if (sameOrigin(request)) await sessions.end(request);
    reply.header('set-cookie', sessions.cookie(request, '', 0));
    return reply.code(303).header('location', MODERATION_PATH).send();
  });

  app.post<{ Params: { action: string } }>(`${MODERATION_PATH}/do/:action`, async (request, reply) => {
    const session = await sessions.of(request);
    const csrf = field(request.body, 'csrf');
    if (!session || !sameOrigin(request) || csrf === undefined || !textsMatch(csrf, session.csrf)) {
      return sendPage(reply, 403, loginPage('Your session has ended or the form is stale: sign in again.'));
    }
    const action = readAction(request.params.action, request.body);
    if (typeof action === 'string') return sendPage(reply, 400, errorPage(action));
    const outcome = await perform(moderation, action, 'operator', now);
    request.log.info({ action: action.kind, status: outcome.status }, 'moderation action');
    return reply.code(303).header('location', `${MODERATION_PATH}?done=${action.kind}-${outcome.status}`).send();
  });

  moderationApi(app, { moderation, token, now });
  appealsPageRoutes(app, { moderation, sessions, now, sameOrigin });
  appealsApi(app, { moderation, token });
}
