// The server: reads the settings, brings the database up to date, and serves the API (and the web
// app, with APP_DIR) until it is stopped; with WORKERS > 1, as that many processes sharing the port
// (platform/workers.ts).
import type { FastifyInstance } from 'fastify';
import { extname } from 'node:path';
import { checkWritable, openDatabase } from './platform/db/connect.ts';
import { databaseFault } from './platform/db/faults.ts';
import { migrateToLatest } from './platform/db/migrate.ts';
import type { DialectKind, Db } from './platform/db/schema.ts';
import { buildApp } from './app.ts';
import { commitInThread } from './movements/index.ts';
import { loadSettings, SettingsError } from './platform/settings.ts';
import { forksWorkers, isWorker, superviseWorkers } from './platform/workers.ts';

async function main(): Promise<void> {
  const settings = loadSettings();
  if (forksWorkers(settings)) {
    const { db, kind } = openDatabase(settings.database);
    await bringUpToDate(db, kind);
    await db.destroy();
    const supervisor = superviseWorkers(settings);
    // On SQLite a thread of the primary commits the workers' payments, and its connection's copier
    // checkpoints the log for all of them.
    if (kind === 'sqlite')
      commitInThread(new URL(`./writer${extname(import.meta.url)}`, import.meta.url), supervisor);
    return;
  }
  // The server keeps running while the database is away: requests meanwhile are answered 503,
  // and the pool connects again once it is back.
  let reportLost = (error: Error) =>
    console.error(`Varnomi server: lost a connection to the database: ${error.message}`);
  const { db, kind } = openDatabase(settings.database, { connectionLost: (error) => reportLost(error) });
  // A worker's primary has done this already.
  if (!isWorker()) await bringUpToDate(db, kind);
  const app = await buildApp({ settings, db });
  reportLost = (error) => app.log.error({ err: error }, 'lost a connection to the database');
  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  if (!isWorker()) console.log(`Varnomi server listening on http://${settings.host}:${port}`);

  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    stopWithin(app, settings.shutdownTimeoutSeconds);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  // A worker whose primary has gone (ended with SIGKILL) stops too, rather than serve on unwatched.
  if (isWorker()) process.once('disconnect', stop);
}

async function bringUpToDate(db: Db, kind: DialectKind): Promise<void> {
  await migrateToLatest(db, kind);
  await checkWritable(db);
}

// Stops listening, answers the requests in flight (what else arrives gets 503), closes the
// database and exits 0. Requests still unanswered after the bound have their connections cut, and
// the exit code says so.
function stopWithin(app: FastifyInstance, seconds: number): void {
  let cut = false;
  const bound = setTimeout(() => {
    cut = true;
    console.error(`Varnomi server: requests still in flight after ${seconds} s; closing their connections.`);
    app.server.closeAllConnections();
    // A database that does not let go either must not keep the process.
    setTimeout(() => process.exit(1), 2000).unref();
  }, seconds * 1000);
  bound.unref();
  app.close().then(
    () => process.exit(cut ? 1 : 0),
    () => process.exit(1),
  );
}

main().catch((error: unknown) => {
  const message = error instanceof Error ? error.message : String(error);
  if (error instanceof SettingsError) {
    console.error(`Varnomi server: ${error.message}`);
  } else if (databaseFault(error) === 'read-only') {
    console.error(
      `Varnomi server could not start: the database takes no writes (${message}). ` +
        'It needs a database it may write to.',
    );
  } else {
    console.error(`Varnomi server could not start: ${message}`);
  }
  process.exit(1);
});
