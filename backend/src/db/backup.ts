// A consistent copy of the embedded database, taken while servers keep writing to it: SQLite's
// online backup reads it as one snapshot (in WAL mode writers go on meanwhile), so the copy holds
// every movement committed before it began, and none in part.
import { existsSync, renameSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Refusal } from '../refusal.ts';

export async function backupSqlite(path: string, out: string): Promise<{ file: string; pages: number }> {
  if (!existsSync(path)) throw new Refusal(404, `There is no database at ${path}.`);
  if (existsSync(out)) throw new Refusal(409, `${out} already exists; name a new file.`);
  if (!existsSync(dirname(out))) throw new Refusal(404, `There is no folder ${dirname(out)}.`);
  // Written beside the goal and renamed when whole, so a copy cut short never looks like a backup.
  const partial = `${out}.partial`;
  rmSync(partial, { force: true });
  const source = new BetterSqlite3(path, { fileMustExist: true });
  try {
    source.pragma('busy_timeout = 5000');
    // All remaining pages in one step: a write by another process between two steps would start
    // the copy again, and under a steady load again and again.
    const { totalPages } = await source.backup(partial, { progress: () => 0x7fffffff });
    const copy = new BetterSqlite3(partial, { fileMustExist: true });
    try {
      // One file, without a write-ahead log beside it; a server opening it turns WAL on again.
      copy.pragma('journal_mode = DELETE');
      const check = copy.pragma('quick_check', { simple: true });
      if (check !== 'ok') throw new Error(`the copy does not pass SQLite's check: ${String(check)}`);
    } finally {
      copy.close();
    }
    renameSync(partial, out);
    return { file: out, pages: totalPages };
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  } finally {
    source.close();
  }
}
