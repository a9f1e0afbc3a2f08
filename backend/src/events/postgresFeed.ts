// How an instance on PostgreSQL learns of commits, whichever instance made them: one connection of
// its own, outside the pool, LISTENs on the channel the movements' triggers notify (migration
// 0011_events). Notifications come only for committed transactions and in commit order, so the
// rows they name are read and told in that order.
//
// When the connection breaks (a restart of the database, a backend ended), it connects again,
// backing off, and catches up: exchanges by id, from the lowest id still kept for reconnecting
// clients, leaving out those told already; so an exchange whose id was taken before the break
// but which committed after a higher one is still found, unless it is below everything kept.
// Withdrawals and redemptions are not read back: the committee's streams are told to resync.
import pg from 'pg';
import { poolOf } from '../platform/db/connect.ts';
import { EVENTS_CHANNEL } from '../platform/db/migrations/0011_events.ts';
import type { Db } from '../platform/db/schema.ts';
import type { EventHub, Feed } from './hub.ts';
import {
  exchangesAfter,
  exchangesById,
  lastExchangeId,
  redemptionsById,
  withdrawalsById,
  type MovementRecord,
} from './records.ts';

const FIRST_RETRY_MS = 250;
const LAST_RETRY_MS = 5000;
// More to catch up on than this, and the streams are told to reload instead.
const MOST_CAUGHT_UP = 10_000;

interface Logger {
  warn(object: object, message: string): void;
  info(message: string): void;
}

export function postgresFeed(db: Db, hub: EventHub, log: Logger): Feed & { start(): Promise<void> } {
  const pool = poolOf(db)!;
  let client: pg.Client | undefined;
  let stopped = false;
  let lastSeen = 0;
  let retryMs = FIRST_RETRY_MS;
  let waiting: string[] = [];
  // The reads run one after the other, so that what is told keeps the notifications' order.
  let reads: Promise<void> = Promise.resolve();

  const connect = async (catchingUp: boolean): Promise<void> => {
    const listener = new pg.Client({
      connectionString: pool.options.connectionString,
      types: pool.options.types,
      connectionTimeoutMillis: pool.options.connectionTimeoutMillis,
      keepAlive: true,
    });
    let lost = false;
    const reconnect = (error?: Error) => {
      if (lost || stopped) return;
      lost = true;
      client = undefined;
      if (error) log.warn({ err: error }, 'the live stream lost its connection to the database');
      listener.end().catch(() => {});
      setTimeout(() => void connectAgain(), retryMs).unref();
      retryMs = Math.min(retryMs * 2, LAST_RETRY_MS);
    };
    listener.on('error', reconnect);
    listener.on('end', () => reconnect());
    listener.on('notification', (message) => {
      if (message.channel === EVENTS_CHANNEL && message.payload) notified(message.payload);
    });
    try {
      await listener.connect();
      await listener.query(`listen ${EVENTS_CHANNEL}`);
    } catch (error) {
      reconnect(error as Error);
      throw error;
    }
    client = listener;
    retryMs = FIRST_RETRY_MS;
    if (catchingUp) chain(catchUp);
  };

  const connectAgain = () =>
    connect(true).then(
      () => log.info('the live stream listens to the database again'),
      () => {},
    );

  const notified = (payload: string) => {
    const kind = payload[0];
    const id = Number(payload.slice(1));
    if (kind === 'x' && id > lastSeen) lastSeen = id;
    if (!hub.listening()) return;
    waiting.push(payload);
    if (waiting.length === 1) setImmediate(() => chain(readWaiting));
  };

  const chain = (read: () => Promise<void>) => {
    reads = reads.then(read).catch((error: unknown) => {
      log.warn({ err: error }, 'the live stream could not read what was committed');
      hub.resync('interrupted');
    });
  };

  const readWaiting = async () => {
    const payloads = waiting;
    waiting = [];
    const learnedAt = Date.now();
    const ids = (kind: string) => payloads.filter((p) => p[0] === kind).map((p) => Number(p.slice(1)));
    const [exchanges, withdrawals, redemptions] = await Promise.all([
      exchangesById(db, ids('x')),
      withdrawalsById(db, ids('w')),
      redemptionsById(db, ids('v')),
    ]);
    // Back in the order of the notifications.
    const queues: Record<string, MovementRecord[]> = { x: exchanges, w: withdrawals, v: redemptions };
    const records = payloads.flatMap((p) => queues[p[0]]?.shift() ?? []);
    hub.publish(records, learnedAt);
  };

  const catchUp = async () => {
    if (!hub.listening()) return;
    // The lowest kept was told, and so was everything up to lastSeen when nothing is kept.
    const from = Math.min(hub.lowestRecentExchangeId() ?? lastSeen, lastSeen);
    const learnedAt = Date.now();
    const found = await exchangesAfter(db, from, MOST_CAUGHT_UP + 1);
    if (found.length > MOST_CAUGHT_UP) return hub.resync('interrupted');
    const missed = found.filter((record) => !hub.told(record.id));
    for (const record of missed) if (record.id > lastSeen) lastSeen = record.id;
    hub.publish(missed, learnedAt);
    hub.resync('interrupted', 'committee');
  };

  return {
    async start() {
      lastSeen = await lastExchangeId(db);
      await connect(false);
    },
    // The connection listens from the start; a stream waits for nothing.
    async listen() {},
    idle() {
      waiting = [];
    },
    async stop() {
      stopped = true;
      await client?.end().catch(() => {});
      await reads;
    },
  };
}
