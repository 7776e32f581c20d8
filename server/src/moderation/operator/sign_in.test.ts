// Signing in to the operator's page: the session cookie, the bounds on guessing the token, and sessions' ends.

import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { DATABASE_HOOK_TIMEOUT_MS } from '../../../test/database_backends.ts';
import { form, REPORTED, TOKEN } from '../../../test/operator_fixture.ts';
import { redisBackend } from '../../../test/store_backends.ts';
import type { Stores } from '../../stores/index.ts';
import { openDatabase, type Database } from '../db/database.ts';
import { Moderation } from '../moderation.ts';
import { moderationPlugin, SESSION_COOKIE } from './plugin.ts';

let db: Database;
let moderation: Moderation;
let app: FastifyInstance;

beforeAll(async () => {
  db = await openDatabase({ kind: 'pglite', dataDir: null });
}, DATABASE_HOOK_TIMEOUT_MS);
afterAll(async () => {
  await db.close();
});
beforeEach(async () => {
  await db.query('TRUNCATE reports, blocks, bans RESTART IDENTITY');
  moderation = new Moderation(db, { reportsPerHour: 10, autoBanReporters: 3 });
  app = Fastify();
  await app.register(moderationPlugin, { moderation, token: TOKEN });
  return () => app.close();
});

describe('signing in to the moderation page', () => {
  it('shows a sign-in form, refuses a wrong token, and gives a strict HttpOnly session for the right one', async () => {
    const first = await app.inject({ url: '/moderation' });
    expect(first.statusCode).toBe(200);
    expect(first.body).toContain('name="token" type="password"');
    expect(first.body).not.toContain('Open reports');

    const wrong = await app.inject({ method: 'POST', url: '/moderation/login', ...form({ token: 'guess' }) });
    expect(wrong.statusCode).toBe(401);
    expect(wrong.headers['set-cookie']).toBeUndefined();

    const right = await app.inject({ method: 'POST', url: '/moderation/login', ...form({ token: TOKEN }) });
    expect(right.statusCode).toBe(303);
    const setCookie = String(right.headers['set-cookie']);
    expect(setCookie).toMatch(new RegExp(`^${SESSION_COOKIE}=[^;]+; Path=/moderation; HttpOnly; SameSite=Strict;`));
    expect(JSON.stringify(right.headers) + right.body).not.toContain(TOKEN);
  });

  it.each([
    ['no cookie', ''],
    ['a forged cookie', `${SESSION_COOKIE}=99999999999999.${'A'.repeat(43)}`],
    ['an expired cookie', `${SESSION_COOKIE}=1000.${'A'.repeat(43)}`],
  ])('treats %s as signed out', async (_name, cookie) => {
    const page = await app.inject({ url: '/moderation', headers: { cookie } });
    expect(page.body).toContain('Moderation token');
    expect(page.body).not.toContain('Open reports');
  });
});

// Kept in this process, or in a Redis every instance shares (each case on keys of its own).
const redis = redisBackend();
beforeAll(() => redis.start(), DATABASE_HOOK_TIMEOUT_MS);
afterAll(() => redis.stop());
const keptBy = [
  { kept: 'in this process', shared: async () => undefined },
  {
    kept: 'in Redis',
    shared: async () => {
      const stores = await redis.shared()();
      opened.push(stores);
      return stores.shared;
    },
  },
];
const opened: Stores[] = [];
afterEach(async () => {
  await Promise.all(opened.splice(0).map((stores) => stores.close()));
});

