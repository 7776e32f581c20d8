// A service with its moderation store and operator page over one database back end, for the appeal
// suites: channel requests and appeals from installs on networks of their own, the operator's API
// and page, and the ways an install gets banned.

import { APPEAL_PATH, CHANNEL_PATH, INSTALL_HEADER } from '@zavvo/protocol';
import type { FastifyInstance } from 'fastify';
import { expect } from 'vitest';

import { Moderation, readModerationSettings, type Database } from '../src/moderation/index.ts';
import { testServer } from './service_harness.ts';

export const TOKEN = 'operator-token-for-appeals-0123';
export const SCORES = { Drawing: 0.01, Hentai: 0.1, Neutral: 0.02, Porn: 0.82, Sexy: 0.05 };

export const install = (name: string) => `${name}-install-0123`;
const addresses = new Map<string, string>();
/** Each install at an address of its own /24, unless a test puts it elsewhere. */
export function addressOf(name: string): string {
  if (!addresses.has(name)) addresses.set(name, `10.0.${addresses.size + 1}.7`);
  return addresses.get(name) ?? '';
}

export const cleanSlate = (db: Database) =>
  db.query('TRUNCATE reports, blocks, bans, appeals, discredited_reporters RESTART IDENTITY');

export async function appealService(db: Database) {
  const moderation = new Moderation(db, { reportsPerHour: 10, autoBanReporters: 3 });
  const app: FastifyInstance = await testServer(
    {},
    { moderation, moderationSettings: { ...readModerationSettings({}), token: TOKEN } },
  );
  const bearer = { authorization: `Bearer ${TOKEN}` };

  const ask = async (name: string, address = addressOf(name)) => {
    const response = await app.inject({
      url: CHANNEL_PATH,
      remoteAddress: address,
      headers: { [INSTALL_HEADER]: install(name) },
    });
    return { status: response.statusCode, body: response.json<Record<string, unknown>>() };
  };
  const appeal = async (name: string | null, payload: unknown, address = addressOf(name ?? 'nobody')) => {
    const response = await app.inject({
      method: 'POST',
      url: APPEAL_PATH,
      remoteAddress: address,
      headers: {
        ...(name === null ? {} : { [INSTALL_HEADER]: install(name) }),
        'content-type': 'application/json',
      },
      payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
    });
    return { status: response.statusCode, body: response.json<Record<string, unknown>>() };
  };
  const api = async (method: 'GET' | 'POST', url: string, payload?: unknown) => {
    const response = await app.inject({ method, url, headers: bearer, ...(payload ? { payload } : {}) });
    return { status: response.statusCode, body: response.json() };
  };

  /** Reports of `target` from these reporters, each on its network, `reason` each. */
  const reportedBy = async (target: string, reporters: string[], reason: 'report' | 'screened', at?: Date) => {
    for (const reporter of reporters) {
      const result = await moderation.addReport({
        channel: `c-${reporter}-${target}`,
        reporterInstall: install(reporter),
        reporterUid: 1,
        reporterNetwork: `net-${reporter}`,
        reportedInstall: install(target),
        reportedUid: 2,
        reportedAddress: addressOf(target),
        reason,
        ...(reason === 'screened' ? { scores: SCORES } : {}),
        ...(at ? { at } : {}),
      });
      expect(result.ok).toBe(true);
    }
  };

  /** Bans `target` as the reason says: three people's reports, three screened ones, or a moderator. */
  const banFor = async (target: string, reason: 'reports' | 'screened' | 'moderator') => {
    if (reason === 'moderator') {
      const until = new Date(Date.now() + 24 * 3_600_000);
      await moderation.ban(install(target), {
        until,
        reason: 'Banned by the operator',
        automatic: false,
        by: 'operator',
      });
      return;
    }
    await reportedBy(target, ['rep1', 'rep2', 'rep3'], reason === 'reports' ? 'report' : 'screened');
    expect(await moderation.activeBan(install(target))).not.toBeNull();
  };

  /** The operator's page session: its cookie and form value. */
  const signIn = async () => {
    const login = await app.inject({
      method: 'POST',
      url: '/moderation/login',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ token: TOKEN }).toString(),
    });
    expect(login.statusCode).toBe(303);
    const cookie = String(login.headers['set-cookie']).split(';')[0] ?? '';
    const page = await app.inject({ url: '/moderation/appeals', headers: { cookie } });
    const csrf = /name="csrf" value="([^"]+)"/.exec(page.body)?.[1] ?? '';
    return { cookie, csrf, page: page.body };
  };

  return { app, moderation, ask, appeal, api, reportedBy, banFor, signIn };
}

export type AppealService = Awaited<ReturnType<typeof appealService>>;
