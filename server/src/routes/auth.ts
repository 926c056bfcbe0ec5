/*
 * Serves sign-up, log-in, log-out, the session list and two-factor set-up. Sign-up and log-in need
 * no session but must pass the attestation check in preValidation; the other routes sit in a
 * nested scope whose hook demands a session, and they work from req.user and req.sessionId. Both
 * ways of guessing are counted before the guess is checked: passwords through the log-in guard,
 * codes through withCodeAttempt, and a right guess gives its place back. A refusal through fail()
 * or ApiError ends the handler on the spot, so the order of the steps decides what a refused
 * request has already cost.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { DISPLAY_NAME_RULE, readBike, readNewPassword, readUsername } from '../accountFields.ts';
import { accountByUsername, createAccount, PASSWORD_MAX, usernameKey } from '../accounts.ts';
import {
  confirmTotpSecret,
  consumeSecondFactor,
  createSession,
  disableTotp,
  endOtherSessions,
  endSession,
  liveSessions,
  isSpentBackupCode,
  prepareTotpSecret,
  spendAttestation,
} from '../auth.ts';
import type { Ctx } from '../context.ts';
import { authSchemas } from '@wendrel/contract';
import { REFUSALS } from '@wendrel/contract/texts';
import { ApiError, fail, optionalText, text } from '../http.ts';
import { isoTime } from '../time.ts';
import { loginGuard, rateLimiter } from '../ratelimit.ts';
import { dummyPasswordHash, hashPassword, verifyPassword } from '../security/passwords.ts';
import { otpauthUri } from '../security/totp.ts';
import { admitted, clientIp, type LoginRefusals, requireSession } from '../session.ts';

/**
 * One text for an unknown username, a wrong password and an account deleted during the request, so
 * the answer does not tell which it was.
 */
const WRONG_CREDENTIALS = 'Wrong username or password.';
const WRONG_CODE = 'That two-factor code is not valid.';
// Counted per internet connection (the address the server sees), so every device and browser on
// it waits alike. How long is in the Retry-After header, which the app turns into words.
const LOGIN_REFUSALS: LoginRefusals = {
  client: 'Too many failed log-ins for this account from your internet connection (every device on it waits).',
  network: 'Too many failed log-ins from your internet connection (every device on it waits).',
  paced: 'This account is getting many wrong log-ins, so attempts are slowed.',
};
/**
 * Looked up by the outcome's kind in checkAttestation, so each kind other than 'ok' needs its text
 * here.
 */
const ATTESTATION_REFUSALS = {
  missing: 'This request did not come from the Wendrel app.',
  invalid: 'The app could not be verified. Check the time on your phone, or update the app.',
  replayed: 'The app could not be verified (token already used). Try again.',
};

/** A backup code that was already spent; told apart so the rider knows to pick another. */
export const USED_BACKUP_CODE = 'That backup code was already used.';

/** What a session is listed as: the name the app gave, else the browser's or library's User-Agent. */
function deviceOf(req: FastifyRequest, body: unknown): string | null {
  const named = optionalText(body as Record<string, unknown>, 'device_name', { max: 64, trim: true });
  if (named) return named;
  // An empty device_name is falsy and lands here too. The header is trimmed before the cut, so the
  // 256 characters are not used up by leading blanks; a blank or absent header gives null.
  const agent = req.headers['user-agent'];
  return typeof agent === 'string' && agent.trim() !== '' ? agent.trim().slice(0, 256) : null;
}

