// How an instance on PostgreSQL learns of commits, whichever instance or process made them. Its own
// movements it knows of as `move` commits them (movements' afterMoves): it reads the new rows at
// once and tells the other instances with one NOTIFY, sent on its own in autocommit, at most every
// NOTIFY_EVERY_MS. Never in a payment's transaction: PostgreSQL commits the transactions that
// notify one at a time, each through its own disk flush, which would cap the payments at one per
// flush. The others' NOTIFY arrives on a connection of its own (LISTEN, outside the pool) and
// makes it read. A writer that is no server (the admin command line) sends none: its commits come
// with the read every SAFETY_READ_MS while anyone listens. Nothing is read while nobody listens.
//
// Each read takes the exchanges and marks (migration 0011_events) with ids above the highest it has
// read. A payment locks both wallets before its exchange takes its id, so an organisation's
// exchanges take their ids in the order they commit; across organisations a lower id may commit
// after a higher one has been read, so the ids skipped are read again on each read until they turn
// up or GAP_KEPT_MS has passed (an id of a movement rolled back never does).
//
// The database away (a restart) only fails reads; the listening connection comes back after a
// growing wait and reads what committed meanwhile, so nothing is lost; past MOST_CAUGHT_UP at once
// the streams are told to resync.
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import pg from 'pg';
import { afterMoves } from '../movements/index.ts';
import { poolOf } from '../platform/db/connect.ts';
import type { Db } from '../platform/db/schema.ts';
import type { EventHub, Feed } from './hub.ts';
import { whileListened } from './watch.ts';
import {
  exchangesAfter,
  exchangesById,
  lastExchangeId,
  lastMarkId,
  markedMovements,
  marksAfter,
  marksById,
  READ_AT_ONCE,
  type Mark,
} from './records.ts';

const CHANNEL = 'varnomi_live';
const NOTIFY_EVERY_MS = 10;
const SAFETY_READ_MS = 1500;
const RECONNECT_FIRST_MS = 100;
const RECONNECT_MOST_MS = 5000;
// Longer than any payment holds its id before it commits, however long it waits for a lock.
const GAP_KEPT_MS = 60_000;
const MOST_GAPS = 10_000;
const MOST_CAUGHT_UP = 10 * READ_AT_ONCE;

interface Logger {
  warn(object: object, message: string): void;
}

/** Ids skipped by a read, kept until they turn up or for GAP_KEPT_MS. */
class Gaps {
  last = 0;
  #open = new Map<number, number>();

