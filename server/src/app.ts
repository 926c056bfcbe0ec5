import cluster from 'node:cluster';
import cors from '@fastify/cors';
import Fastify, { type FastifyError, type FastifyInstance, LogController } from 'fastify';
import { AccountGone, SESSION_ENDED } from './auth.ts';
import { sweep } from './checks.ts';
import type { Config } from './config.ts';
import type { Ctx } from './context.ts';
import { connectDatabase, DATABASE_UNREACHABLE, type Db, isDatabaseUnreachable, prepareDatabase } from './db/index.ts';
import {
  BODY_LIMIT_BYTES,
  clientErrorHandler,
  frameworkDetail,
  frameworkErrors,
  installRequestGuards,
  PARAM_LIMIT,
} from './frameworkAnswers.ts';
import { DOCUMENTED_RULES, documentedRule, REFUSAL } from '@wendrel/contract';
import { StreamHub } from './events/hub.ts';
import { clusterRelay, localRelay, type NoticeRelay, pgRelay } from './events/relay.ts';
import { ApiError, schemaErrorDetail } from './http.ts';
import { collectOpenApi, openApiRoute } from './openapi.ts';
import { FcmPushSender, readServiceAccount } from './push/fcm.ts';
import { PushNotifier } from './push/notifier.ts';
import { RecordingPushSender } from './push/recording.ts';
import type { PushSender } from './push/types.ts';
import { authRoutes } from './routes/auth.ts';
import { checkRoutes } from './routes/checks.ts';
import { eventRoutes } from './routes/events.ts';
import { healthRoutes } from './routes/health.ts';
import { friendRoutes } from './routes/friends.ts';
import { groupRoutes } from './routes/groups.ts';
import { rideRoutes } from './routes/rides.ts';
import { userRoutes } from './routes/users.ts';
import { installSecurityHeaders } from './securityHeaders.ts';
import { isPageRequest, sendPage, serveWebRoot } from './webRoot.ts';

export const API_PREFIX = '/api/v1';

/** Retry-After while the database is away: a restart takes seconds. */
export const DATABASE_RETRY_SECONDS = 2;

export interface AppOptions {
  /** Replaces the sender chosen from the configuration. */
  pushSender?: PushSender;
  now?: () => number;
  /** Fastify's logger setting; off unless given. */
  logger?: boolean | object;
  /**
   * Answer at once, 503 with Retry-After, while the database is still awaited (and its schema
   * brought up to date); `wendrel.ready` settles when it is. Otherwise buildApp waits for it.
   */
  serveBeforeReady?: boolean;
  /** Replaces waiting for the database and migrating it (a worker waits for its primary instead). */
  prepare?: (db: Db) => Promise<void>;
}

/** Between two tries of a database awaited at start: it answers a client within this of coming back. */
const FIRST_ANSWER_PAUSE_MS = 250;

/** While a starting server waits for its database: the answer of every API request, /health too. */
export const STARTING = 'The server is starting and cannot reach its database yet. Try again in a moment.';

