// The HTTP side of signing in: the session guard in front of every signed-in route, the
// client's address for the rate limits, and the answers to a refused password attempt.
import type { FastifyRequest } from 'fastify';
import { SESSION_ENDED, sessionFor } from './auth.ts';
import type { Ctx } from './context.ts';
import type { User } from './db/schema.ts';
import { ApiError, fail } from './http.ts';
import type { LoginAttempt, LoginOutcome } from './ratelimit.ts';

declare module 'fastify' {
  interface FastifyRequest {
    user: User;
    sessionId: number;
  }
}

/**
 * preValidation for every signed-in route (before the body is judged, so a rider whose session
 * has gone learns that first): a missing, unknown, revoked or idle-expired session is 401.
 */
export function requireSession(ctx: Ctx) {
  return async (req: FastifyRequest): Promise<void> => {
    const header = req.headers.authorization;
    const match = typeof header === 'string' ? /^Bearer\s+(\S{1,512})$/i.exec(header) : null;
    if (!match) fail(401, 'Please log in.');
    const session = await sessionFor(ctx, match[1] ?? '');
    if (!session) fail(401, SESSION_ENDED);
    req.user = session.user;
    req.sessionId = session.sessionId;
  };
}

export function clientIp(req: FastifyRequest): string {
  return req.ip || 'unknown';
}

/** What a rider is told when the password guard holds his attempt back, by reason. */
export interface LoginRefusals {
  /** This client spent its failures on this account. */
  client: string;
  /** This IP address spent its failures over all accounts. */
  network: string;
  /** The account is past its ceiling and another attempt just took its turn. */
  paced: string;
}

/** The admitted attempt, or the refusal as a 429 with the seconds to wait. */
export function admitted(outcome: LoginOutcome, refusals: LoginRefusals): LoginAttempt {
  if (outcome.kind === 'refused') throw new ApiError(429, refusals[outcome.reason], outcome.retryAfterSeconds);
  return outcome.attempt;
}
