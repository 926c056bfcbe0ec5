import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, LogController } from 'fastify';
import { sweep } from './checks.ts';
import type { Config } from './config.ts';
import type { Ctx } from './context.ts';
import { type Db, openDatabase } from './db/index.ts';
import { ApiError } from './http.ts';
import { FcmPushSender, readServiceAccount } from './push/fcm.ts';
import { PushNotifier } from './push/notifier.ts';
import { RecordingPushSender } from './push/recording.ts';
import type { PushSender } from './push/types.ts';
import { authRoutes } from './routes/auth.ts';
import { checkRoutes } from './routes/checks.ts';
import { friendRoutes } from './routes/friends.ts';
import { groupRoutes } from './routes/groups.ts';
import { rideRoutes } from './routes/rides.ts';
import { userRoutes } from './routes/users.ts';

export const API_PREFIX = '/api/v1';
export const BODY_LIMIT_BYTES = 16 * 1024;

export interface AppOptions {
  /** Replaces the sender chosen from the configuration. */
  pushSender?: PushSender;
  now?: () => number;
  /** Fastify's logger setting; off unless given. */
  logger?: boolean | object;
}

export interface Wendrel {
  ctx: Ctx;
  push: PushNotifier;
  /** Set when no Firebase credentials are configured (and no sender was given). */
  recorder: RecordingPushSender | null;
  sweep: () => Promise<number>;
}

declare module 'fastify' {
  interface FastifyInstance {
    wendrel: Wendrel;
  }
}

// Texts for the errors Fastify raises itself, which riders may see as they are.
function frameworkDetail(err: FastifyError): string {
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'The request body is too large (16 KB at most).';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'Send the request body as JSON (Content-Type: application/json).';
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return 'The request body is not valid JSON.';
    default:
      return err.statusCode === 429 ? 'Too many requests. Wait a moment and try again.' : 'The request could not be read.';
  }
}

export async function buildApp(config: Config, options: AppOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: BODY_LIMIT_BYTES,
    // A hop count, never "trust every hop": then the leftmost X-Forwarded-For entry, which the
    // client writes itself, would become its address.
    trustProxy: config.trustProxy > 0 ? (_address: string, hop: number) => hop < config.trustProxy : false,
    // Two info lines per request cost more than many a request itself: only when asked.
    logController: new LogController({ disableRequestLogging: !config.logRequests }),
    // Check ids are opaque texts that the app percent-encodes into one path segment.
    routerOptions: { maxParamLength: 200 },
  });
  const log = {
    info: (msg: string) => app.log.info(msg),
    warn: (msg: string) => app.log.warn(msg),
    error: (msg: string) => app.log.error(msg),
  };

  const db: Db = await openDatabase(config);
  let recorder: RecordingPushSender | null = null;
  let sender = options.pushSender;
  if (!sender && config.firebaseServiceAccountFile) {
    sender = new FcmPushSender(readServiceAccount(config.firebaseServiceAccountFile), { log: log.warn });
  }
  if (!sender) sender = recorder = new RecordingPushSender();
  const push = new PushNotifier(db, sender, log.warn);
  const ctx: Ctx = { config, db, push, now: options.now ?? Date.now, log };
  app.decorate('wendrel', { ctx, push, recorder, sweep: () => sweep(ctx) });

  // The app sends "Content-Type: application/json" on every request, also on POSTs without a
  // body: an empty body is no body, not a JSON error.
  const defaultJson = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (body === '' || (typeof body === 'string' && body.trim() === '')) return done(null, undefined);
    defaultJson(req, body as string, done);
  });

  app.setErrorHandler((err: FastifyError | ApiError, req, reply) => {
    if (err instanceof ApiError) {
      if (err.retryAfterSeconds !== undefined) reply.header('retry-after', String(err.retryAfterSeconds));
      return reply.code(err.statusCode).send({ detail: err.detail });
    }
    const status = err.statusCode ?? 500;
    if (status < 500) return reply.code(status).send({ detail: frameworkDetail(err) });
    req.log.error({ err }, 'request failed');
    return reply.code(500).send({ detail: 'Something went wrong on the server. Try again.' });
  });

  if (config.corsOrigins.length > 0) {
    await app.register(cors, {
      origin: config.corsOrigins,
      methods: ['GET', 'POST', 'PUT', 'DELETE'],
      allowedHeaders: ['Content-Type', 'Authorization', 'X-WDL-Attestation'],
      maxAge: 600,
    });
  }

  await app.register(
    async (api) => {
      await api.register(authRoutes(ctx));
      await api.register(userRoutes(ctx));
      await api.register(rideRoutes(ctx));
      await api.register(checkRoutes(ctx));
      await api.register(friendRoutes(ctx));
      await api.register(groupRoutes(ctx));
    },
    { prefix: API_PREFIX },
  );

  if (config.webRoot) {
    await app.register(fastifyStatic, { root: config.webRoot, index: ['index.html'], wildcard: true });
  }
  app.setNotFoundHandler((req, reply) => {
    const isApi = req.url === '/api' || req.url.startsWith('/api/');
    // The web app routes on the client: any other page path gets its index.html.
    if (config.webRoot && !isApi && (req.method === 'GET' || req.method === 'HEAD')) {
      return reply.type('text/html; charset=utf-8').sendFile('index.html');
    }
    return reply.code(404).send({ detail: isApi ? 'No such endpoint.' : 'Not found.' });
  });

  const timer = setInterval(() => {
    sweep(ctx).catch((err: unknown) => log.error(`sweep failed: ${(err as Error).message}`));
  }, config.sweepIntervalSeconds * 1000);
  timer.unref();

  app.addHook('onClose', async () => {
    clearInterval(timer);
    // Let deliveries in flight finish, but never hold shutdown hostage to the push service.
    await push.idle(5000);
    await db.destroy();
  });
  return app;
}
