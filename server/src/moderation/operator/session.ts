// Signing in to the operator's page: the token check and the sessions. A session lives on the
// instance that signed it in (the cookie holds only its random id), so signing out ends it there
// and then; each form carries a random value of its session.

import { createHash, randomBytes } from 'node:crypto';

import type { FastifyRequest } from 'fastify';

import { textsMatch } from '../../security/compare.ts';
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

interface Session {
  createdAt: number;
  seenAt: number;
  csrf: string;
}

export interface SessionLimits {
  /** A session ends this long after it began, however busy. */
  lifetimeMs: number;
  /** A session ends once unused this long. */
  idleMs: number;
  /** Sessions at once; signing in past it ends the oldest. */
  max: number;
}

/**
 * The operator's sessions, held by this instance: an unguessable id in the cookie, ended on the
 * server by signing out, by going unused for `idleMs` or at `lifetimeMs`, whichever comes first.
 */
export class OperatorSessions {
  private readonly sessions = new Map<string, Session>();

  constructor(
    readonly limits: SessionLimits,
    private readonly now: () => number,
  ) {}

  /** A new session; the oldest goes when there are already as many as allowed. */
  create(): string {
    this.sweep();
    while (this.sessions.size >= this.limits.max) {
      const oldest = this.sessions.keys().next().value;
      if (oldest === undefined) break;
      this.sessions.delete(oldest);
    }
    const id = randomBytes(32).toString('base64url');
    const now = this.now();
    this.sessions.set(id, { createdAt: now, seenAt: now, csrf: randomBytes(32).toString('base64url') });
    return id;
  }

  /** The request's session while it is live (and now used), else null. */
  of(request: FastifyRequest): string | null {
    const id = readCookie(request, SESSION_COOKIE);
    const session = id === undefined ? undefined : this.sessions.get(id);
    if (id === undefined || !session) return null;
    const now = this.now();
    if (!this.live(session, now)) {
      this.sessions.delete(id);
      return null;
    }
    session.seenAt = now;
    return id;
  }

  /** Ends the request's session, if it has one. */
  end(request: FastifyRequest): void {
    const id = readCookie(request, SESSION_COOKIE);
    if (id !== undefined) this.sessions.delete(id);
  }

  /** The value every form of this session carries. */
  csrfOf(id: string): string {
    return this.sessions.get(id)?.csrf ?? '';
  }

  /** The Set-Cookie value that stores `value` (or, with a max age of 0, clears it). */
  cookie(request: FastifyRequest, value: string, maxAgeSeconds: number): string {
    return (
      `${SESSION_COOKIE}=${value}; Path=${MODERATION_PATH}; HttpOnly; SameSite=Strict; Max-Age=${maxAgeSeconds}` +
      (request.protocol === 'https' ? '; Secure' : '')
    );
  }

  private live(session: Session, now: number): boolean {
    return now - session.createdAt < this.limits.lifetimeMs && now - session.seenAt < this.limits.idleMs;
  }

  private sweep(): void {
    const now = this.now();
    for (const [id, session] of this.sessions) if (!this.live(session, now)) this.sessions.delete(id);
  }
}
