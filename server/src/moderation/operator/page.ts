// The operator's page as HTML: the sign-in form, the open reports and the bans in force, each action a
// plain form. Every value is escaped; nothing here runs a script.

import { ageText } from '../backlog.ts';
import { shortInstall } from '../input.ts';
import type { Ban, ReportEntry, ReportPage, ScreeningScores } from '../types.ts';

/** Where the page and its forms live. */
export const MODERATION_PATH = '/moderation';

/**
 * One pass over the text, so the ampersand of an entity just written is not escaped a second time.
 * Quotes are replaced as well, since values also go inside double-quoted attributes. Anything that
 * is not a string goes through String first, so counts can be passed as they are.
 */
export function escapeHtml(value: unknown): string {
  return String(value).replace(
    /[&<>"'`]/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;', '`': '&#96;' })[c] ?? c,
  );
}

/**
 * Kept inside the page because the Content-Security-Policy set in plugin.ts permits inline styles
 * and no stylesheet from an address.
 */
const STYLE = `body{font:15px/1.4 system-ui,sans-serif;margin:1.5rem;color:#111}
table{border-collapse:collapse;margin-bottom:2rem}th,td{border-bottom:1px solid #ccc;padding:.35rem .6rem;text-align:left;vertical-align:top}
form{display:inline}button{font:inherit;margin:0 .2rem .2rem 0}button:focus,input:focus{outline:3px solid #36f}
.notice{background:#eef;padding:.5rem;display:inline-block}code{font-size:13px}
.tag{background:#b00020;color:#fff;border-radius:3px;padding:0 .3rem;font-weight:600}`;

/**
 * Escapes the title but puts `body` in as it stands, so a caller must escape each value while
 * building it.
 */
export function layout(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>${escapeHtml(title)}</title><style>${STYLE}</style></head><body>${body}</body></html>`;
}

export function loginPage(message: string): string {
  return layout(
    'Moderation: sign in',
    `<h1>Moderation</h1>${message ? `<p class="notice" role="alert">${escapeHtml(message)}</p>` : ''}
<form method="post" action="${MODERATION_PATH}/login"><label for="token">Moderation token</label><br>
<input id="token" name="token" type="password" autocomplete="current-password" required autofocus>
<button type="submit">Sign in</button></form>`,
  );
}

export function errorPage(message: string): string {
  return layout(
    'Moderation',
    `<p class="notice" role="alert">${escapeHtml(message)}</p><p><a href="${MODERATION_PATH}">Back</a></p>`,
  );
}

/**
 * A key joins the action's kind and the status of its outcome, as the /do/:action handler does in
 * its redirect: a dismissal that ends in 404 comes back as `done=dismiss-404`. A new kind or
 * status shows no notice until it has a key here.
 */
const NOTICES: Record<string, string> = {
  'dismiss-200': 'Report dismissed.',
  'dismiss-404': 'That report was no longer open.',
  'ban-200': 'Install banned.',
  'lift-200': 'Ban lifted.',
  'lift-404': 'That install had no ban in force.',
};

/** The notice for the `done` of the address an action sent the browser back to; none for anything else. */
export function noticeText(done: unknown): string {
  return typeof done === 'string' ? (NOTICES[done] ?? '') : '';
}

/**
 * toISOString writes UTC whatever the server's zone, so 2026-05-31T09:55:00.000Z becomes
 * "2026-05-31 09:55:00 UTC"; the cut at 19 characters drops the milliseconds. An invalid date
 * throws.
 */
export const time = (date: Date) => date.toISOString().replace('T', ' ').slice(0, 19) + ' UTC';

/**
 * The fields become hidden inputs beside the session's csrf value, which the handler compares
 * before it acts. Names and values are escaped here, but `action` goes into the address as it is,
 * so pass a fixed word.
 */
function actionForm(csrf: string, action: string, fields: Record<string, string>, label: string): string {
  const inputs = Object.entries(fields)
    .map(([name, value]) => `<input type="hidden" name="${escapeHtml(name)}" value="${escapeHtml(value)}">`)
    .join('');
  return `<form method="post" action="${MODERATION_PATH}/do/${action}"><input type="hidden" name="csrf" value="${escapeHtml(csrf)}">${inputs}<button type="submit">${escapeHtml(label)}</button></form>`;
}

/** A screened report's two highest scores, e.g. "Porn 0.91, Hentai 0.06". */
export function topScores(scores: ScreeningScores, count = 2): string {
  // Object.entries gives a new array, so the sort leaves the report's own scores in their order.
  // With no scores the result is an empty string.
  return Object.entries(scores)
    .sort(([, a], [, b]) => b - a)
    .slice(0, count)
    .map(([name, score]) => `${name} ${score.toFixed(2)}`)
    .join(', ');
}

function reasonCell(report: ReportEntry): string {
  if (report.reason !== 'screened') return escapeHtml(report.reason);
  const scores = report.scores ? `<br><small>${escapeHtml(topScores(report.scores))}</small>` : '';
  return `<span class="tag">screened</span>${scores}`;
}

/**
 * With nothing open there is no line at all. The age is measured against the page's `now`; 26 h 5
 * min reads "1 d 2 h".
 */
function backlogLine(oldestOpen: Date | null, now: Date): string {
  if (oldestOpen === null) return '';
  const age = ageText(now.getTime() - oldestOpen.getTime());
  return `<p id="oldest-open">Oldest open report: ${escapeHtml(age)} old (since ${escapeHtml(time(oldestOpen))}).</p>`;
}

/** The page's query for the page of reports after `cursor`. */
export function reportsAfter(cursor: string): string {
  // The cursor is encoded so that it stays one parameter, and the fragment follows the query so
  // that the browser lands on the reports heading.
  return `${MODERATION_PATH}?after=${encodeURIComponent(cursor)}#reports`;
}

/**
 * `appealsLine` goes in as HTML and must arrive already escaped, while `notice` is plain text and
 * is escaped here. `bans` must hold the bans in force, since it also decides which reported
 * installs are marked as banned.
 */
export function mainPage(
  page: ReportPage,
  bans: Ban[],
  csrf: string,
  notice: string,
  now: Date,
  oldestOpen: Date | null = null,
  /** The line about open appeals, linking to their page. */
  appealsLine = '',
): string {
  const { reports } = page;
  const banned = new Set(bans.map((ban) => ban.install));
  const reportRows = reports
    .map((report) => {
      // The forms carry the whole install, which the actions need; the table cell shows the
      // shortened one.
      const install = report.reportedInstall;
      // Both ban buttons post to the same action and differ in `duration`. They stay for an
      // install already banned, so a 24 h ban can be made permanent from here.
      const actions = [
        actionForm(csrf, 'dismiss', { id: report.id }, 'Dismiss'),
        actionForm(csrf, 'ban', { install, duration: '24h' }, 'Ban 24 h'),
        actionForm(csrf, 'ban', { install, duration: 'forever' }, 'Ban for good'),
        banned.has(install) ? actionForm(csrf, 'lift', { install }, 'Lift ban') : '',
      ].join('');
      return `<tr><td>${escapeHtml(time(report.at))}</td><td>${reasonCell(report)}</td>
<td><code>${escapeHtml(shortInstall(install))}</code>${banned.has(install) ? ' (banned)' : ''}</td>
<td>${escapeHtml(report.againstReports)} from ${escapeHtml(report.againstReporters)}</td>
<td><code>${escapeHtml(report.channel)}</code></td><td>${actions}</td></tr>`;
    })
    .join('\n');
  // A ban without `until` reads "for good". `automatic` is looked at before `by`, and a manual ban
  // that names nobody is put down to "operator".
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
${appealsLine}
<h2 id="reports">Open reports (${page.open}, oldest first)</h2>
${backlogLine(oldestOpen, now)}
${
  reports.length === 0
    ? '<p>No open reports.</p>'
    : `<table aria-labelledby="reports"><thead><tr><th scope="col">Time</th><th scope="col">Reason</th><th scope="col">Reported install</th><th scope="col">Reports against it</th><th scope="col">Channel</th><th scope="col">Actions</th></tr></thead><tbody>
${reportRows}</tbody></table>`
}
<p>${page.next ? `<a href="${escapeHtml(reportsAfter(page.next))}">Next ${reports.length} reports</a> ` : ''}<a href="${MODERATION_PATH}#reports">First page</a></p>
<h2 id="bans">Current bans (${bans.length})</h2>
${
  bans.length === 0
    ? '<p>No bans in force.</p>'
    : `<table aria-labelledby="bans"><thead><tr><th scope="col">Install</th><th scope="col">Since</th><th scope="col">Until</th><th scope="col">By</th><th scope="col">Reason</th><th scope="col">Action</th></tr></thead><tbody>
${banRows}</tbody></table>`
}`,
  );
}
