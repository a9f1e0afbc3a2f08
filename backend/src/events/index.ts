// The live stream: each committed movement pushed to the streams that show it (hub.ts), learned of
// from the database the engine's way (sqliteFeed.ts, postgresFeed.ts), over SSE (routes.ts).
import type { FastifyBaseLogger } from 'fastify';
import type { DialectKind, Db } from '../platform/db/schema.ts';
import type { StreamMetrics } from '../platform/http/metrics.ts';
import type { EventSettings } from '../platform/settings.ts';
import { readAtOneMoment } from '../platform/db/fast/index.ts';
import { EventHub, type Reading } from './hub.ts';
import { postgresFeed } from './postgresFeed.ts';
import { sqliteFeed } from './sqliteFeed.ts';

export type { EventHub } from './hub.ts';

export interface EventOptions {
  db: Db;
  kind: DialectKind;
  settings: EventSettings;
  metrics: StreamMetrics;
  log: FastifyBaseLogger;
}

/** The hub, which watches the database while anyone listens; stop() ends every stream. */
export function startEvents({ db, kind, settings, metrics, log }: EventOptions): EventHub {
  // On SQLite the feed's and the checks' reads go on the read-only connection, beside the payments.
  const read: Reading = kind === 'sqlite' ? (fn) => readAtOneMoment(db, fn) : (fn) => fn(db);
  const hub = new EventHub(read, settings, metrics);
  hub.setFeed(kind === 'postgres' ? postgresFeed(db, hub, log) : sqliteFeed(db, read, hub));
  hub.start();
  return hub;
}