  /** Notes the ids read, in order, above `last`; gives whether too many are open to follow. */
  advance(ids: number[], now: number): boolean {
    for (const id of ids) {
      for (let skipped = this.last + 1; skipped < id && this.#open.size <= MOST_GAPS; skipped++)
        this.#open.set(skipped, now);
      if (id > this.last) this.last = id;
    }
    return this.#open.size > MOST_GAPS;
  }

  open(now: number): number[] {
    for (const [id, since] of this.#open) if (now - since > GAP_KEPT_MS) this.#open.delete(id);
    return [...this.#open.keys()];
  }

  filled(ids: number[]): void {
    for (const id of ids) this.#open.delete(id);
  }

  reset(last: number): void {
    this.last = last;
    this.#open.clear();
  }
}

export function postgresFeed(db: Db, hub: EventHub, log: Logger): Feed {
  const exchanges = new Gaps();
  const marks = new Gaps();
  // Set once the cursors are, cleared while nobody listens: no read starts from stale ones.
  let placed = false;
  let reading = false;
  let readAgain = false;
  let failing = false;

  // Each read's ids count as read only once what they stand for is told, in the same turn: a read
  // that fails (the database going away) leaves them to the next.
  const readNew = async () => {
    const learnedAt = Date.now();
    await readExchanges(learnedAt);
    const found: Mark[] = [
      ...(await marksById(db, marks.open(learnedAt))),
      ...(await marksAfter(db, marks.last)),
    ];
    const movements = await markedMovements(db, found);
    const ids = found.map((mark) => mark.mark_id);
    marks.filled(ids);
    if (
      marks.advance(
        ids.filter((id) => id > marks.last),
        learnedAt,
      )
    )
      throw new TooMany();
    hub.publish(movements, learnedAt);
  };

  const readExchanges = async (learnedAt: number) => {
    const late = await exchangesById(db, exchanges.open(learnedAt));
    exchanges.filled(late.map((record) => record.id));
    hub.publish(late, learnedAt);
    for (let told = 0; ;) {
      const read = await exchangesAfter(db, exchanges.last, READ_AT_ONCE);
      const ids = read.map((record) => record.id);
      if (exchanges.advance(ids, learnedAt)) throw new TooMany();
      hub.publish(read, learnedAt);
      told += read.length;
      if (read.length < READ_AT_ONCE) return;
      if (told >= MOST_CAUGHT_UP) throw new TooMany();
    }
  };

  const place = async () => {
    const [lastExchange, lastMark] = await Promise.all([lastExchangeId(db), lastMarkId(db)]);
    exchanges.reset(lastExchange);
    marks.reset(lastMark);
  };

  // One read at a time; what asks for one meanwhile gets one more after it.
  const readNow = () => {
    if (!placed || !hub.listening()) return;
    if (reading) {
      readAgain = true;
      return;
    }
    reading = true;
    readNew()
      .then(
        () => (failing = false),
        async (error: unknown) => {
          if (error instanceof TooMany) {
            // What was read is not told: the streams reload, and go on from the newest ids.
            hub.resync('too_many_missed');
            await place();
          } else if (!failing) {
            failing = true;
            log.warn({ err: error }, 'the live stream cannot read the database; it tries again');
          }
        },
      )
      .catch(() => {})
      .finally(() => {
        reading = false;
        if (readAgain) {
          readAgain = false;
          readNow();
        }
      });
  };

  const listener = listeningConnection(db, log, readNow);
  const notify = notifier(db, log, listener.me);
  afterMoves(db, () => {
    readNow();
    notify();
  });

  const watch = whileListened(async () => {
    placed = false;
    await listener.ready();
    await place();
    placed = true;
    return setInterval(readNow, SAFETY_READ_MS);
  });
  return {
    ...watch,
    idle() {
      placed = false;
      watch.idle();
    },
    async stop() {
      placed = false;
      watch.idle();
      await listener.stop();
    },
    position: () => exchanges.last,
  };
}

/**
 * The instance's LISTEN connection, outside the pool, made on the first stream and kept until the
 * server stops. `heard` is called on each other instance's NOTIFY, and once it is listening again
 * after a loss (to catch up from the last id read).
 */
function listeningConnection(db: Db, log: Logger, heard: () => void) {
  // This instance's NOTIFY carries it, so that the instance does not read again what it told.
  const me = randomBytes(8).toString('hex');
  let client: pg.Client | undefined;
  let connecting: Promise<void> | undefined;
  let retry: NodeJS.Timeout | undefined;
  let wait = RECONNECT_FIRST_MS;
  let stopped = false;

  const connect = async () => {
    const made = new pg.Client(poolOf(db)!.options);
    const lost = () => {
      if (client !== made) return;
      client = undefined;
      made.end().catch(() => {});
      log.warn({}, 'the live stream lost its listening connection to the database; it reconnects');
      reconnectLater();
    };
    made.on('error', lost);
    made.on('end', lost);
    made.on('notification', ({ channel, payload }) => {
      if (channel === CHANNEL && payload !== me) heard();
    });
    try {
      await made.connect();
      await made.query(`listen ${CHANNEL}`);
    } catch (error) {
      made.end().catch(() => {});
      throw error;
    }
    if (stopped) return void made.end().catch(() => {});
    client = made;
    wait = RECONNECT_FIRST_MS;
  };

  const ready = () => {
    if (client || stopped) return Promise.resolve();
    connecting ??= connect().finally(() => (connecting = undefined));
    return connecting;
  };

  const reconnectLater = () => {
    if (stopped || retry) return;
    retry = setTimeout(() => {
      retry = undefined;
      ready().then(heard, () => {
        wait = Math.min(RECONNECT_MOST_MS, wait * 2);
        reconnectLater();
      });
    }, wait);
    retry.unref();
  };

  return {
    me,
    ready,
    async stop() {
      stopped = true;
      clearTimeout(retry);
      const last = client;
      client = undefined;
      await last?.end().catch(() => {});
    },
  };
}

/**
 * Tells the other instances that this one committed: one NOTIFY for all the commits of
 * NOTIFY_EVERY_MS, on a connection of the pool in a transaction of its own. Never awaited by a
 * movement; a failure is logged once until one goes through again.
 */
function notifier(db: Db, log: Logger, me: string) {
  let lastSent = 0;
  let scheduled = false;
  let sending = false;
  // A commit told while a NOTIFY is on its way may have come after it: it gets one more.
  let again = false;
  let failing = false;
  const schedule = () => {
    scheduled = true;
    setTimeout(send, Math.max(0, lastSent + NOTIFY_EVERY_MS - Date.now()));
  };
  const send = () => {
    scheduled = false;
    sending = true;
    lastSent = Date.now();
    // Not with synchronous_commit off, which looks cheaper but left four instances a third fewer
    // payments in the bench (each such commit wakes PostgreSQL's WAL writer to flush).
    sql`select pg_notify(${CHANNEL}, ${me})`
      .execute(db)
      .then(
        () => (failing = false),
        (error: unknown) => {
          if (!failing) log.warn({ err: error }, 'the live stream cannot tell the other instances');
          failing = true;
        },
      )
      .finally(() => {
        sending = false;
        if (again) {
          again = false;
          schedule();
        }
      });
  };
  return () => {
    if (scheduled) return;
    if (sending) again = true;
    else schedule();
  };
}

class TooMany extends Error {}
