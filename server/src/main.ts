import cluster, { type Worker } from 'node:cluster';
import { buildApp } from './app.ts';
import { type Config, ConfigError, loadConfig, reminderNote } from './config.ts';
import { openDatabase } from './db/index.ts';
import { relayBetweenWorkers } from './events/relay.ts';

const listeningLine = (host: string, port: number) =>
  `listening on http://${host.includes(':') ? `[${host}]` : host}:${port}\n`;
const DEV_KEY_WARNING =
  'ATTESTATION_KEY is not set: using the development key from dev-defaults.json. Never do this on a public server.';
const DEV_SECRETS_WARNING =
  'SECRETS_KEY is not set: two-factor secrets are sealed with the public development key. Never do this on a public server.';
const NO_PUSH_WARNING = 'No Firebase credentials: push messages are recorded, not delivered.';

/** Sent by the primary to its workers once the database answers and its schema is up to date. */
const SCHEMA_READY = 'wendrel:schema-ready';
/** Set for a worker started once that was so already. */
const SCHEMA_READY_ENV = 'WENDREL_SCHEMA_READY';

/**
 * One server process: the whole API on the configured port (shared with its siblings under
 * cluster). It listens at once: while its database is awaited every API request is answered 503
 * with Retry-After. Alone, it waits for the database and migrates it itself; as a worker, it
 * waits for the primary to have done so.
 */
async function serve(config: Config): Promise<void> {
  const schemaFromPrimary = () =>
    new Promise<void>((resolve) => {
      // A worker started in place of one that died: the schema was ready before it began.
      if (process.env[SCHEMA_READY_ENV] === '1') return resolve();
      const onMessage = (message: unknown) => {
        if (message !== SCHEMA_READY) return;
        process.off('message', onMessage);
        resolve();
      };
      process.on('message', onMessage);
    });
  const app = await buildApp(config, {
    logger: { level: config.logLevel },
    serveBeforeReady: true,
    ...(cluster.isWorker ? { prepare: schemaFromPrimary } : {}),
  });
  if (cluster.isPrimary) {
    if (config.attestationKeyIsDevDefault) app.log.warn(DEV_KEY_WARNING);
    if (config.secretsKeyIsDevDefault) app.log.warn(DEV_SECRETS_WARNING);
    if (app.wendrel.recorder) app.log.warn(NO_PUSH_WARNING);
    const note = reminderNote(config);
    if (note) app.log.warn(note);
  }
  // A database that never came (or a schema that could not be brought up to date): one clear
  // line and a failure, for the supervisor.
  app.wendrel.ready.catch((err: unknown) => {
    console.error(`wendrel-server: ${err instanceof Error ? err.message : String(err)}`);
    app.close().finally(() => process.exit(1));
  });

  const address = await app.listen({ host: config.host, port: config.port });
  const port = (app.server.address() as { port: number }).port;
  if (cluster.isPrimary) {
    // One plain line once requests are served (until then they are answered 503), so scripts
    // and tests that spawn the server can read the bound port and know it is ready.
    void app.wendrel.ready.then(
      () => {
        process.stdout.write(listeningLine(config.host, port));
        // Never the URL itself: it may carry the database password.
        app.log.info(`database ${config.databaseUrl ? 'PostgreSQL' : config.databaseFile}; serving ${address}`);
      },
      () => {},
    );
  } else {
    process.send?.({ listening: port });
  }

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
}

/** A worker that dies this soon after it started counts as failing to start: the next waits longer. */
const RESTART_STEADY_MS = 10_000;
const RESTART_FIRST_DELAY_MS = 100;
const RESTART_MAX_DELAY_MS = 10_000;

/**
 * Several processes on one port, for the machine's other cores: every one of them keeps its
 * state in the database, so any of them may take any request. This process brings the schema
 * up to date (once, while the workers already answer 503), starts the workers, starts another in
 * place of one that dies (sooner after a long life, later after repeated quick deaths: a worker
 * that cannot start must not spin), and stops them all.
 */
async function superviseWorkers(config: Config): Promise<void> {
  if (config.attestationKeyIsDevDefault) console.warn(`wendrel-server: ${DEV_KEY_WARNING}`);
  if (config.secretsKeyIsDevDefault) console.warn(`wendrel-server: ${DEV_SECRETS_WARNING}`);
  if (!config.firebaseServiceAccountFile) console.warn(`wendrel-server: ${NO_PUSH_WARNING}`);
  let stopping = false;
  let schemaReady = false;
  let listeningLineWritten = false;
  const workers = new Set<Worker>();
  // On one SQLite file the workers tell each other's notice streams through here.
  relayBetweenWorkers();
  const stopAll = (code: number) => {
    if (stopping) return;
    stopping = true;
    for (const w of workers) if (!w.isDead()) w.process.kill('SIGTERM');
    const waiting = setInterval(() => {
      if ([...workers].every((w) => w.isDead())) {
        clearInterval(waiting);
        process.exit(code);
      }
    }, 50);
    // A worker that does not stop within the grace period is not waited for.
    setTimeout(() => process.exit(code || 1), 15_000).unref();
  };

  let restartDelay = RESTART_FIRST_DELAY_MS;
  // Written once as many workers listen as were asked for (a replacement counts too) and the
  // schema is up to date: then requests are served.
  const firstListening = new Set<Worker>();
  let listeningPort = 0;
  const writeListeningLine = () => {
    if (listeningLineWritten || !schemaReady || firstListening.size < config.workers) return;
    listeningLineWritten = true;
    process.stdout.write(listeningLine(config.host, listeningPort));
  };
  const fork = () => {
    const worker = cluster.fork(schemaReady ? { [SCHEMA_READY_ENV]: '1' } : {});
    const bornAt = Date.now();
    workers.add(worker);
    worker.on('message', (message: unknown) => {
      const port = (message as { listening?: unknown } | null)?.listening;
      if (typeof port !== 'number') return;
      if (schemaReady) worker.send(SCHEMA_READY);
      firstListening.add(worker);
      listeningPort = port;
      writeListeningLine();
    });
    worker.on('exit', (code, signal) => {
      workers.delete(worker);
      if (stopping) return;
      const lived = Date.now() - bornAt;
      restartDelay = lived >= RESTART_STEADY_MS ? RESTART_FIRST_DELAY_MS : restartDelay;
      console.error(
        `wendrel-server: worker ${worker.process.pid} stopped (${signal ?? `exit code ${code}`}); starting another in ${restartDelay} ms.`,
      );
      setTimeout(() => {
        if (!stopping) fork();
      }, restartDelay).unref();
      restartDelay = Math.min(restartDelay * 2, RESTART_MAX_DELAY_MS);
    });
  };
  for (let i = 0; i < config.workers; i++) fork();
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => stopAll(0));

  try {
    const db = await openDatabase(config, {
      log: (message) => console.warn(`wendrel-server: ${message}`),
      maxPauseMs: 250,
    });
    await db.destroy();
  } catch (err) {
    console.error(`wendrel-server: ${err instanceof Error ? err.message : String(err)}`);
    return stopAll(1);
  }
  schemaReady = true;
  for (const w of workers) if (w.isConnected()) w.send(SCHEMA_READY);
  writeListeningLine();
}

async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig();
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(`wendrel-server: ${err.message}`);
      process.exit(2);
    }
    throw err;
  }
  if (cluster.isPrimary && config.workers > 1) await superviseWorkers(config);
  else await serve(config);
}

main().catch((err: unknown) => {
  // A database that never came (or a schema that could not be brought up to date): one clear
  // line and a failure, for the supervisor.
  console.error(`wendrel-server: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
