/*
 * Starts the service in order (settings, database, app, listening socket) and ends the process. A
 * stop signal closes the app, then the database, and exits with 0. A lost database or a failed
 * start exits with 1, so a supervisor can tell the two apart.
 */
import { buildApp } from './app.js';
import { ConfigError, loadConfig } from './config.js';
import { openDatabase } from './db/index.js';
import { EmbeddedServerError } from './db/embedded-server.js';

async function main() {
  const config = loadConfig();
  const database = await openDatabase(
    config.databaseUrl
      ? { kind: 'postgres', url: config.databaseUrl }
      : { kind: 'embedded', dataDir: config.dataDir, role: 'service' },
  );
  const app = await buildApp({ config, db: database.db, log: config.logFormat === 'pretty' ? 'pretty' : undefined });
  if (database.generationStarted)
    app.log.warn(
      { generation: database.generationStarted },
      'the database is not the one its sync numbering was made in (restored?): new sync generation',
    );
  // Every request would fail from now on: end with an error so that the supervisor starts a new process.
  database.onFailure((reason) => {
    app.log.fatal({ err: reason }, 'the database is gone; exiting');
    process.stderr.write(`Brivo is stopping: ${reason.message}\n`);
    // `finally` makes the process exit even when closing the failed database rejects.
    void database.close().finally(() => process.exit(1));
  });

  let stopping = false;
  const stop = async (signal: string) => {
    // A second signal during the shutdown is ignored, so the closing steps run once.
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, 'stopping');
    try {
      // Before the database, which requests still being answered may need.
      await app.close();
    } finally {
      await database.close();
    }
    process.exit(0);
  };
  process.on('SIGTERM', () => void stop('SIGTERM'));
  process.on('SIGINT', () => void stop('SIGINT'));

  try {
    await app.listen({ host: config.host, port: config.port });
  } catch (err) {
    // Listening failed, for example because the port is taken. The error goes on to the handler at
    // the end, which prints it and exits.
    await database.close();
    throw err;
  }
  const address = app.server.address();
  // With a configured port of 0 the system picks a free one, so the real port is read from the
  // socket.
  const port = typeof address === 'object' && address ? address.port : config.port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  process.stdout.write(`Brivo is running at http://${host}:${port}/\n`);
  if (!config.production) {
    const notes = [
      `database: ${config.databaseUrl ? 'PostgreSQL' : config.dataDir}`,
      `SMS: ${config.sms.provider}`,
      `sign-in: ${config.signIn.provider}`,
    ];
    process.stderr.write(`Development mode (${notes.join(', ')}). SMS codes are printed on this console.\n`);
  }
}

main().catch((err: unknown) => {
  if (err instanceof ConfigError || err instanceof EmbeddedServerError) {
    process.stderr.write(`${err.message}\n`);
  } else {
    process.stderr.write(`Brivo could not start: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
  }
  process.exit(1);
});
