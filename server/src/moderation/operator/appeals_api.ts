// Appeals in the moderation API: GET /moderation/api/appeals lists those waiting (oldest first,
// paged as reports are) with the facts of each ban; POST /moderation/api/appeals/{id} decides one.
// The bearer token is checked as for every other API route.

import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { AppealEntry, DecisionInput, DecisionKind } from '../appeal_types.ts';
import { ModerationInputError, shortInstall } from '../input.ts';
import type { Moderation } from '../moderation.ts';
import { bearerMatches, pageLimit, refuseBearer, unknownParameter } from './bearer.ts';
import { MODERATION_PATH } from './page.ts';

export const APPEALS_API_PATH = `${MODERATION_PATH}/api/appeals`;
/** Who decided, when the decision came through the API (the page names the session). */
export const API_DECIDER = 'API token';

const iso = (date: Date | null) => date?.toISOString() ?? null;

export function appealJson(appeal: AppealEntry) {
  const { ban } = appeal;
  return {
    id: appeal.id,
    at: appeal.at.toISOString(),
    text: appeal.text,
    install: appeal.install,
    network: appeal.network,
    ban: {
      install: ban.install,
      since: ban.since.toISOString(),
      until: iso(ban.until),
      reason: ban.reason,
      note: ban.note,
      automatic: ban.automatic,
      by: ban.by,
      liftedAt: iso(ban.liftedAt),
      reports: ban.reports,
      earlierBans: ban.earlierBans.map((earlier) => ({
        ...earlier,
        since: earlier.since.toISOString(),
        until: iso(earlier.until),
        liftedAt: iso(earlier.liftedAt),
      })),
    },
  };
}

/** The decision of a form or a JSON body, or the reason it is not one. */
export function readDecision(body: unknown, by: string): DecisionInput | string {
  const fields = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
  const { decision, answer } = fields;
  if (decision !== 'lift' && decision !== 'keep') return 'decision must be "lift" or "keep"';
  if (typeof answer !== 'string' || answer.trim() === '') return 'answer must be a short text for the app: why';
  return { decision: decision as DecisionKind, answer: answer.trim(), by };
}

/** Carries out a decision; a bad value comes back as a 400, never thrown. */
export async function decideAppeal(
  moderation: Moderation,
  id: string,
  decision: DecisionInput,
): Promise<{ status: number; message: string; lifted?: boolean }> {
  try {
    const result = await moderation.appeals.decide(id, decision);
    if (!result.ok) {
      return result.refused === 'unknown'
        ? { status: 404, message: 'No such appeal' }
        : { status: 409, message: 'That appeal has been decided already' };
    }
    const ban = `the ban on ${shortInstall(result.install)}`;
    if (result.decision === 'keep') return { status: 200, message: `Appeal answered; ${ban} is kept`, lifted: false };
    const lifted = result.lifted ? `${ban} is lifted` : `${ban} had ended already`;
    return { status: 200, message: `Appeal answered; ${lifted}`, lifted: result.lifted };
  } catch (error) {
    if (error instanceof ModerationInputError) return { status: 400, message: error.message };
    throw error;
  }
}

/** Adds the appeals' API routes to `app` (the moderation plugin's own context). */
export function appealsApi(app: FastifyInstance, { moderation, token }: { moderation: Moderation; token: string }) {
  const authorised = (request: FastifyRequest) => bearerMatches(request, token);

  app.get(APPEALS_API_PATH, async (request, reply) => {
    if (!authorised(request)) return refuseBearer(reply);
    const query = request.query as Record<string, unknown>;
    const unknown = unknownParameter(query);
    if (unknown) return reply.code(400).send({ error: 'badRequest', message: unknown });
    const after = query.after ?? null;
    const limit = pageLimit(query);
    try {
      const [page, backlog] = await Promise.all([
        moderation.appeals.listOpen({ limit, after }),
        moderation.appeals.backlog(),
      ]);
      return {
        appeals: page.appeals.map(appealJson),
        open: page.open,
        next: page.next,
        oldestOpenAt: iso(backlog.oldestOpenAt),
      };
    } catch (error) {
      if (!(error instanceof ModerationInputError)) throw error;
      return reply.code(400).send({ error: 'badRequest', message: error.message });
    }
  });

  app.post<{ Params: { id: string } }>(`${APPEALS_API_PATH}/:id`, async (request, reply) => {
    if (!authorised(request)) return refuseBearer(reply);
    const decision = readDecision(request.body, API_DECIDER);
    if (typeof decision === 'string') return reply.code(400).send({ error: 'badRequest', message: decision });
    const outcome = await decideAppeal(moderation, request.params.id, decision);
    request.log.info(
      { appeal: request.params.id, decision: decision.decision, status: outcome.status },
      'appeal decided',
    );
    const { status, ...said } = outcome;
    return reply.code(status).send({ ok: status === 200, ...said });
  });
}