export function authRoutes(ctx: Ctx) {
  const limits = ctx.config.rateLimit;
  // The limiter and the guard are made once per authRoutes call, and the handlers below share
  // them.
  const limiter = rateLimiter(ctx);
  const guard = loginGuard(ctx);

  /** Proves the request comes from the app, before its body is even looked at. */
  async function checkAttestation(req: FastifyRequest): Promise<void> {
    const header = req.headers['x-wdl-attestation'];
    const outcome = await spendAttestation(ctx, typeof header === 'string' ? header : undefined);
    if (outcome.kind !== 'ok') fail(403, ATTESTATION_REFUSALS[outcome.kind]);
  }

  async function registrationGate(req: FastifyRequest): Promise<void> {
    const now = ctx.now();
    // The sign-up is counted before the attestation is spent, so a request over the limit does not
    // use up its token. With a limit of 5, a hit that answers 5 goes on and one that answers 6
    // gets the 429. The hit is not released later, so sign-ups that succeed count as well.
    if ((await limiter.hit(`register:ip:${clientIp(req)}`, now)) > limits.registerPerIp) {
      throw new ApiError(429, 'Too many sign-ups from your internet connection.', limiter.secondsLeft(now));
    }
    await checkAttestation(req);
  }

  return async function (instance: FastifyInstance): Promise<void> {
    const app = instance.withTypeProvider<TypeBoxTypeProvider>();

    app.post(
      '/auth/register',
      { schema: authSchemas.register, preValidation: registrationGate },
      async (req, reply) => {
        const body = req.body;
        const device = deviceOf(req, body);
        const username = readUsername(body);
        const password = readNewPassword(body, 'password');
        const displayName = text(body, 'display_name', DISPLAY_NAME_RULE);
        // The blanks come first and readBike's result is spread over them, so a body naming only
        // the make keeps blank model and colour.
        const bike = { bike_make: '', bike_model: '', bike_color: '', ...readBike(body) };
        const passwordHash = await hashPassword(password, ctx.config.scryptLogN);
        const created = await createAccount(ctx, { username, passwordHash, displayName, bike });
        if (created.kind === 'usernameTaken') fail(409, 'That username is taken. Choose another one.');
        // Deleted again before the session was written: only its own token could have done that.
        const token = (await createSession(ctx, created.userId, device)) ?? fail(401, WRONG_CREDENTIALS);
        return reply.code(201).send({ token, username, user_id: created.userId });
      },
    );

    app.post('/auth/login', { schema: authSchemas.login, preValidation: checkAttestation }, async (req) => {
      // Read once, so the guard counts the attempt at the moment the handler began.
      const now = ctx.now();
      const body = req.body;
      const username = text(body, 'username', { min: 1, max: 64, trim: true });
      const password = text(body, 'password', { min: 1, max: PASSWORD_MAX });
      // A missing code becomes '', which is how the two-factor step below tells "none given" from
      // "wrong".
      const code = optionalText(body, 'totp', { max: 64, trim: true }) ?? '';
      const device = deviceOf(req, body);

      // Taken before the account is looked up, so guesses at usernames that do not exist count
      // like guesses at real ones. From here on, an exit that skips attempt.succeeded() leaves the
      // failure standing.
      const attempt = admitted(await guard.begin(usernameKey(username), clientIp(req), now), LOGIN_REFUSALS);
      const user = await accountByUsername(ctx, username);
      // With no such account the password is still checked, against a dummy hash of the configured
      // cost. Skipping that would make unknown usernames answer noticeably faster than known ones,
      // and the time would give away what WRONG_CREDENTIALS keeps quiet.
      const passwordOk = await verifyPassword(
        password,
        user?.password_hash ?? (await dummyPasswordHash(ctx.config.scryptLogN)),
      );
      if (!user || !passwordOk) fail(401, WRONG_CREDENTIALS);
      if (user.totp_enabled) {
        if (code === '') {
          // The password was right and only the code is still to be asked for, so this 401 is no
          // failed guess. Without giving the place back, each log-in done in two steps would leave
          // one failure behind.
          await attempt.succeeded();
          fail(401, REFUSALS.totpRequired);
        }
        // The code is looked at only once the password has passed. Whether it was a spent backup
        // code is asked after the refusal, just to choose the text; both refusals keep the failure
        // counted.
        if (!(await consumeSecondFactor(ctx, user, code))) {
          fail(401, (await isSpentBackupCode(ctx, user, code)) ? USED_BACKUP_CODE : WRONG_CODE);
        }
      }
      // Comes before the session is written, so an account deleted meanwhile gets its 401 without
      // a failure on the counter.
      await attempt.succeeded();
      // The account may have been deleted since it was read.
      const token = (await createSession(ctx, user.id, device)) ?? fail(401, WRONG_CREDENTIALS);
      return { token, username: user.username, user_id: user.id };
    });

    // Fastify keeps a hook added inside register() to that scope. Put on the outer instance,
    // requireSession would also cover sign-up and log-in, which have no session yet.
    app.register(async (scope) => {
      const signedIn = scope.withTypeProvider<TypeBoxTypeProvider>();
      signedIn.addHook('preValidation', requireSession(ctx));

      // A code guess costs a failure on the account's counter, so a stolen session cannot
      // walk through the million codes. The place is taken before the code is checked (one
      // atomic increment), so wrong codes sent at the same moment cannot all slip under the
      // limit; a right code gives its place back.
      async function withCodeAttempt<T>(userId: number, attempt: () => Promise<T | null>): Promise<T | null> {
        // Keyed by account rather than by session or address, so confirm and disable draw on one
        // allowance, whichever session asks.
        const key = `totp:user:${userId}`;
        const now = ctx.now();
        // With a limit of 10, the tenth open or failed attempt still runs and the eleventh is
        // refused. The refused one releases its own hit first, so the count goes back to 10 and
        // knocking on does not push it up.
        if ((await limiter.hit(key, now)) > limits.loginFailuresPerClient) {
          await limiter.release(key, now);
          throw new ApiError(429, 'Too many wrong codes.', limiter.secondsLeft(now));
        }
        const result = await attempt();
        // Null alone means a wrong code. If attempt() throws, this line is not reached and the
        // place stays taken.
        if (result !== null) await limiter.release(key, now);
        return result;
      }

      signedIn.post('/auth/logout', { schema: authSchemas.logout }, async (req) => {
        await endSession(ctx, req.sessionId);
        return { logged_out: true as const };
      });

      signedIn.get('/auth/sessions', { schema: authSchemas.sessions }, async (req) => ({
        sessions: (await liveSessions(ctx, req.user.id, req.sessionId)).map((s) => ({
          id: s.id,
          device: s.device,
          created_at: isoTime(s.createdAt),
          last_used_at: isoTime(s.lastUsedAt),
          current: s.current,
        })),
      }));

      signedIn.post('/auth/logout-others', { schema: authSchemas.logoutOthers }, async (req) => ({
        other_sessions_revoked: await endOtherSessions(ctx, req.user.id, req.sessionId),
      }));

      signedIn.post('/auth/totp/setup', { schema: authSchemas.totpSetup }, async (req) => {
        // This secret counts for nothing until /auth/totp/confirm has seen a code for it;
        // totp_enabled in the answer is the state the account was in when the request arrived.
        const secret = await prepareTotpSecret(ctx, req.user.id);
        return {
          secret,
          otpauth_uri: otpauthUri(secret, req.user.username),
          totp_enabled: req.user.totp_enabled === 1,
        };
      });

      signedIn.post('/auth/totp/confirm', { schema: authSchemas.totpConfirm }, async (req) => {
        const code = text(req.body, 'code', { min: 1, max: 64, trim: true });
        // Checked outside withCodeAttempt, so confirming with no set-up under way costs no
        // attempt.
        if (!req.user.totp_pending_secret) {
          fail(
            409,
            req.user.totp_enabled
              ? 'Two-factor is already on. Start the move to a new authenticator first.'
              : 'Start the two-factor set-up first.',
          );
        }
        const backupCodes = await withCodeAttempt(req.user.id, () => confirmTotpSecret(ctx, req.user, code));
        if (!backupCodes) fail(400, 'That code is not valid. Check the time on your phone and try again.');
        return { totp_enabled: true as const, backup_codes: backupCodes };
      });

      signedIn.post('/auth/totp/disable', { schema: authSchemas.totpDisable }, async (req) => {
        const code = text(req.body, 'code', { min: 1, max: 64, trim: true });
        if (!req.user.totp_enabled) fail(409, 'Two-factor is not on.');
        // The boolean is turned into true or null because withCodeAttempt releases the place for
        // anything but null: a plain false would count as a right code.
        const accepted = await withCodeAttempt(req.user.id, async () =>
          (await consumeSecondFactor(ctx, req.user, code)) ? true : null,
        );
        if (!accepted) fail(400, 'That code is not valid.');
        await disableTotp(ctx, req.user.id);
        return { totp_enabled: false as const };
      });
    });
  };
}
