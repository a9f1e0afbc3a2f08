// How an instance on SQLite learns of commits: its own, from the shared commit as it lands on disk
// (platform/db/fast's afterSharedCommits); other processes' on the same file (more workers, the
// admin command line), from SQLite's change counter, data_version, read at most every POLL_MS and
// only while somebody listens. Either way it then reads what is new by id: one writer at a time
// means ids grow in commit order.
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

const POLL_MS = 100;

export function sqliteFeed(db: Db, read: Reading, hub: EventHub): Feed {
  let watching: Promise<void> | undefined;
  let lastExchange = 0;
  let lastMark = 0;
  let version: number | undefined;
  let poll: NodeJS.Timeout | undefined;
  let reading = false;
  let readAgain = false;
  // Counts the times nobody listened any more, so that a start of the watch that ends after one
  // leaves no poll behind.
  let idled = 0;

  // One read at a time; a commit during a read makes it read once more.
  const readSoon = () => {
    if (!watching) return;
    if (reading) {
      readAgain = true;
      return;
    }
    reading = true;
    const learnedAt = Date.now();
    readNew(learnedAt)
      .catch(() => hub.resync('interrupted'))
      .finally(() => {
        reading = false;
        if (readAgain) {
          readAgain = false;
          readSoon();
        }
      });
  };

  // On the read-only connection: it sees each commit whole once it is on disk.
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
      lastMark = marks.at(-1)!.mark_id;
      hub.publish(await markedMovements(reader, marks), learnedAt);
    });

  const otherProcessesWrote = async () => {
    const { rows } = await sql<{ v: number }>`select data_version as v from pragma_data_version`.execute(db);
    const changed = version !== undefined && rows[0].v !== version;
    version = rows[0].v;
    return changed;
  };

  afterSharedCommits(db, readSoon);

  return {
    listen() {
      const started = idled;
      watching ??= (async () => {
        [lastExchange, lastMark] = await read((reader) =>
          Promise.all([lastExchangeId(reader), lastMarkId(reader)]),
        );
        await otherProcessesWrote();
        if (started !== idled) return;
        poll = setInterval(() => {
          otherProcessesWrote().then(
            (changed) => changed && readSoon(),
            () => {},
          );
        }, POLL_MS);
        poll.unref();
      })().catch((error: unknown) => {
        watching = undefined;
        throw error;
      });
      return watching;
    },
    idle() {
      idled++;
      clearInterval(poll);
      watching = undefined;
      version = undefined;
    },
    async stop() {
      clearInterval(poll);
      watching = undefined;
    },
  };
}
