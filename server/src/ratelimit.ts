import { sql } from 'kysely';
import type { Db } from './db/index.ts';
import type { Ctx } from './context.ts';

/**
 * Fixed-window counters kept in the database, so every server process sees the same counts.
 * `hit` adds one and answers the count in the current window; `count` only reads it.
 */
export class RateLimiter {
  constructor(
    private readonly db: Db,
    private readonly windowMs: number,
  ) {}

  private windowStart(nowMs: number): number {
    return Math.floor(nowMs / this.windowMs) * this.windowMs;
  }

  /** Whole seconds until the current window ends (at least 1): the Retry-After of a refusal. */
  secondsLeft(nowMs: number): number {
    const end = this.windowStart(nowMs) + this.windowMs;
    return Math.max(1, Math.ceil((end - nowMs) / 1000));
  }

  async hit(key: string, nowMs: number): Promise<number> {
    const start = this.windowStart(nowMs);
    const row = await this.db
      .insertInto('rate_limits')
      .values({ key, window_start: start, count: 1 })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          count: sql<number>`case when rate_limits.window_start = ${start} then rate_limits.count + 1 else 1 end`,
          window_start: start,
        }),
      )
      .returning('count')
      .executeTakeFirstOrThrow();
    return row.count;
  }

  async count(key: string, nowMs: number): Promise<number> {
    const row = await this.db
      .selectFrom('rate_limits')
      .select('count')
      .where('key', '=', key)
      .where('window_start', '=', this.windowStart(nowMs))
      .executeTakeFirst();
    return row?.count ?? 0;
  }

  /** Gives back one unit taken by `hit` in the same window (for an attempt that turned out not to count). */
  async release(key: string, nowMs: number): Promise<void> {
    await this.db
      .updateTable('rate_limits')
      .set({ count: sql<number>`count - 1` })
      .where('key', '=', key)
      .where('window_start', '=', this.windowStart(nowMs))
      .where('count', '>', 0)
      .execute();
  }

  async reset(key: string): Promise<void> {
    await this.db.deleteFrom('rate_limits').where('key', '=', key).execute();
  }

  async purge(nowMs: number): Promise<void> {
    await this.db.deleteFrom('rate_limits').where('window_start', '<', this.windowStart(nowMs)).execute();
  }
}

export interface LoginLimits {
  windowSeconds: number;
  loginFailuresPerIp: number;
  loginFailuresPerClient: number;
  loginFailuresPerAccount: number;
  loginPaceSeconds: number;
}

/**
 * Which guessing a guard counts: log-ins, or the current password asked by the profile's forms.
 * Each has counters of its own, so wrong passwords typed on the profile never lock the rider
 * out of logging in (nor the reverse).
 */
export type GuardScope = 'login' | 'password';

/** An attempt that has taken its places on the counters; a right password gives them back. */
export interface LoginAttempt {
  succeeded(): Promise<void>;
}

/** Why an attempt was held back: see `LoginGuard`. */
export type LoginRefusal = 'client' | 'network' | 'paced';

export type LoginOutcome =
  { kind: 'admitted'; attempt: LoginAttempt } | { kind: 'refused'; reason: LoginRefusal; retryAfterSeconds: number };

/**
 * The limits on password guesses, for log-in and for every action that asks for the current
 * password. A failure counts three times, each in the database so that every process sees it:
 *
 * - on the account from this client (its IP address): past `loginFailuresPerClient` that client
 *   waits for the window to pass. This is the hard limit: it stops guessing from one place
 *   without letting a stranger lock the owner out everywhere else.
 * - on the client over all accounts: past `loginFailuresPerIp` the client waits (one address
 *   trying many accounts). Only failures count, so riders behind one shared address who type
 *   their passwords right never use it up.
 * - on the account from everywhere: past `loginFailuresPerAccount` (guessing spread over many
 *   addresses) the account is paced rather than locked: one attempt per `loginPaceSeconds`, the
 *   others answered 429 with a Retry-After of those few seconds.
 *
 * Each place is taken before the (slow) password check, so guesses sent at the same moment
 * cannot all slip under a limit; a refused attempt and a right password give their places back.
 */
export class LoginGuard {
  private readonly limiter: RateLimiter;
  private readonly windowMs: number;

  constructor(
    private readonly db: Db,
    private readonly limits: LoginLimits,
    private readonly scope: GuardScope = 'login',
  ) {
    this.windowMs = limits.windowSeconds * 1000;
    this.limiter = new RateLimiter(db, this.windowMs);
  }

  private untilWindowEnds(now: number): number {
    return this.limiter.secondsLeft(now);
  }

  private async giveBack(keys: string[], now: number): Promise<void> {
    for (const key of keys) await this.limiter.release(key, now);
  }

  /** Takes the turn on a paced account: answers the seconds to wait when another attempt holds it. */
  private async takeTurn(accountKey: string, now: number): Promise<number | null> {
    const key = `${this.scope}:pace:${accountKey}`;
    const next = now + this.limits.loginPaceSeconds * 1000;
    const taken = await this.db
      .insertInto('rate_limits')
      .values({ key, window_start: next, count: 0 })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({ window_start: next }).where('rate_limits.window_start', '<=', now),
      )
      .returning('key')
      .executeTakeFirst();
    if (taken) return null;
    const row = await this.db
      .selectFrom('rate_limits')
      .select('window_start')
      .where('key', '=', key)
      .executeTakeFirst();
    return Math.max(1, Math.ceil(((row?.window_start ?? next) - now) / 1000));
  }

  async begin(accountKey: string, client: string, now: number): Promise<LoginOutcome> {
    const clientKey = `${this.scope}:fail:client:${accountKey}:${client}`;
    const networkKey = `${this.scope}:fail:ip:${client}`;
    const accountCountKey = `${this.scope}:fail:account:${accountKey}`;
    const taken: string[] = [];

    if ((await this.limiter.hit(clientKey, now)) > this.limits.loginFailuresPerClient) {
      await this.giveBack([clientKey], now);
      return { kind: 'refused', reason: 'client', retryAfterSeconds: this.untilWindowEnds(now) };
    }
    taken.push(clientKey);
    if ((await this.limiter.hit(networkKey, now)) > this.limits.loginFailuresPerIp) {
      await this.giveBack([...taken, networkKey], now);
      return { kind: 'refused', reason: 'network', retryAfterSeconds: this.untilWindowEnds(now) };
    }
    taken.push(networkKey);
    if ((await this.limiter.hit(accountCountKey, now)) > this.limits.loginFailuresPerAccount) {
      const wait = await this.takeTurn(accountKey, now);
      if (wait !== null) {
        await this.giveBack([...taken, accountCountKey], now);
        return { kind: 'refused', reason: 'paced', retryAfterSeconds: wait };
      }
    }
    taken.push(accountCountKey);
    return { kind: 'admitted', attempt: { succeeded: () => this.giveBack(taken, now) } };
  }
}

/** The request counter over the configured window. */
export function rateLimiter(ctx: Ctx): RateLimiter {
  return new RateLimiter(ctx.db, ctx.config.rateLimit.windowSeconds * 1000);
}

/** The password guard with the configured limits. */
export function loginGuard(ctx: Ctx): LoginGuard {
  return new LoginGuard(ctx.db, ctx.config.rateLimit);
}

/** The guard of the current password asked by the profile's forms: counters apart from log-in's. */
export function passwordGuard(ctx: Ctx): LoginGuard {
  return new LoginGuard(ctx.db, ctx.config.rateLimit, 'password');
}
