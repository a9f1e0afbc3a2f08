// How an instance on PostgreSQL learns of commits, whichever instance or process made them: while
// anyone listens, it reads every POLL_MS the exchanges and marks (migration 0011_events) with ids
// above the highest it has read. A payment locks both wallets before its exchange takes its id, so
// an organisation's exchanges take their ids in the order they commit; across organisations a
// lower id may commit after a higher one has been read, so the ids skipped are read again on each
// poll until they turn up or GAP_KEPT_MS has passed (an id of a movement rolled back never does).
//
// The database away (a restart) only fails polls: the next one that succeeds reads what committed
// meanwhile, so nothing is lost; past MOST_CAUGHT_UP at once the streams are told to resync.
//
// Not LISTEN/NOTIFY: PostgreSQL commits the transactions that notify one at a time, each waiting
// for the disk alone, which would cap the payments at one per disk flush.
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

const POLL_MS = 50;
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
  let polling = false;
  let failing = false;

  // Each read's ids count as read only once what they stand for is told, in the same turn: a read
  // that fails (the database going away) leaves them to the next poll.
  const poll = async () => {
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

  const tick = () => {
    if (polling) return;
    polling = true;
    poll()
      .then(
        () => (failing = false),
        async (error: unknown) => {
          if (error instanceof TooMany) {
            // What was read is not told: the streams reload, and go on from the newest ids.
            hub.resync('too_many_missed');
            exchanges.reset(await lastExchangeId(db));
            marks.reset(await lastMarkId(db));
          } else if (!failing) {
            failing = true;
            log.warn({ err: error }, 'the live stream cannot read the database; it tries again');
          }
        },
      )
      .catch(() => {})
      .finally(() => (polling = false));
  };

  return whileListened(async () => {
    exchanges.reset(await lastExchangeId(db));
    marks.reset(await lastMarkId(db));
    return setInterval(tick, POLL_MS);
  });
}

class TooMany extends Error {}
