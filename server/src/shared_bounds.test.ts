// The bounds per address, and the operator's sessions, as two instances on one shared Redis (and
// on a Redis Cluster) count them: together, exactly as one instance alone does.

import { createHash } from 'node:crypto';
import { request as httpRequest } from 'node:http';

import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { DATABASE_HOOK_TIMEOUT_MS } from '../test/database_backends.ts';
import { form, TOKEN } from '../test/operator_fixture.ts';
import { SignalingClient } from '../test/rtc_client.ts';
import { listenOnLoopback, testConfig } from '../test/service_harness.ts';
import { clusterBackend, redisBackend, type OpenStores } from '../test/store_backends.ts';
import { buildServer } from './app.ts';
import { openDatabase, type Database } from './moderation/db/database.ts';
import { readModerationSettings } from './moderation/index.ts';
import { Moderation } from './moderation/moderation.ts';
import { GuessGuard, SharedGuesses } from './moderation/operator/guesses.ts';
import { SESSION_COOKIE } from './moderation/operator/plugin.ts';
import { AddressSockets, SOCKET_COUNT_TTL_MS } from './rtc/address_sockets.ts';
import type { SharedRedis } from './stores/index.ts';

let db: Database;
beforeAll(async () => {
  db = await openDatabase({ kind: 'pglite', dataDir: null });
}, DATABASE_HOOK_TIMEOUT_MS);
afterAll(async () => {
  await db.close();
});

const apps: FastifyInstance[] = [];
const clients: SignalingClient[] = [];
afterEach(async () => {
  for (const client of clients.splice(0)) client.close();
  await Promise.all(apps.splice(0).map((app) => app.close()));
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** One request on a connection of its own, from `from` (a loopback address). */
function send(url: string, from: string, init: { method?: string; headers?: object; payload?: string } = {}) {
  return new Promise<Answer>((resolve, reject) => {
    const request = httpRequest(
      url,
      { method: init.method ?? 'GET', headers: { ...init.headers }, localAddress: from, agent: false },
      (response) => {
        let body = '';
        response.on('data', (chunk: Buffer) => (body += chunk.toString()));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }));
      },
    );
    request.on('error', reject);
    request.end(init.payload);
  });
}

/** Two instances of the service on one shared state, as behind a load balancer. */
async function twoInstances(open: OpenStores, limits: { rateLimitPerMinute: number; maxSocketsPerAddress: number }) {
  const moderation = new Moderation(db, { reportsPerHour: 10, autoBanReporters: 3 });
  const urls: string[] = [];
  let shared: SharedRedis | undefined;
  for (let index = 0; index < 2; index++) {
    const stores = await open();
    shared = stores.shared;
    const app = await buildServer(testConfig(limits), {
      stores,
      moderation,
      moderationSettings: { ...readModerationSettings({}), token: TOKEN },
      metricsToken: undefined,
    });
    apps.push(app);
    urls.push(await listenOnLoopback(app));
  }
  return Object.assign(urls as [string, string], { shared });
}

let addresses = 0;
/** A loopback address no other case of this file uses, so that each counts from zero. */
const freshAddress = () => `127.0.${10 + Math.floor(++addresses / 250)}.${(addresses % 250) + 1}`;

