// The moderation actions as JSON under /moderation/api. The token comes as a bearer header, which no
// browser sends by itself, so these routes need no cookie, origin or form checks.

import type { FastifyInstance, FastifyRequest } from 'fastify';

import { perform, readAction } from './actions.ts';
import { ModerationInputError } from '../input.ts';
import type { Moderation } from '../moderation.ts';
import { bearerMatches, pageLimit, refuseBearer, unknownParameter } from './bearer.ts';
import { MODERATION_PATH } from './page.ts';
import type { Ban, ReportEntry } from '../types.ts';

/**
 * Serves the open reports, the bans in force and the operator's three actions as JSON under
 * MODERATION_PATH. Each handler checks the bearer token before it looks at the query or body. The
 * two lists come straight from the store and pass through a mapper, while actions go through
 * readAction and then perform. Bad input is answered with a 400 and its reason; unexpected errors
 * are left to Fastify.
 */
export interface ModerationApiOptions {
  moderation: Moderation;
  token: string;
  now: () => number;
}

/**
 * Fields are copied by name, so one added to ReportEntry stays out of the answer until it is
 * listed here.
 */
function reportJson(report: ReportEntry) {
  return {
    id: report.id,
    at: report.at.toISOString(),
    reason: report.reason,
    scores: report.scores,
    channel: report.channel,
    reportedInstall: report.reportedInstall,
    reportedUid: report.reportedUid,
    reporterInstall: report.reporterInstall,
    reporterUid: report.reporterUid,
    againstReports: report.againstReports,
    againstReporters: report.againstReporters,
    reporterNetwork: report.reporterNetwork,
    reportedAddress: report.reportedAddress,
  };
}

/**
 * A null `until` means a ban without end. A missing address becomes null too, since JSON would
 * drop an undefined key.
 */
function banJson(ban: Ban) {
  return {
    install: ban.install,
    since: ban.since.toISOString(),
    until: ban.until?.toISOString() ?? null,
    reason: ban.reason,
    automatic: ban.automatic,
    by: ban.by,
    address: ban.address ?? null,
  };
}

/** Adds the API's routes to `app` (the moderation plugin's own context). */
export function moderationApi(app: FastifyInstance, { moderation, token, now }: ModerationApiOptions): void {
  // No hook applies this check, so a new route has to call it itself.
  const authorised = (request: FastifyRequest) => bearerMatches(request, token);

  app.get(`${MODERATION_PATH}/api/reports`, async (request, reply) => {
    if (!authorised(request)) return refuseBearer(reply);
    const query = request.query as Record<string, unknown>;
    const unknown = unknownParameter(query);
    if (unknown) return reply.code(400).send({ error: 'badRequest', message: unknown });
    // Oldest open first; `after` is the `next` of the page before, `limit` at most MAX_PAGE_SIZE.
    const after = query.after ?? null;
    const limit = pageLimit(query);
    try {
      // The oldest time is asked for separately because a later page does not contain the oldest
      // report.
      const [page, oldestOpen] = await Promise.all([
        moderation.listReports({ limit, after }),
        moderation.oldestOpenReportAt(),
      ]);
      return {
        reports: page.reports.map(reportJson),
        open: page.open,
        next: page.next,
        oldestOpenAt: oldestOpen?.toISOString() ?? null,
      };
    } catch (error) {
      if (!(error instanceof ModerationInputError)) throw error;
      return reply.code(400).send({ error: 'badRequest', message: error.message });
    }
  });

  app.get(`${MODERATION_PATH}/api/bans`, async (request, reply) => {
    if (!authorised(request)) return refuseBearer(reply);
    // Uses the injected clock and the store's default limit of 100 bans.
    return { bans: (await moderation.listBans(new Date(now()))).map(banJson) };
  });

  app.post<{ Params: { action: string } }>(`${MODERATION_PATH}/api/:action`, async (request, reply) => {
    if (!authorised(request)) return refuseBearer(reply);
    // readAction treats any kind other than 'dismiss' and 'lift' as a ban, so an unknown name must
    // be stopped here.
    if (!['dismiss', 'ban', 'lift'].includes(request.params.action)) {
      return reply.code(404).send({ error: 'notFound', message: 'No such action' });
    }
    const action = readAction(request.params.action, request.body);
    // A string is the reason the body was refused; an action is an object.
    if (typeof action === 'string') return reply.code(400).send({ error: 'badRequest', message: action });
    const outcome = await perform(moderation, action, 'operator (API)', now);
    request.log.info({ action: action.kind, status: outcome.status }, 'moderation action');
    // The status is 200, 404 when there was nothing to dismiss or lift, or 400 for a value the
    // store refused.
    return reply.code(outcome.status).send({ ok: outcome.status === 200, message: outcome.message });
  });
}
