// The operator's moderation page at /moderation and the same actions as a JSON API under
// /moderation/api. Registered only when MODERATION_TOKEN is set: without it every address here is 404.
//
// The page signs in with a form that posts the token; the answer is a session cookie (HttpOnly,
// SameSite=Strict, scoped to /moderation) signed with a key made from the token, so every instance
// accepts it and changing the token ends every session. Each form carries a token derived from the
// session, and a cross-site Origin is refused. The API takes the token as a bearer header, which no
// browser sends by itself. The token is never in an address, a page or a log line.

import { createHash, createHmac } from 'node:crypto';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { textsMatch } from '../security/compare.ts';
import { isInstallId, ModerationInputError, shortInstall } from './input.ts';
import type { Ban, Moderation, ReportEntry } from './moderation.ts';

export interface ModerationPluginOptions {
  moderation: Moderation;
  /** The operator's token; the plugin must only be registered when one is set. */
  token: string;
  /** How long a page session lasts. */
  sessionMs?: number;
  now?: () => number;
}

export const MODERATION_PATH = '/moderation';
export const SESSION_COOKIE = 'zavvo_moderation';
const DEFAULT_SESSION_MS = 12 * 3_600_000;
const BAN_24H_MS = 24 * 3_600_000;
const FORM_LIMIT_BYTES = 4096;
const MAX_TOKEN_LENGTH = 1024;

type Duration = '24h' | 'forever';
type Action =
  | { kind: 'dismiss'; id: string }
  | { kind: 'ban'; install: string; duration: Duration }
  | { kind: 'lift'; install: string };

/** Compares through fixed-length digests, so neither the content nor the length of the token leaks. */
function tokenMatches(given: string, expected: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text).digest('base64url');
  return given.length <= MAX_TOKEN_LENGTH && textsMatch(digest(given), digest(expected));
}