describe.each([redisBackend(), clusterBackend()])('two instances on $name', (backend) => {
  beforeAll(() => backend.start(), 30_000);
  afterAll(() => backend.stop());

  it('count one rate limit per address together, and refuse past it on either', async () => {
    const [a, b] = await twoInstances(backend.shared(), { rateLimitPerMinute: 3, maxSocketsPerAddress: 100 });
    const from = freshAddress();
    const statuses = [];
    for (const url of [a, b, a, b]) statuses.push((await send(`${url}/v2/channel`, from)).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    const refused = await send(`${a}/v2/channel`, from);
    expect(refused.status).toBe(429);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    // Another address has its own count.
    expect((await send(`${b}/v2/channel`, freshAddress())).status).toBe(200);
  });

  it('count sockets per address together, and give a place back when a socket closes', async () => {
    const [a, b] = await twoInstances(backend.shared(), { rateLimitPerMinute: 100, maxSocketsPerAddress: 2 });
    const from = freshAddress();
    const open = async (url: string) => {
      const client = await SignalingClient.connect(`${url.replace('http', 'ws')}/rtc`, { localAddress: from });
      clients.push(client);
      return client;
    };
    const first = await open(a);
    await open(b);
    await expect(open(a)).rejects.toThrow(/429/);
    await expect(open(b)).rejects.toThrow(/429/);
    first.close();
    await first.closed;
    // The place comes back once the server has seen the close; both instances see it.
    let again: SignalingClient | undefined;
    for (let attempt = 0; attempt < 50 && !again; attempt++) {
      again = await open(b).catch(async () => void (await new Promise((resolve) => setTimeout(resolve, 20))));
    }
    expect(again).toBeDefined();
    await expect(open(a)).rejects.toThrow(/429/);
  });

  it('let no more sockets in than the bound when they come all at once', async () => {
    const [a, b] = await twoInstances(backend.shared(), { rateLimitPerMinute: 100, maxSocketsPerAddress: 4 });
    const from = freshAddress();
    const opened = await Promise.allSettled(
      Array.from({ length: 12 }, (_, index) =>
        SignalingClient.connect(`${(index % 2 ? a : b).replace('http', 'ws')}/rtc`, { localAddress: from }),
      ),
    );
    for (const outcome of opened) if (outcome.status === 'fulfilled') clients.push(outcome.value);
    expect(opened.filter((outcome) => outcome.status === 'fulfilled')).toHaveLength(4);
  });

  it('count wrong moderation tokens per address together', async () => {
    const [a, b] = await twoInstances(backend.shared(), { rateLimitPerMinute: 100, maxSocketsPerAddress: 100 });
    const from = freshAddress();
    const api = (url: string, token: string) =>
      send(`${url}/moderation/api/bans`, from, { headers: { authorization: `Bearer ${token}` } });
    // Ten wrong tokens in a window, five on each: the eleventh try is refused, a right token too.
    for (let guess = 0; guess < 10; guess++) expect((await api(guess % 2 ? a : b, `guess-${guess}`)).status).toBe(401);
    const refused = await api(a, TOKEN);
    expect(refused.status).toBe(429);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect((await api(b, TOKEN)).status).toBe(429);
    expect(
      (await send(`${b}/moderation/api/bans`, freshAddress(), { headers: { authorization: `Bearer ${TOKEN}` } }))
        .status,
    ).toBe(200);
  });

  it('let no more wrong tokens through than the bound when they come all at once', async () => {
    const [a, b] = await twoInstances(backend.shared(), { rateLimitPerMinute: 100, maxSocketsPerAddress: 100 });
    const from = freshAddress();
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, guess) =>
        send(`${guess % 2 ? a : b}/moderation/api/bans`, from, { headers: { authorization: `Bearer guess-${guess}` } }),
      ),
    );
    const statuses = answers.map((answer) => answer.status).sort();
    expect(statuses).toEqual([...Array<number>(10).fill(401), ...Array<number>(20).fill(429)]);
  });

  it('keep a page session signed in on one instance valid on the other, until signed out on either', async () => {
    const instances = await twoInstances(backend.shared(), { rateLimitPerMinute: 100, maxSocketsPerAddress: 100 });
    const [a, b] = instances;
    const from = freshAddress();
    const signIn = await send(`${a}/moderation/login`, from, { method: 'POST', ...form({ token: TOKEN }) });
    expect(signIn.status).toBe(303);
    const cookie = String(signIn.headers['set-cookie']).split(';')[0] ?? '';
    expect(cookie.startsWith(`${SESSION_COOKIE}=`)).toBe(true);
    // Redis holds the session's digest, never its id.
    const id = cookie.slice(SESSION_COOKIE.length + 1);
    const held = JSON.stringify(await instances.shared?.client.hgetall(`${instances.shared.prefix}operator:sessions`));
    expect(held).toContain(createHash('sha256').update(id).digest('base64url'));
    expect(held).not.toContain(id);
    const page = (url: string) => send(`${url}/moderation`, from, { headers: { cookie } });
    expect((await page(b)).body).toContain('Open reports');
    expect((await page(a)).body).toContain('Open reports');

    const signOut = await send(`${b}/moderation/logout`, from, { method: 'POST', headers: { cookie } });
    expect(signOut.status).toBe(303);
    for (const url of [a, b]) {
      const after = await page(url);
      expect(after.body).toContain('name="token" type="password"');
      expect(after.body).not.toContain('Open reports');
    }
  });
});

