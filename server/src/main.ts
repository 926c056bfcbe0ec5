import { buildApp } from './app.ts';
import { ConfigError, loadConfig } from './config.ts';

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
  const app = await buildApp(config, { logger: { level: config.logLevel } });
  if (config.attestationKeyIsDevDefault) {
    app.log.warn('ATTESTATION_KEY is not set: using the development key from dev-defaults.json. Never do this on a public server.');
  }
  if (app.wendrel.recorder) app.log.warn('No Firebase credentials: push messages are recorded, not delivered.');

  const address = await app.listen({ host: config.host, port: config.port });
  const port = (app.server.address() as { port: number }).port;
  // One plain line, so scripts and tests that spawn the server can read the bound port.
  process.stdout.write(`listening on http://${config.host.includes(':') ? `[${config.host}]` : config.host}:${port}\n`);
  // Never the URL itself: it may carry the database password.
  app.log.info(`database ${config.databaseUrl ? 'PostgreSQL' : config.databaseFile}; serving ${address}`);

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
}

void main();
