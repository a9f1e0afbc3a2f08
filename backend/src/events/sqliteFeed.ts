// How an instance on SQLite learns of commits: its own, from the shared commit as it lands on disk
// (platform/db/fast's afterSharedCommits); other processes' on the same file (more workers, the
// admin command line), from SQLite's change counter, data_version, read at most every POLL_MS and
// only while somebody listens. Either way it then reads what is new by id, on the read-only
// connection: one writer at a time means ids grow in commit order.
import { sql } from 'kysely';
import { afterSharedCommits } from '../platform/db/fast/index.ts';
import type { Db } from '../platform/db/schema.ts';
import type { EventHub, Feed, Reading } from './hub.ts';
import {
  exchangesAfter,
  lastExchangeId,
  lastMarkId,
  markedMovements,
  marksAfter,
  READ_AT_ONCE,
} from './records.ts';
import { whileListened } from './watch.ts';

const POLL_MS = 100;
// The commits of these 20 ms are read together: at thousands of payments a second, one read
// serves many commits, and reads cost the event loop as much as a payment's statements.
const READ_AFTER_MS = 20;

export function sqliteFeed(db: Db, read: Reading, hub: EventHub): Feed {
  let lastExchange = 0;
  let lastMark = 0;
  let version: number | undefined;
  let scheduled = false;
  let reading = false;
  let readAgain = false;

  const readSoon = () => {
    if (!watch.on() || scheduled) return;
    scheduled = true;
    setTimeout(() => {
      scheduled = false;
      readNow();
    }, READ_AFTER_MS);
  };

  // One read at a time; a commit during a read makes it read once more.
  const readNow = () => {
    if (reading) {
      readAgain = true;
      return;
    }
    reading = true;
    readNew(Date.now())
      .catch(() => hub.resync('interrupted'))
      .finally(() => {
        reading = false;
        if (readAgain) {
          readAgain = false;
          readSoon();
        }
      });
  };

  const readNew = (learnedAt: number) =>
    read(async (reader) => {
      for (;;) {
        const exchanges = await exchangesAfter(reader, lastExchange, READ_AT_ONCE);
        if (exchanges.length > 0) lastExchange = exchanges.at(-1)!.id;
        hub.publish(exchanges, learnedAt);
        if (exchanges.length < READ_AT_ONCE) break;
      }
      const marks = await marksAfter(reader, lastMark);
      if (marks.length === 0) return;
      // Counted as read only once told, so that a read that fails leaves them to the next.
      const movements = await markedMovements(reader, marks);
      lastMark = marks.at(-1)!.mark_id;
      hub.publish(movements, learnedAt);
    });

  // On the writer's connection, which counts the other connections' commits only.
  const otherProcessesWrote = async () => {
    const { rows } = await sql<{ v: number }>`select data_version as v from pragma_data_version`.execute(db);
    const changed = version !== undefined && rows[0].v !== version;
    version = rows[0].v;
    return changed;
  };

  const watch = whileListened(async () => {
    [lastExchange, lastMark] = await read((reader) =>
      Promise.all([lastExchangeId(reader), lastMarkId(reader)]),
    );
    version = undefined;
    await otherProcessesWrote();
    return setInterval(() => {
      otherProcessesWrote().then(
        (changed) => changed && readSoon(),
        () => {},
      );
    }, POLL_MS);
  });

  afterSharedCommits(db, readSoon);
  return { ...watch, position: () => lastExchange };
}
