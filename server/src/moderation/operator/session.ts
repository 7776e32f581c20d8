// Signing in to the operator's page: the token check and the sessions. The cookie holds only a
// session's random id; the service keeps its digest, never the id itself, in this process or, with a
// Redis, where every worker and instance finds it, so that signing out on one ends it on all of them.
// Each form carries a random value of its session.

import { createHash, randomBytes } from 'node:crypto';

import type { FastifyRequest } from 'fastify';

import { textsMatch } from '../../security/compare.ts';
import type { SharedRedis } from '../../stores/index.ts';
import { guard, Lua } from '../../stores/redis/client.ts';
import { MODERATION_PATH } from './page.ts';

export const SESSION_COOKIE = 'zavvo_moderation';
/** 12 h at most, 2 h unused, 16 at once: an operator's working day, a lunch break, a small team. */
export const DEFAULT_SESSION_LIMITS: SessionLimits = { lifetimeMs: 12 * 3_600_000, idleMs: 2 * 3_600_000, max: 16 };
const MAX_TOKEN_LENGTH = 1024;

/** Compares through fixed-length digests, so neither the content nor the length of the token leaks. */
export function tokenMatches(given: string, expected: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text).digest('base64url');
  return given.length <= MAX_TOKEN_LENGTH && textsMatch(digest(given), digest(expected));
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

export interface SessionLimits {
  /** A session ends this long after it began, however busy. */
  lifetimeMs: number;
  /** A session ends once unused this long. */
  idleMs: number;
  /** Sessions at once; signing in past it ends the oldest. */
  max: number;
}

/** A live session: its id (the cookie's value) and the value its forms carry. */
export interface LiveSession {
  id: string;
  csrf: string;
}

/** Where sessions are kept, by the digest of their id. */
interface SessionBook {
  /** Adds a session begun `now`, ending the oldest when there are already as many as allowed. */
  add(digest: string, csrf: string, now: number): Promise<void>;
  /** The session's csrf value while it is live (and marks it used now), else null. */
  use(digest: string, now: number): Promise<string | null>;
  remove(digest: string): Promise<void>;
}

const digestOf = (id: string) => createHash('sha256').update(id).digest('base64url');

/**
 * The operator's sessions: an unguessable id in the cookie, ended on the server by signing out, by
 * going unused for `idleMs` or at `lifetimeMs`, whichever comes first. With `shared`, kept in Redis
 * (a Redis that cannot be reached fails the request: nobody is let in unchecked).
 */
export class OperatorSessions {
  private readonly book: SessionBook;

  constructor(
    readonly limits: SessionLimits,
    private readonly now: () => number,
    shared?: SharedRedis,
  ) {
    this.book = shared ? new RedisSessions(shared, limits) : new MemorySessions(limits);
  }

  /** A new session's id. */
  async create(): Promise<string> {
    const id = randomBytes(32).toString('base64url');
    await this.book.add(digestOf(id), randomBytes(32).toString('base64url'), this.now());
    return id;
  }

  /** The request's session while it is live (and now used), else null. */
  async of(request: FastifyRequest): Promise<LiveSession | null> {
    const id = readCookie(request, SESSION_COOKIE);
    if (id === undefined || id.length > MAX_TOKEN_LENGTH) return null;
    const csrf = await this.book.use(digestOf(id), this.now());
    return csrf === null ? null : { id, csrf };
  }

  /** Ends the request's session, if it has one. */
  async end(request: FastifyRequest): Promise<void> {
    const id = readCookie(request, SESSION_COOKIE);
    if (id !== undefined && id.length <= MAX_TOKEN_LENGTH) await this.book.remove(digestOf(id));
  }

  /** The Set-Cookie value that stores `value` (or, with a max age of 0, clears it). */
  cookie(request: FastifyRequest, value: string, maxAgeSeconds: number): string {
    return (
      `${SESSION_COOKIE}=${value}; Path=${MODERATION_PATH}; HttpOnly; SameSite=Strict; Max-Age=${maxAgeSeconds}` +
      (request.protocol === 'https' ? '; Secure' : '')
    );
  }
}

interface Session {
  createdAt: number;
  seenAt: number;
  csrf: string;
}

