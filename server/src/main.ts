import cluster from 'node:cluster';
import { buildApp } from './app.ts';
import { type Config, ConfigError, loadConfig } from './config.ts';
import { openDatabase } from './db/index.ts';
import { relayBetweenWorkers } from './events/relay.ts';

const listeningLine = (host: string, port: number) =>
  `listening on http://${host.includes(':') ? `[${host}]` : host}:${port}\n`;
const DEV_KEY_WARNING =
  'ATTESTATION_KEY is not set: using the development key from dev-defaults.json. Never do this on a public server.';
const NO_PUSH_WARNING = 'No Firebase credentials: push messages are recorded, not delivered.';

/** One server process: the whole API on the configured port (shared with its siblings under cluster). */
async function serve(config: Config): Promise<void> {
  const app = await buildApp(config, { logger: { level: config.logLevel } });
  if (cluster.isPrimary) {
    if (config.attestationKeyIsDevDefault) app.log.warn(DEV_KEY_WARNING);
    if (app.wendrel.recorder) app.log.warn(NO_PUSH_WARNING);
  }

  const address = await app.listen({ host: config.host, port: config.port });
  const port = (app.server.address() as { port: number }).port;
  if (cluster.isPrimary) {
    // One plain line, so scripts and tests that spawn the server can read the bound port.
    process.stdout.write(listeningLine(config.host, port));
    // Never the URL itself: it may carry the database password.
    app.log.info(`database ${config.databaseUrl ? 'PostgreSQL' : config.databaseFile}; serving ${address}`);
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

/**
 * Several processes on one port, for the machine's other cores: every one of them keeps its
 * state in the database, so any of them may take any request. This process only brings the
 * schema up to date (once, before any worker starts), starts the workers and stops them; a
 * worker that dies takes the whole server down, loudly, for the supervisor to restart.
 */
async function superviseWorkers(config: Config): Promise<void> {
  const db = await openDatabase(config, { log: (message) => console.warn(`wendrel-server: ${message}`) });
  await db.destroy();
  if (config.attestationKeyIsDevDefault) console.warn(`wendrel-server: ${DEV_KEY_WARNING}`);
  if (!config.firebaseServiceAccountFile) console.warn(`wendrel-server: ${NO_PUSH_WARNING}`);
  let stopping = false;
  let listening = 0;
  // On one SQLite file the workers tell each other's notice streams through here.
  relayBetweenWorkers();
  const workers = Array.from({ length: config.workers }, () => cluster.fork());
  const stopAll = (code: number) => {
    if (stopping) return;
    stopping = true;
    for (const w of workers) if (!w.isDead()) w.process.kill('SIGTERM');
    const waiting = setInterval(() => {
      if (workers.every((w) => w.isDead())) {
        clearInterval(waiting);
        process.exit(code);
      }
    }, 50);
    // A worker that does not stop within the grace period is not waited for.
    setTimeout(() => process.exit(code || 1), 15_000).unref();
  };
  for (const worker of workers) {
    worker.on('message', (message: unknown) => {
      const port = (message as { listening?: unknown } | null)?.listening;
      if (typeof port !== 'number') return;
      if (++listening === workers.length) process.stdout.write(listeningLine(config.host, port));
    });
    worker.on('exit', (code, signal) => {
      if (stopping) return;
      console.error(
        `wendrel-server: worker ${worker.process.pid} stopped (${signal ?? `exit code ${code}`}); stopping the server.`,
      );
      stopAll(1);
    });
  }
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => stopAll(0));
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
