// The server: reads the settings, brings the database up to date, and serves the API (and the web
// app, with APP_DIR) until it is stopped.
import { openDatabase } from './db/connect.ts';
import { migrateToLatest } from './db/migrations.ts';
import { buildApp } from './http/app.ts';
import { loadSettings, SettingsError } from './settings.ts';

async function main(): Promise<void> {
  const settings = loadSettings();
  const { db, kind } = openDatabase(settings.database);
  await migrateToLatest(db, kind);
  const app = await buildApp({ settings, db });
  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  console.log(`Varnomi server listening on http://${settings.host}:${port}`);

  const stop = () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  if (error instanceof SettingsError) {
    console.error(`Varnomi server: ${error.message}`);
  } else {
    console.error('Varnomi server could not start:', error instanceof Error ? error.message : error);
  }
  process.exit(1);
});
