import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { DISPLAY_NAME_RULE, readBike, readNewPassword } from '../accountFields.ts';
import {
  accountView,
  changePassword,
  deleteAccount,
  PASSWORD_MAX,
  PRIVACY_KEYS,
  type PrivacyUpdate,
  registerPushToken,
  updatePrivacy,
  updateProfile,
} from '../accounts.ts';
import type { Ctx } from '../context.ts';
import { userSchemas } from '@wendrel/contract';
import { fail, optionalText, text } from '../http.ts';
import { passwordGuard } from '../ratelimit.ts';
import { hashPassword, verifyPassword } from '../security/passwords.ts';
import { admitted, clientIp, type LoginRefusals, requireSession } from '../session.ts';

// Counted apart from log-ins, per internet connection (the address the server sees).
const PASSWORD_REFUSALS: LoginRefusals = {
  client: 'Too many wrong current passwords on this account from your internet connection.',
  network: 'Too many wrong current passwords from your internet connection.',
  paced: 'This account is getting many wrong current passwords, so attempts are slowed.',
};

export function userRoutes(ctx: Ctx) {
  const guard = passwordGuard(ctx);

  // A wrong current password is 403, never 401: the app takes 401 to mean the session is gone.
  // It counts on failure counters like log-in's (the account from this client, and so on) but
  // of its own, so a stolen session cannot guess the password without limit while a rider who
  // mistypes it here is not locked out of logging in; a right one gives its places back.
  async function requirePassword(req: FastifyRequest, password: string): Promise<void> {
    const attempt = admitted(await guard.begin(req.user.username_key, clientIp(req), ctx.now()), PASSWORD_REFUSALS);
    if (!(await verifyPassword(password, req.user.password_hash))) fail(403, 'Your current password is not correct.');
    await attempt.succeeded();
  }

  return async function (instance: FastifyInstance): Promise<void> {
    const app = instance.withTypeProvider<TypeBoxTypeProvider>();
    app.addHook('preValidation', requireSession(ctx));

    app.get('/users/me', { schema: userSchemas.me }, async (req) => accountView(ctx, req.user));

    app.put('/users/me', { schema: userSchemas.updateMe }, async (req) => {
      const update: Parameters<typeof updateProfile>[2] = readBike(req.body);
      const displayName = optionalText(req.body, 'display_name', DISPLAY_NAME_RULE);
      if (displayName !== undefined) update.display_name = displayName;
      return updateProfile(ctx, req.user.id, update);
    });

    app.post('/users/me/password', { schema: userSchemas.changePassword }, async (req) => {
      const current = text(req.body, 'current_password', { min: 1, max: PASSWORD_MAX });
      const next = readNewPassword(req.body, 'new_password');
      await requirePassword(req, current);
      const hash = await hashPassword(next, ctx.config.scryptLogN);
      const revoked = await changePassword(ctx, req.user.id, req.sessionId, hash);
      return { changed: true as const, other_sessions_revoked: revoked };
    });

    app.put('/users/me/privacy', { schema: userSchemas.updatePrivacy }, async (req) => {
      const update: PrivacyUpdate = {};
      for (const key of PRIVACY_KEYS) {
        const value = req.body[key];
        if (value !== undefined && value !== null) update[key] = value;
      }
      return { privacy: await updatePrivacy(ctx, req.user.id, update) };
    });

    app.delete('/users/me', { schema: userSchemas.deleteMe }, async (req) => {
      const password = text(req.body, 'current_password', { min: 1, max: PASSWORD_MAX });
      await requirePassword(req, password);
      await deleteAccount(ctx, req.user.id);
      return { deleted: true as const };
    });

    app.post('/users/me/fcm-token', { schema: userSchemas.registerPushToken }, async (req) => {
      const token = text(req.body, 'token', { min: 1, max: 4096, trim: true });
      await registerPushToken(ctx, req.user.id, token);
      return { registered: true as const };
    });
  };
}