export interface Wendrel {
  ctx: Ctx;
  push: PushNotifier;
  /** Set when no Firebase credentials are configured (and no sender was given). */
  recorder: RecordingPushSender | null;
  sweep: () => Promise<number>;
  /** The notice streams this process holds. */
  streams: StreamHub;
  /** Every API route as registered (HEAD routes that Fastify adds for GETs aside). */
  apiRoutes: readonly { method: string; url: string }[];
  /** Settles once the database answered and its schema is up to date; rejects when it never does. */
  ready: Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    wendrel: Wendrel;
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
    routerOptions: { maxParamLength: PARAM_LIMIT },
    // The missing Host header and the shutdown answer come from `installRequestGuards` instead.
    http: { requireHostHeader: false },
    return503OnClosing: false,
    frameworkErrors,
    clientErrorHandler,
    // Bodies are taken as sent: "true" is no boolean and 5 no text. `verbose` hands the schema
    // error formatter the failing field's schema (its refusal sentence) and whether it was null.
    ajv: {
      customOptions: {
        coerceTypes: false,
        verbose: true,
        keywords: [REFUSAL, ...DOCUMENTED_RULES.map(documentedRule)],
      },
    },
    schemaErrorFormatter: schemaErrorDetail,
  });
  installRequestGuards(app);
  const log = {
    info: (msg: string) => app.log.info(msg),
    warn: (msg: string) => app.log.warn(msg),
    error: (msg: string) => app.log.error(msg),
  };

  const db: Db = connectDatabase(config);
  let isReady = false;
  const ready = (
    options.prepare ?? ((d: Db) => prepareDatabase(d, config, { log: log.warn, maxPauseMs: FIRST_ANSWER_PAUSE_MS }))
  )(db).then(() => {
    isReady = true;
  });
  if (!options.serveBeforeReady) {
    try {
      await ready;
    } catch (err) {
      await db.destroy();
      throw err;
    }
  } else {
    // The caller learns of a failure through `wendrel.ready`; this keeps it from going unhandled meanwhile.
    ready.catch(() => {});
  }
  let recorder: RecordingPushSender | null = null;
  let sender = options.pushSender;
  if (!sender && config.firebaseServiceAccountFile) {
    sender = new FcmPushSender(readServiceAccount(config.firebaseServiceAccountFile), { log: log.warn });
  }
  if (!sender) sender = recorder = new RecordingPushSender();
  const push = new PushNotifier(db, sender, log.warn);
  const streams = new StreamHub(config.events);
  const notices: NoticeRelay = config.databaseUrl
    ? await pgRelay(streams, db, config.databaseUrl, { log: log.warn })
    : cluster.isWorker
      ? clusterRelay(streams, log.warn)
      : localRelay(streams);
  const ctx: Ctx = { config, db, push, notices, now: options.now ?? Date.now, log };
  const apiRoutes: { method: string; url: string }[] = [];
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith(API_PREFIX)) return;
    for (const method of [route.method].flat()) if (method !== 'HEAD') apiRoutes.push({ method, url: route.url });
  });
  app.decorate('wendrel', { ctx, push, recorder, sweep: () => sweep(ctx), streams, apiRoutes, ready });

  // The app sends "Content-Type: application/json" on every request, also on POSTs without a
  // body: an empty body is no body, not a JSON error. Bytes that are not UTF-8 are refused rather
  // than stored as replacement characters. Only JSON bodies are read at all.
  const defaultJson = app.getDefaultJsonParser('error', 'error');
  const utf8 = new TextDecoder('utf-8', { fatal: true });
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (req, body, done) => {
    let textBody: string;
    try {
      textBody = utf8.decode(body as Buffer);
    } catch {
      return done(new ApiError(400, 'The request body is not valid UTF-8 text.'), undefined);
    }
    if (textBody.trim() === '') return done(null, undefined);
    defaultJson(req, textBody, done);
  });

  let lastUnreachableLog = 0;
  app.setErrorHandler((err: FastifyError | ApiError, req, reply) => {
    if (err instanceof AccountGone) return reply.code(401).send({ detail: SESSION_ENDED });
    if (err instanceof ApiError) {
      if (err.retryAfterSeconds !== undefined) reply.header('retry-after', String(err.retryAfterSeconds));
      return reply.code(err.statusCode).send({ detail: err.detail });
    }
    if (isDatabaseUnreachable(err)) {
      // Every request fails the same way while the database is away: one line now and then.
      const now = Date.now();
      if (now - lastUnreachableLog >= 5000) {
        lastUnreachableLog = now;
        req.log.warn(`database unreachable: ${(err as { code?: string }).code ?? err.message}`);
      }
      reply.header('retry-after', String(DATABASE_RETRY_SECONDS));
      return reply.code(503).send({ detail: DATABASE_UNREACHABLE });
    }
    const status = err.statusCode ?? 500;
    if (status < 500) return reply.code(status).send({ detail: frameworkDetail(err) });
    req.log.error({ err }, 'request failed');
    return reply.code(500).send({ detail: 'Something went wrong on the server. Try again.' });
  });

  await installSecurityHeaders(app, config.webRoot, config.webConnectOrigins);

  if (config.corsOrigins.length > 0) {
    // A preflight without the headers that make it one: refused in the shape of every refusal.
    app.addHook('onRequest', (req, reply, done) => {
      if (req.method !== 'OPTIONS' || (req.headers.origin && req.headers['access-control-request-method'])) {
        return done();
      }
      reply.code(400).send({ detail: 'That is not a valid CORS preflight request.' });
    });
    await app.register(cors, {
      origin: config.corsOrigins,
      methods: ['GET', 'POST', 'PUT', 'DELETE'],
      // If-None-Match and ETag: the lists the app reloads answer 304 while unchanged. The notice
      // stream's reader adds Cache-Control and X-Requested-With; a resumed stream Last-Event-ID.
      allowedHeaders: [
        'Content-Type',
        'Authorization',
        'X-WDL-Attestation',
        'If-None-Match',
        'Cache-Control',
        'X-Requested-With',
        'Last-Event-ID',
      ],
      // The app tells a rider who must wait how long, from Retry-After.
      exposedHeaders: ['Retry-After', 'ETag'],
      maxAge: 600,
    });
  }

  await collectOpenApi(app, '1');
  await app.register(
    async (api) => {
      api.addHook('onRequest', (_req, reply, done) => {
        if (isReady) return done();
        reply.header('retry-after', String(DATABASE_RETRY_SECONDS)).code(503).send({ detail: STARTING });
      });
      // A request without a body is judged as an empty object: its required fields are missing.
      // A null body is a body, and no object: the schema refuses it.
      api.addHook('preValidation', (req, _reply, done) => {
        if (req.body === undefined) req.body = {};
        done();
      });
      openApiRoute(api);
      await api.register(healthRoutes(ctx));
      await api.register(authRoutes(ctx));
      await api.register(userRoutes(ctx));
      await api.register(rideRoutes(ctx));
      await api.register(checkRoutes(ctx));
      await api.register(eventRoutes(ctx, streams));
      await api.register(friendRoutes(ctx));
      await api.register(groupRoutes(ctx));
    },
    { prefix: API_PREFIX },
  );

  // An address that exists, asked with a method it does not take: 405 and the methods it does.
  let routeMatchers: { method: string; test: RegExp }[] | null = null;
  const methodsOf = (url: string): string[] => {
    routeMatchers ??= apiRoutes.map((r) => ({
      method: r.method,
      test: new RegExp(`^${r.url.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/:\w+/g, '[^/]+')}$`),
    }));
    const pathname = url.split('?', 1)[0] ?? '';
    const methods = new Set(routeMatchers.filter((m) => m.test.test(pathname)).map((m) => m.method));
    if (methods.has('GET')) methods.add('HEAD');
    return [...methods];
  };

  if (config.webRoot) await serveWebRoot(app, config.webRoot);
  app.setNotFoundHandler((req, reply) => {
    // The web app routes on the client: any other page path gets its index.html.
    if (config.webRoot && isPageRequest(req)) return sendPage(reply);
    const isApi = req.url === '/api' || req.url.startsWith('/api/');
    const allowed = isApi ? methodsOf(req.url) : [];
    if (allowed.length > 0) {
      return reply.code(405).header('allow', allowed.join(', ')).send({ detail: 'That method is not allowed here.' });
    }
    return reply.code(404).send({ detail: isApi ? 'No such endpoint.' : 'Not found.' });
  });

  // A sweep that keeps failing (the database is away) is told once, and once when it works again.
  let sweepFailing = false;
  const timer = setInterval(() => {
    if (!isReady) return;
    sweep(ctx).then(
      () => {
        if (sweepFailing) log.info('sweep works again');
        sweepFailing = false;
      },
      (err: unknown) => {
        if (!sweepFailing) log.error(`sweep failed: ${(err as Error).message} (told once until it works again)`);
        sweepFailing = true;
      },
    );
  }, config.sweepIntervalSeconds * 1000);
  timer.unref();

  // Before the server stops taking connections: an open stream would hold the close forever.
  app.addHook('preClose', async () => {
    streams.closeAll();
  });
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await notices.close();
    // Let deliveries in flight finish, but never hold shutdown hostage to the push service.
    await push.idle(5000);
    await db.destroy();
  });
  return app;
}
