// A consistent copy of the embedded database, taken while servers keep writing to it: SQLite's
// online backup reads it as one snapshot (in WAL mode writers go on meanwhile), so the copy holds
// every movement committed before it began, and none in part.
import { closeSync, existsSync, linkSync, openSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Refusal } from '../refusal.ts';

export async function backupSqlite(path: string, out: string): Promise<{ file: string; pages: number }> {
  if (!existsSync(path)) throw new Refusal(404, `There is no database at ${path}.`);
  const taken = new Refusal(409, `${out} already exists; name a new file.`);
  if (existsSync(out)) throw taken;
  if (!existsSync(dirname(out))) throw new Refusal(404, `There is no folder ${dirname(out)}.`);
  // Written beside the goal and put in place when whole, so a copy cut short never looks like a
  // backup.
  const partial = `${out}.partial`;
  const source = new BetterSqlite3(path, { fileMustExist: true });
  try {
    claimPartial(partial);
    try {
      return await copyInto(source, partial, out, taken);
    } catch (error) {
      rmSync(partial, { force: true });
      throw error;
    }
  } finally {
    source.close();
  }
}

async function copyInto(
  source: BetterSqlite3.Database,
  partial: string,
  out: string,
  taken: Refusal,
): Promise<{ file: string; pages: number }> {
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
  // A link, unlike a rename, fails rather than replace a file made at `out` meanwhile.
  try {
    linkSync(partial, out);
  } catch (error) {
    throw (error as NodeJS.ErrnoException).code === 'EEXIST' ? taken : error;
  }
  rmSync(partial);
  return { file: out, pages: totalPages };
}

/** Makes the partial copy's file, which must be new: one left there may be another backup's. */
function claimPartial(partial: string): void {
  try {
    closeSync(openSync(partial, 'wx'));
  } catch (error) {
    const { code } = error as NodeJS.ErrnoException;
    if (code === 'EEXIST')
      throw new Refusal(
        409,
        `${partial} already exists: another backup may be under way; remove it if none is.`,
      );
    throw new Refusal(403, `The backup cannot be written in ${dirname(partial)} (${code ?? 'refused'}).`);
  }
}