describe('the counts in Redis', () => {
  const backend = redisBackend();
  beforeAll(() => backend.start(), 30_000);
  afterAll(() => backend.stop());
  const lines: { details: object; message: string }[] = [];
  const log = {
    warn: (details: object, message: string) => lines.push({ details, message }),
    info: (details: object, message: string) => lines.push({ details, message }),
  };

  it("let an instance's sockets lapse once it stops renewing them (it died)", async () => {
    const open = backend.shared();
    const [one, two] = await Promise.all([open(), open()]);
    let now = 1_000_000;
    const counts = (stores: typeof one) =>
      new AddressSockets({ max: 2, instance: stores.instance, shared: stores.shared, log, now: () => now });
    const dead = counts(one);
    const alive = counts(two);
    try {
      expect(await dead.admit('192.0.2.1')).toEqual({ ok: true });
      expect(await dead.admit('192.0.2.1')).toEqual({ ok: true });
      expect(await alive.admit('192.0.2.1')).toEqual({ ok: false, open: 2 });
      now += SOCKET_COUNT_TTL_MS - 1;
      expect(await alive.admit('192.0.2.1')).toEqual({ ok: false, open: 2 });
      now += 1;
      expect(await alive.admit('192.0.2.1')).toEqual({ ok: true });
      expect(await alive.admit('192.0.2.1')).toEqual({ ok: true });
      expect(await alive.admit('192.0.2.1')).toEqual({ ok: false, open: 2 });
    } finally {
      dead.stop();
      alive.stop();
      await Promise.all([one.close(), two.close()]);
    }
  });

  it('fall back to this instance alone while Redis is away, and say so once', async () => {
    const stores = await backend.shared()();
    const counts = new AddressSockets({ max: 2, instance: stores.instance, shared: stores.shared, log });
    const guard = new GuessGuard({ perAddress: 2, overall: 100, windowMs: 60_000 }, Date.now, log);
    const guesses = new SharedGuesses(
      { perAddress: 2, overall: 100, windowMs: 60_000 },
      stores.shared!,
      guard,
      Date.now,
      log,
    );
    lines.length = 0;
    await backend.redis?.stop();
    try {
      // Sockets: the bound holds on this instance.
      expect(await counts.admit('192.0.2.2')).toEqual({ ok: true });
      expect(await counts.admit('192.0.2.2')).toEqual({ ok: true });
      expect(await counts.admit('192.0.2.2')).toEqual({ ok: false, open: 2 });
      // Guesses: counted here too, and refused past the bound.
      expect(await guesses.take('192.0.2.2')).toBe(0);
      expect(await guesses.take('192.0.2.2')).toBe(0);
      expect(await guesses.take('192.0.2.2')).toBeGreaterThan(0);
      expect(await guesses.take('192.0.2.3')).toBe(0);
      expect(lines.map((line) => line.message)).toEqual([
        'sockets per address counted on this instance only: the shared store (Redis) cannot be reached',
        'moderation sign-in guesses counted on this instance only: the shared store (Redis) cannot be reached',
        'moderation sign-in throttled: too many wrong tokens',
      ]);
    } finally {
      await backend.redis?.resume();
      counts.stop();
      await stores.close();
    }
  });
});

describe('the service while its Redis is away', () => {
  // Its data kept across the stop, as a Redis with persistence keeps it.
  const backend = redisBackend({ persistent: true });
  beforeAll(() => backend.start(), 30_000);
  afterAll(() => backend.stop());

  it('refuses the rate-limited routes and the page sessions with 503, letting nobody through unchecked', async () => {
    const [a] = await twoInstances(backend.shared(), { rateLimitPerMinute: 100, maxSocketsPerAddress: 100 });
    const from = freshAddress();
    const signIn = await send(`${a}/moderation/login`, from, { method: 'POST', ...form({ token: TOKEN }) });
    const cookie = String(signIn.headers['set-cookie']).split(';')[0] ?? '';
    await backend.redis?.stop();
    try {
      for (const [path, init] of [
        ['/v2/channel', {}],
        ['/moderation', { headers: { cookie } }],
        ['/moderation/login', { method: 'POST', ...form({ token: TOKEN }) }],
        ['/moderation/logout', { method: 'POST', headers: { cookie } }],
      ] as const) {
        const answer = await send(a + path, from, init);
        expect({ path, status: answer.status, retryAfter: answer.headers['retry-after'] }).toEqual({
          path,
          status: 503,
          retryAfter: '1',
        });
      }
    } finally {
      await backend.redis?.resume();
    }
    // Back: the session signed in before is valid again.
    let page = '';
    for (let attempt = 0; attempt < 50 && !page.includes('Open reports'); attempt++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      page = (await send(`${a}/moderation`, from, { headers: { cookie } })).body;
    }
    expect(page).toContain('Open reports');
  });
});