class MemorySessions implements SessionBook {
  private readonly sessions = new Map<string, Session>();

  constructor(private readonly limits: SessionLimits) {}

  async add(digest: string, csrf: string, now: number): Promise<void> {
    for (const [key, session] of this.sessions) if (!this.live(session, now)) this.sessions.delete(key);
    while (this.sessions.size >= this.limits.max) {
      const oldest = this.sessions.keys().next().value;
      if (oldest === undefined) break;
      this.sessions.delete(oldest);
    }
    this.sessions.set(digest, { createdAt: now, seenAt: now, csrf });
  }

  async use(digest: string, now: number): Promise<string | null> {
    const session = this.sessions.get(digest);
    if (!session) return null;
    if (!this.live(session, now)) {
      this.sessions.delete(digest);
      return null;
    }
    session.seenAt = now;
    return session.csrf;
  }

  async remove(digest: string): Promise<void> {
    this.sessions.delete(digest);
  }

  private live(session: Session, now: number): boolean {
    return now - session.createdAt < this.limits.lifetimeMs && now - session.seenAt < this.limits.idleMs;
  }
}

// The sessions are few (SessionLimits.max): one hash holds them all, so each change is one script
// on one key, and a cluster keeps them in one slot.
//   <p>operator:sessions   hash: digest of a session id → "<began> <last used> <csrf>" (ms; expires)
// KEYS[1] the hash; ARGV: digest, csrf, now, lifetime, idle, max.
const ADD = new Lua(`
local now, lifetime, idle, max = tonumber(ARGV[3]), tonumber(ARGV[4]), tonumber(ARGV[5]), tonumber(ARGV[6])
local fields = redis.call('HGETALL', KEYS[1])
local live = {}
for i = 1, #fields, 2 do
  local began, seen = string.match(fields[i + 1], '^(%d+) (%d+) ')
  began, seen = tonumber(began), tonumber(seen)
  if began and now - began < lifetime and now - seen < idle then table.insert(live, { fields[i], began })
  else redis.call('HDEL', KEYS[1], fields[i]) end
end
table.sort(live, function(a, b) return a[2] < b[2] end)
for i = 1, #live - max + 1 do redis.call('HDEL', KEYS[1], live[i][1]) end
redis.call('HSET', KEYS[1], ARGV[1], ARGV[3] .. ' ' .. ARGV[3] .. ' ' .. ARGV[2])
redis.call('PEXPIRE', KEYS[1], lifetime)
return 1
`);
// KEYS[1] the hash; ARGV: digest, now, lifetime, idle. The csrf value of a live session, else false.
const USE = new Lua(`
local entry = redis.call('HGET', KEYS[1], ARGV[1])
if not entry then return false end
local began, seen, csrf = string.match(entry, '^(%d+) (%d+) (.+)$')
local now = tonumber(ARGV[2])
if not began or now - tonumber(began) >= tonumber(ARGV[3]) or now - tonumber(seen) >= tonumber(ARGV[4]) then
  redis.call('HDEL', KEYS[1], ARGV[1])
  return false
end
redis.call('HSET', KEYS[1], ARGV[1], began .. ' ' .. ARGV[2] .. ' ' .. csrf)
return csrf
`);

class RedisSessions implements SessionBook {
  private readonly key: string;

  constructor(
    private readonly shared: SharedRedis,
    private readonly limits: SessionLimits,
  ) {
    this.key = `${shared.prefix}operator:sessions`;
  }

  async add(digest: string, csrf: string, now: number): Promise<void> {
    const { lifetimeMs, idleMs, max } = this.limits;
    await guard('operator sign-in', () =>
      ADD.run(this.shared.client, [this.key], [digest, csrf, now, lifetimeMs, idleMs, max]),
    );
  }

  async use(digest: string, now: number): Promise<string | null> {
    const { lifetimeMs, idleMs } = this.limits;
    const csrf = await guard('operator session', () =>
      USE.run(this.shared.client, [this.key], [digest, now, lifetimeMs, idleMs]),
    );
    return typeof csrf === 'string' ? csrf : null;
  }

  async remove(digest: string): Promise<void> {
    await guard('operator sign-out', () => this.shared.client.hdel(this.key, digest));
  }
}