export function escapeHtml(value: unknown): string {
  return String(value).replace(
    /[&<>"'`]/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;', '`': '&#96;' })[c] ?? c,
  );
}

function readCookie(request: FastifyRequest, name: string): string | undefined {
  const header = request.headers.cookie;
  if (typeof header !== 'string') return undefined;
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}

export async function moderationPlugin(app: FastifyInstance, options: ModerationPluginOptions): Promise<void> {
  const { moderation, token } = options;
  if (!token) throw new Error('The moderation page needs a token');
  const now = options.now ?? Date.now;
  const sessionMs = options.sessionMs ?? DEFAULT_SESSION_MS;
  const key = createHash('sha256').update(`zavvo moderation session\n${token}`).digest();
  const sign = (text: string) => createHmac('sha256', key).update(text).digest('base64url');

  const newSession = () => {
    const expires = String(now() + sessionMs);
    return `${expires}.${sign(`session:${expires}`)}`;
  };
  const sessionOf = (request: FastifyRequest): string | null => {
    const value = readCookie(request, SESSION_COOKIE);
    const match = value === undefined ? null : /^(\d{1,15})\.([A-Za-z0-9_-]{43})$/.exec(value);
    if (!match?.[1] || !match[2]) return null;
    if (Number(match[1]) <= now() || !textsMatch(match[2], sign(`session:${match[1]}`))) return null;
    return value ?? null;
  };
  const csrfOf = (session: string) => sign(`form:${session}`);
  const cookie = (request: FastifyRequest, value: string, maxAgeSeconds: number) =>
    `${SESSION_COOKIE}=${value}; Path=${MODERATION_PATH}; HttpOnly; SameSite=Strict; Max-Age=${maxAgeSeconds}` +
    (request.protocol === 'https' ? '; Secure' : '');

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

  const field = (body: unknown, name: string): string | undefined => {
    const value = typeof body === 'object' && body !== null ? (body as Record<string, unknown>)[name] : undefined;
    return typeof value === 'string' ? value : undefined;
  };

  /** Another site's page may post here; a browser names its origin, which must be this service's own. */
  const sameOrigin = (request: FastifyRequest) => {
    const origin = request.headers.origin;
    if (origin === undefined) return true;
    return origin === `${request.protocol}://${request.host}`;
  };

  async function perform(action: Action, by: string): Promise<{ status: number; message: string }> {
    try {
      switch (action.kind) {
        case 'dismiss':
          return (await moderation.dismissReport(action.id))
            ? { status: 200, message: 'Report dismissed' }
            : { status: 404, message: 'No such open report' };
        case 'ban': {
          const at = new Date(now());
          const until = action.duration === '24h' ? new Date(at.getTime() + BAN_24H_MS) : null;
          const reason = action.duration === '24h' ? 'Banned by the operator for 24 hours' : 'Banned by the operator';
          await moderation.ban(action.install, { until, reason, automatic: false, by, at });
          return { status: 200, message: `Install ${shortInstall(action.install)} banned` };
        }
        case 'lift':
          return (await moderation.unban(action.install, new Date(now())))
            ? { status: 200, message: `Ban on ${shortInstall(action.install)} lifted` }
            : { status: 404, message: 'No ban in force on that install' };
      }
    } catch (error) {
      if (error instanceof ModerationInputError) return { status: 400, message: error.message };
      throw error;
    }
  }

  /** An action from a form or the API, or the reason it is not one. */
  function readAction(kind: string, body: unknown): Action | string {
    if (kind === 'dismiss') {
      const id = field(body, 'id');
      return id && /^[1-9][0-9]{0,17}$/.test(id) ? { kind, id } : 'id must be a report number';
    }
    const install = field(body, 'install');
    if (!isInstallId(install)) return 'install must be an install identifier';
    if (kind === 'lift') return { kind, install };
    const duration = field(body, 'duration');
    if (duration !== '24h' && duration !== 'forever') return 'duration must be "24h" or "forever"';
    return { kind: 'ban', install, duration };
  }

  // ---- the page ----

  const sendPage = (reply: FastifyReply, status: number, html: string) =>
    reply.code(status).type('text/html; charset=utf-8').send(html);

  app.get(MODERATION_PATH, async (request, reply) => {
    const session = sessionOf(request);
    if (!session) return sendPage(reply, 200, loginPage(''));
    const notice = typeof request.query === 'object' ? (request.query as Record<string, unknown>).done : undefined;
    const [page, bans] = await Promise.all([
      moderation.listReports({ limit: 100 }),
      moderation.listBans(new Date(now())),
    ]);
    return sendPage(reply, 200, mainPage(page.reports, bans, csrfOf(session), noticeText(notice), new Date(now())));
  });

  // Guessing the token is slow work (the service's rate-limit plugin applies this where registered).
  const loginConfig = { rateLimit: { max: 10, timeWindow: 60_000 } };
  app.post(`${MODERATION_PATH}/login`, { config: loginConfig }, async (request, reply) => {
    if (!sameOrigin(request)) return sendPage(reply, 403, loginPage('This form must be sent from this page.'));
    const given = field(request.body, 'token');
    if (given === undefined || !tokenMatches(given, token)) {
      request.log.info('moderation sign-in refused');
      return sendPage(reply, 401, loginPage('That token is not right.'));
    }
    request.log.info('moderation sign-in');
    reply.header('set-cookie', cookie(request, newSession(), Math.floor(sessionMs / 1000)));
    return reply.code(303).header('location', MODERATION_PATH).send();
  });

  app.post(`${MODERATION_PATH}/logout`, async (request, reply) => {
    reply.header('set-cookie', cookie(request, '', 0));
    return reply.code(303).header('location', MODERATION_PATH).send();
  });

  app.post<{ Params: { action: string } }>(`${MODERATION_PATH}/do/:action`, async (request, reply) => {
    const session = sessionOf(request);
    const csrf = field(request.body, 'csrf');
    if (!session || !sameOrigin(request) || csrf === undefined || !textsMatch(csrf, csrfOf(session))) {
      return sendPage(reply, 403, loginPage('Your session has ended or the form is stale: sign in again.'));
    }
    const action = readAction(request.params.action, request.body);
    if (typeof action === 'string') return sendPage(reply, 400, errorPage(action));
    const outcome = await perform(action, 'operator');
    request.log.info({ action: action.kind, status: outcome.status }, 'moderation action');
    return reply.code(303).header('location', `${MODERATION_PATH}?done=${action.kind}-${outcome.status}`).send();
  });

  // ---- the JSON API ----

  const authorised = (request: FastifyRequest) => {
    const header = request.headers.authorization;
    return typeof header === 'string' && header.startsWith('Bearer ') && tokenMatches(header.slice(7), token);
  };
  const refuse = (reply: FastifyReply) =>
    reply
      .code(401)
      .header('www-authenticate', 'Bearer')
      .send({ error: 'unauthorized', message: 'Send the moderation token as a Bearer token' });

  app.get(`${MODERATION_PATH}/api/reports`, async (request, reply) => {
    if (!authorised(request)) return refuse(reply);
    const query = request.query as Record<string, unknown>;
    const before = typeof query.before === 'string' ? query.before : null;
    const limit = typeof query.limit === 'string' && /^\d{1,4}$/.test(query.limit) ? Number(query.limit) : undefined;
    try {
      const page = await moderation.listReports({ limit, before });
      return { reports: page.reports.map(reportJson), next: page.next };
    } catch (error) {
      if (!(error instanceof ModerationInputError)) throw error;
      return reply.code(400).send({ error: 'badRequest', message: error.message });
    }
  });

  app.get(`${MODERATION_PATH}/api/bans`, async (request, reply) => {
    if (!authorised(request)) return refuse(reply);
    return { bans: (await moderation.listBans(new Date(now()))).map(banJson) };
  });

  app.post<{ Params: { action: string } }>(`${MODERATION_PATH}/api/:action`, async (request, reply) => {
    if (!authorised(request)) return refuse(reply);
    if (!['dismiss', 'ban', 'lift'].includes(request.params.action)) {
      return reply.code(404).send({ error: 'notFound', message: 'No such action' });
    }
    const action = readAction(request.params.action, request.body);
    if (typeof action === 'string') return reply.code(400).send({ error: 'badRequest', message: action });
    const outcome = await perform(action, 'operator (API)');
    request.log.info({ action: action.kind, status: outcome.status }, 'moderation action');
    return reply.code(outcome.status).send({ ok: outcome.status === 200, message: outcome.message });
  });
}

function reportJson(report: ReportEntry) {
  return {
    id: report.id,
    at: report.at.toISOString(),
    reason: report.reason,
    channel: report.channel,
    reportedInstall: report.reportedInstall,
    reportedUid: report.reportedUid,
    reporterInstall: report.reporterInstall,
    reporterUid: report.reporterUid,
    againstReports: report.againstReports,
    againstReporters: report.againstReporters,
  };
}

function banJson(ban: Ban) {
  return {
    install: ban.install,
    since: ban.since.toISOString(),
    until: ban.until?.toISOString() ?? null,
    reason: ban.reason,
    automatic: ban.automatic,
    by: ban.by,
  };
}

// ---- HTML ----

const STYLE = `body{font:15px/1.4 system-ui,sans-serif;margin:1.5rem;color:#111}
table{border-collapse:collapse;margin-bottom:2rem}th,td{border-bottom:1px solid #ccc;padding:.35rem .6rem;text-align:left;vertical-align:top}
form{display:inline}button{font:inherit;margin:0 .2rem .2rem 0}button:focus,input:focus{outline:3px solid #36f}
.notice{background:#eef;padding:.5rem;display:inline-block}code{font-size:13px}`;

function layout(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>${escapeHtml(title)}</title><style>${STYLE}</style></head><body>${body}</body></html>`;
}

function loginPage(message: string): string {
  return layout(
    'Moderation: sign in',
    `<h1>Moderation</h1>${message ? `<p class="notice" role="alert">${escapeHtml(message)}</p>` : ''}
<form method="post" action="${MODERATION_PATH}/login"><label for="token">Moderation token</label><br>
<input id="token" name="token" type="password" autocomplete="current-password" required autofocus>
<button type="submit">Sign in</button></form>`,
  );
}

function errorPage(message: string): string {
  return layout(
    'Moderation',
    `<p class="notice" role="alert">${escapeHtml(message)}</p><p><a href="${MODERATION_PATH}">Back</a></p>`,
  );
}

const NOTICES: Record<string, string> = {
  'dismiss-200': 'Report dismissed.',
  'dismiss-404': 'That report was no longer open.',
  'ban-200': 'Install banned.',
  'lift-200': 'Ban lifted.',
  'lift-404': 'That install had no ban in force.',
};

function noticeText(done: unknown): string {
  return typeof done === 'string' ? (NOTICES[done] ?? '') : '';
}

const time = (date: Date) => date.toISOString().replace('T', ' ').slice(0, 19) + ' UTC';

function actionForm(csrf: string, action: string, fields: Record<string, string>, label: string): string {
  const inputs = Object.entries(fields)
    .map(([name, value]) => `<input type="hidden" name="${escapeHtml(name)}" value="${escapeHtml(value)}">`)
    .join('');
  return `<form method="post" action="${MODERATION_PATH}/do/${action}"><input type="hidden" name="csrf" value="${escapeHtml(csrf)}">${inputs}<button type="submit">${escapeHtml(label)}</button></form>`;
}

function mainPage(reports: ReportEntry[], bans: Ban[], csrf: string, notice: string, now: Date): string {
  const banned = new Set(bans.map((ban) => ban.install));
  const reportRows = reports
    .map((report) => {
      const install = report.reportedInstall;
      const actions = [
        actionForm(csrf, 'dismiss', { id: report.id }, 'Dismiss'),
        actionForm(csrf, 'ban', { install, duration: '24h' }, 'Ban 24 h'),
        actionForm(csrf, 'ban', { install, duration: 'forever' }, 'Ban for good'),
        banned.has(install) ? actionForm(csrf, 'lift', { install }, 'Lift ban') : '',
      ].join('');
      return `<tr><td>${escapeHtml(time(report.at))}</td><td>${escapeHtml(report.reason)}</td>
<td><code>${escapeHtml(shortInstall(install))}</code>${banned.has(install) ? ' (banned)' : ''}</td>
<td>${escapeHtml(report.againstReports)} from ${escapeHtml(report.againstReporters)}</td>
<td><code>${escapeHtml(report.channel)}</code></td><td>${actions}</td></tr>`;
    })
    .join('\n');
  const banRows = bans
    .map(
      (
        ban,
      ) => `<tr><td><code>${escapeHtml(shortInstall(ban.install))}</code></td><td>${escapeHtml(time(ban.since))}</td>
<td>${ban.until ? escapeHtml(time(ban.until)) : 'for good'}</td><td>${ban.automatic ? 'automatic' : escapeHtml(ban.by ?? 'operator')}</td>
<td>${escapeHtml(ban.reason)}</td><td>${actionForm(csrf, 'lift', { install: ban.install }, 'Lift')}</td></tr>`,
    )
    .join('\n');
  return layout(
    'Moderation',
    `<h1>Moderation</h1><p>As of ${escapeHtml(time(now))}. <form method="post" action="${MODERATION_PATH}/logout"><input type="hidden" name="csrf" value="${escapeHtml(csrf)}"><button type="submit">Sign out</button></form></p>
${notice ? `<p class="notice" role="status">${escapeHtml(notice)}</p>` : ''}
<h2 id="reports">Open reports (${reports.length}${reports.length === 100 ? ' newest' : ''})</h2>
${
  reports.length === 0
    ? '<p>No open reports.</p>'
    : `<table aria-labelledby="reports"><thead><tr><th scope="col">Time</th><th scope="col">Reason</th><th scope="col">Reported install</th><th scope="col">Reports against it</th><th scope="col">Channel</th><th scope="col">Actions</th></tr></thead><tbody>
${reportRows}</tbody></table>`
}
<h2 id="bans">Current bans (${bans.length})</h2>
${
  bans.length === 0
    ? '<p>No bans in force.</p>'
    : `<table aria-labelledby="bans"><thead><tr><th scope="col">Install</th><th scope="col">Since</th><th scope="col">Until</th><th scope="col">By</th><th scope="col">Reason</th><th scope="col">Action</th></tr></thead><tbody>
${banRows}</tbody></table>`
}`,
  );
}
