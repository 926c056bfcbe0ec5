import type { FastifyInstance, FastifyRequest } from 'fastify';
import { DISPLAY_NAME_RULE, PASSWORD_MAX, readBike, readNewPassword } from '../accounts.ts';
import { clientIp, holdAccount, requireSession, SESSION_ENDED } from '../auth.ts';
import { checksAwaiting, completeIfAllAnswered } from '../checks.ts';
import type { Ctx } from '../context.ts';
import type { Db } from '../db/index.ts';
import { leaveAllGroups } from '../groups.ts';
import type { PrivacyLevel, User } from '../db/schema.ts';
import { bodyOf, fail, iso, oneOf, optionalText, text } from '../http.ts';
import { PASSWORD_REFUSALS, passwordGuard } from '../ratelimit.ts';
import { PRIVACY_LEVELS } from '../relations.ts';
import { hashPassword, verifyPassword } from '../security/passwords.ts';

const PRIVACY_KEYS = ['name_visibility', 'bike_visibility', 'ride_status_visibility', 'who_can_check'] as const;
const PRIVACY_REFUSALS = new Map<(typeof PRIVACY_KEYS)[number], string>([
  ['name_visibility', 'Choose who can see your name: everyone, friends, groups or nobody.'],
  ['bike_visibility', 'Choose who can see your bike details: everyone, friends, groups or nobody.'],
  ['ride_status_visibility', 'Choose who can see your ride status: everyone, friends, groups or nobody.'],
  ['who_can_check', 'Choose who can check on you: everyone, friends, groups or nobody.'],
]);

async function meView(db: Db, user: User) {
  const remaining = await db
    .selectFrom('backup_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', user.id)
    .where('used_at', 'is', null)
    .executeTakeFirstOrThrow();
  return {
    id: user.id,
    username: user.username,
    display_name: user.display_name,
    bike: { make: user.bike_make, model: user.bike_model, color: user.bike_color },
    privacy: {
      name_visibility: user.name_visibility,
      bike_visibility: user.bike_visibility,
      ride_status_visibility: user.ride_status_visibility,
      who_can_check: user.who_can_check,
    },
    totp_enabled: user.totp_enabled === 1,
    // A set-up (or a move to a new authenticator) waits for its first code.
    totp_pending: user.totp_pending_secret !== null,
    totp_backup_codes_remaining: user.totp_enabled === 1 ? Number(remaining.n) : 0,
    created_at: iso(user.created_at),
  };
}

async function reload(db: Db, id: number): Promise<User> {
  const user = await db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
  // Deleted since the session was checked.
  return user ?? fail(401, SESSION_ENDED);
}

export function userRoutes(ctx: Ctx) {
  const guard = passwordGuard(ctx.db, ctx.config.rateLimit);

  // A wrong current password is 403, never 401: the app takes 401 to mean the session is gone.
  // It counts on failure counters like log-in's (the account from this client, and so on) but
  // of its own, so a stolen session cannot guess the password without limit while a rider who
  // mistypes it here is not locked out of logging in; a right one gives its places back.
  async function requirePassword(req: FastifyRequest, password: string): Promise<void> {
    const attempt = await guard.begin(req.user.username_key, clientIp(req), ctx.now(), PASSWORD_REFUSALS);
    if (!(await verifyPassword(password, req.user.password_hash))) fail(403, 'Your current password is not correct.');
    await attempt.succeeded();
  }

  return async function (app: FastifyInstance): Promise<void> {
    app.addHook('preHandler', requireSession(ctx));

    app.get('/users/me', async (req) => meView(ctx.db, req.user));

    app.put('/users/me', async (req) => {
      const body = bodyOf(req.body);
      const update: Partial<Pick<User, 'display_name' | 'bike_make' | 'bike_model' | 'bike_color'>> = readBike(body);
      const displayName = optionalText(body, 'display_name', DISPLAY_NAME_RULE);
      if (displayName !== undefined) update.display_name = displayName;
      if (Object.keys(update).length > 0) {
        await ctx.db.updateTable('users').set(update).where('id', '=', req.user.id).execute();
      }
      return meView(ctx.db, await reload(ctx.db, req.user.id));
    });

    app.post('/users/me/password', async (req) => {
      const body = bodyOf(req.body);
      const current = text(body, 'current_password', { min: 1, max: PASSWORD_MAX });
      const next = readNewPassword(body, 'new_password');
      await requirePassword(req, current);
      const hash = await hashPassword(next, ctx.config.scryptLogN);
      const revoked = await ctx.db.transaction().execute(async (trx) => {
        await trx.updateTable('users').set({ password_hash: hash }).where('id', '=', req.user.id).execute();
        // Anyone who knew the old password may hold a session: end all but this one.
        const res = await trx
          .deleteFrom('sessions')
          .where('user_id', '=', req.user.id)
          .where('id', '!=', req.sessionId)
          .executeTakeFirst();
        return Number(res.numDeletedRows);
      });
      return { changed: true, other_sessions_revoked: revoked };
    });

    app.put('/users/me/privacy', async (req) => {
      const body = bodyOf(req.body);
      const update: Partial<Record<(typeof PRIVACY_KEYS)[number], PrivacyLevel>> = {};
      for (const key of PRIVACY_KEYS) {
        const value = oneOf(
          body,
          key,
          PRIVACY_LEVELS,
          PRIVACY_REFUSALS.get(key) ?? 'Choose one of: everyone, friends, groups or nobody.',
        );
        if (value !== undefined) update[key] = value;
      }
      if (Object.keys(update).length > 0) {
        await ctx.db.updateTable('users').set(update).where('id', '=', req.user.id).execute();
      }
      const view = await meView(ctx.db, await reload(ctx.db, req.user.id));
      return { privacy: view.privacy };
    });

    app.delete('/users/me', async (req) => {
      const body = bodyOf(req.body);
      const password = text(body, 'current_password', { min: 1, max: PASSWORD_MAX });
      await requirePassword(req, password);
      await leaveAllGroups(ctx.db, req.user.id);
      const awaiting = await checksAwaiting(ctx, req.user.id);
      // Everything else the account owns (sessions, codes, tokens, rides, friendships, checks
      // and answers) goes with it through ON DELETE CASCADE.
      await ctx.db.deleteFrom('users').where('id', '=', req.user.id).execute();
      // A check that waited only for him is now answered by everyone left on it.
      for (const check of awaiting) await completeIfAllAnswered(ctx, check);
      return { deleted: true };
    });

    app.post('/users/me/fcm-token', async (req) => {
      const token = text(bodyOf(req.body), 'token', { min: 1, max: 4096, trim: true });
      // A device belongs to whoever signed in on it last.
      await ctx.db.transaction().execute(async (trx) => {
        await holdAccount(trx, req.user.id);
        const now = ctx.now();
        await trx
          .insertInto('push_tokens')
          .values({ token, user_id: req.user.id, updated_at: now })
          .onConflict((oc) => oc.column('token').doUpdateSet({ user_id: req.user.id, updated_at: now }))
          .execute();
      });
      return { registered: true };
    });
  };
}