describe.each(keptBy)('guessing the token, counted $kept', ({ shared }) => {
  const limits = { perAddress: 3, overall: 5, windowMs: 60_000 };
  let clock: { now: number };
  let lines: string[];
  let guarded: FastifyInstance;

  beforeEach(async () => {
    // At the start of a window, as every instance on one Redis cuts them.
    clock = { now: 1000 * limits.windowMs };
    lines = [];
    guarded = Fastify({ logger: { level: 'info', stream: { write: (line: string) => lines.push(line) } } });
    await guarded.register(moderationPlugin, {
      moderation,
      token: TOKEN,
      guesses: limits,
      now: () => clock.now,
      shared: await shared(),
    });
    return () => guarded.close();
  });

  const bearer = (token: string, remoteAddress: string) =>
    guarded.inject({ url: '/moderation/api/bans', remoteAddress, headers: { authorization: `Bearer ${token}` } });
  const signInForm = (token: string, remoteAddress: string) =>
    guarded.inject({ method: 'POST', url: '/moderation/login', remoteAddress, ...form({ token }) });

  it('refuses an address after its wrong tokens, the right one too, until the window ends', async () => {
    const guesser = '2001:db8:1:2::1';
    for (let i = 0; i < limits.perAddress; i++) expect((await bearer(`guess-${i}`, guesser)).statusCode).toBe(401);
    const refused = await bearer(TOKEN, guesser);
    expect(refused.statusCode).toBe(429);
    expect(refused.headers['retry-after']).toBe('60');
    expect(refused.json()).toMatchObject({ error: 'tooManyRequests' });
    // Another address of its /64 is the same guesser; another network is not.
    expect((await bearer(TOKEN, '2001:db8:1:2::99')).statusCode).toBe(429);
    expect((await bearer(TOKEN, '2001:db8:1:3::1')).statusCode).toBe(200);
    expect((await bearer(TOKEN, '203.0.113.8')).statusCode).toBe(200);
    // The form and the API draw on the same count.
    expect((await signInForm(TOKEN, guesser)).statusCode).toBe(429);

    clock.now += 30_000;
    expect((await bearer(TOKEN, guesser)).headers['retry-after']).toBe('30');
    clock.now += 30_000;
    expect((await bearer(TOKEN, guesser)).statusCode).toBe(200);
  });

  it('refuses everyone once the wrong tokens from everywhere reach the overall bound', async () => {
    // A botnet: each address stays under its own bound.
    for (let i = 0; i < limits.overall; i++) {
      const response = i % 2 ? bearer('guess', `198.51.100.${i}`) : signInForm('guess', `198.51.100.${i}`);
      expect((await response).statusCode).toBe(401);
    }
    expect((await bearer(TOKEN, '192.0.2.1')).statusCode).toBe(429);
    expect((await signInForm(TOKEN, '192.0.2.1')).statusCode).toBe(429);
    clock.now += limits.windowMs;
    expect((await bearer(TOKEN, '192.0.2.1')).statusCode).toBe(200);
  });

  it('logs each throttle once per window and never the token', async () => {
    for (let i = 0; i < 10; i++) await bearer(`${TOKEN}-wrong-${i}`, '203.0.113.9');
    const throttled = () => lines.filter((line) => line.includes('moderation sign-in throttled'));
    expect(throttled()).toHaveLength(1);
    expect(JSON.parse(throttled()[0] ?? '{}')).toMatchObject({ scope: 'address', address: '203.0.113.9' });
    clock.now += limits.windowMs;
    for (let i = 0; i < 10; i++) await bearer('wrong', '203.0.113.9');
    expect(throttled()).toHaveLength(2);
    expect(lines.join('')).not.toContain(TOKEN);
  });
});

describe.each(keptBy)('page sessions kept $kept', ({ shared }) => {
  const HOUR = 3_600_000;
  let clock: { now: number };
  let paged: FastifyInstance;

  beforeEach(async () => {
    clock = { now: 1_000_000 };
    paged = Fastify();
    await paged.register(moderationPlugin, {
      moderation,
      token: TOKEN,
      sessions: { idleMs: 2 * HOUR, lifetimeMs: 12 * HOUR, max: 3 },
      now: () => clock.now,
      shared: await shared(),
    });
    return () => paged.close();
  });

  async function newSession(): Promise<string> {
    const login = await paged.inject({ method: 'POST', url: '/moderation/login', ...form({ token: TOKEN }) });
    expect(String(login.headers['set-cookie'])).toContain('Max-Age=43200');
    return String(login.headers['set-cookie']).split(';')[0] ?? '';
  }
  const signedIn = async (cookie: string) =>
    (await paged.inject({ url: '/moderation', headers: { cookie } })).body.includes('Open reports');

  it('ends the session on the server at sign-out: the same cookie is signed out, its forms refused', async () => {
    const cookie = await newSession();
    const page = (await paged.inject({ url: '/moderation', headers: { cookie } })).body;
    const csrf = /name="csrf" value="([^"]+)"/.exec(page)?.[1] ?? '';
    const out = await paged.inject({ method: 'POST', url: '/moderation/logout', headers: { cookie } });
    expect(String(out.headers['set-cookie'])).toContain('Max-Age=0');
    expect(await signedIn(cookie)).toBe(false);
    const ban = await paged.inject({
      method: 'POST',
      url: '/moderation/do/ban',
      ...form({ csrf, install: REPORTED, duration: 'forever' }, { cookie }),
    });
    expect(ban.statusCode).toBe(403);
    expect(await moderation.activeBan(REPORTED)).toBeNull();
  });

  it('ends a session left unused for two hours, and any at twelve however busy', async () => {
    const idle = await newSession();
    const busy = await newSession();
    clock.now += 2 * HOUR - 1;
    expect(await signedIn(busy)).toBe(true);
    clock.now += 1;
    expect(await signedIn(idle)).toBe(false);
    for (let hour = 2; hour < 12; hour++) {
      expect(await signedIn(busy)).toBe(true);
      clock.now += HOUR;
    }
    expect(await signedIn(busy)).toBe(false);
  });

  it('keeps a bounded number of sessions: one more ends the oldest', async () => {
    const cookies = [await newSession(), await newSession(), await newSession(), await newSession()];
    expect(await Promise.all(cookies.map(signedIn))).toEqual([false, true, true, true]);
  });
});
