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

/** Starts watching the database (on PostgreSQL, its listening connection); stop() ends every stream. */
export async function startEvents({ db, kind, settings, metrics, log }: EventOptions): Promise<EventHub> {
  // On SQLite the feed's and the checks' reads go on the read-only connection, beside the payments.
  const read: Reading = kind === 'sqlite' ? (fn) => readAtOneMoment(db, fn) : (fn) => fn(db);
  const hub = new EventHub(read, settings, metrics);
  if (kind === 'postgres') {
    const feed = postgresFeed(db, hub, log);
    await feed.start();
    hub.setFeed(feed);
  } else hub.setFeed(sqliteFeed(db, read, hub));
  hub.start();
  return hub;
}
