import BetterSqlite3 from 'better-sqlite3';
import type { Db, OrgType } from '../schema.ts';

/**
 * What a kept answer is made of: one organisation's rows (its exchanges and their reversals with
 * them), or every organisation of a type. A change to an organisation's name or picture, which
 * other organisations' answers show, moves every mark.
 */
export type Scope = { org: number } | { orgsOfType: OrgType };

/** A place in the database's log of changes: everything committed up to it has been read. */
export type Moment = number;

// Triggers write what each commit changed into kept_changes, in the commit itself, whichever
// connection or process makes it (migration 0015). The row read last is asked for again: when it
// is gone, older rows were pruned past this process, which then cannot tell what changed.
const CHANGES_FROM =
  'select change_id, org_id, org_type from kept_changes where change_id >= ? order by change_id';
const NEWEST = 'select max(change_id) from kept_changes';

type Change = [changeId: number, orgId: number | null, orgType: string | null];

/**
 * Marks that move whenever what a scope's answer is made of may have changed, so that an answer
 * built from the database can be sent again while its scopes are unchanged since it was built.
 * Every commit on the file, this process's or another's, moves exactly the scopes of what it
 * changed: each process reads the log of changes on a read-only connection of its own, and in the
 * snapshot of each build (`momentIn`).
 */
export class ChangeMarks {
  readonly #file: string;
  #tail: BetterSqlite3.Database | undefined;
  // The last row read, by its number in the log; undefined until the log is first read.
  #seen: number | undefined;
  // Moments keep growing when the log starts over lower (its table emptied with its count in
  // sqlite_sequence, which alone gives no number twice: migration 0015): they are its numbers plus
  // this.
  #offset = 0;
  #everythingAt = 0;
  readonly #orgChangedAt = new Map<number, number>();
  readonly #typeChangedAt = new Map<string, number>();

  constructor(file: string) {
    this.#file = file;
  }

  /**
   * Reads what was committed since the last read and gives where the log stands now, or nothing
   * while it cannot be read (a database not yet migrated): keep nothing then.
   */
  now(): Moment | undefined {
    try {
      this.#tail ??= new BetterSqlite3(this.#file, { readonly: true, fileMustExist: true });
      this.#catchUp(this.#tail);
    } catch {
      return undefined;
    }
    return this.#moment(this.#seen!);
  }

  /**
   * Where the read transaction open on `reader` stands in the log, having read up to it; its first
   * read, so it also takes the snapshot. Nothing while the log cannot be read.
   */
  momentIn(reader: BetterSqlite3.Database): Moment | undefined {
    let newest: number;
    try {
      newest = (statementsOf(reader).newest.get() as number | null) ?? 0;
      // A snapshot behind what was read already (another build's, or the tail's) stands where it is.
      if (this.#seen === undefined || newest > this.#seen) this.#catchUp(reader);
    } catch {
      return undefined;
    }
    return this.#moment(Math.min(newest, this.#seen!));
  }

  /** Whether any scope may have changed after `at`, as far as the log was last read. */
  changedAfter(scopes: readonly Scope[], at: Moment): boolean {
    if (this.#everythingAt > at) return true;
    return scopes.some((scope) => (this.#changedAt(scope) ?? 0) > at);
  }

  /**
   * The organisations whose rows changed after `since` (added ones among them); nothing when that
   * cannot be told, after a change to everything. Some may have changed after `now` too: read
   * again from the snapshot of `now`, they are as they were then.
   */
  changedSince(since: Moment): number[] | undefined {
    if (this.#everythingAt > since) return undefined;
    const changed: number[] = [];
    for (const [org, at] of this.#orgChangedAt) if (at > since) changed.push(org);
    return changed;
  }

  #changedAt(scope: Scope): Moment | undefined {
    return 'org' in scope ? this.#orgChangedAt.get(scope.org) : this.#typeChangedAt.get(scope.orgsOfType);
  }

  close(): void {
    this.#tail?.close();
  }

  #moment(changeId: number): Moment {
    return changeId + this.#offset;
  }

  #catchUp(on: BetterSqlite3.Database): void {
    const { changesFrom, newest } = statementsOf(on);
    if (this.#seen === undefined) {
      // What was committed before this process read the log is not known: nothing older is trusted.
      this.#seen = (newest.get() as number | null) ?? 0;
      this.#everythingAt = this.#moment(this.#seen);
      return;
    }
    const changes = changesFrom.all(this.#seen) as Change[];
    if (this.#seen === 0) {
      // Nothing was in the log: it starts at 1.
      if (changes.length > 0 && changes[0][0] !== 1) this.#lostTrack(on);
      else this.#countAll(changes);
    } else if (changes.length > 0 && changes[0][0] === this.#seen) this.#countAll(changes.slice(1));
    else this.#lostTrack(on);
  }

  #countAll(changes: Change[]): void {
    for (const [changeId, orgId, orgType] of changes) {
      const at = this.#moment(changeId);
      if (orgId !== null) this.#orgChangedAt.set(orgId, at);
      if (orgType !== null) this.#typeChangedAt.set(orgType, at);
      if (orgId === null && orgType === null) this.#everythingAt = at;
      this.#seen = changeId;
    }
  }

  // The row read last is gone: pruned past (newer rows are there), or the log started over lower.
  #lostTrack(on: BetterSqlite3.Database): void {
    const newest = (statementsOf(on).newest.get() as number | null) ?? 0;
    if (newest <= this.#seen!) this.#offset += this.#seen! - newest + 1;
    this.#seen = newest;
    this.#everythingAt = this.#moment(newest);
  }
}

interface LogStatements {
  changesFrom: BetterSqlite3.Statement;
  newest: BetterSqlite3.Statement;
}

const statements = new WeakMap<BetterSqlite3.Database, LogStatements>();

function statementsOf(on: BetterSqlite3.Database): LogStatements {
  let prepared = statements.get(on);
  if (!prepared) {
    prepared = { changesFrom: on.prepare(CHANGES_FROM).raw(), newest: on.prepare(NEWEST).pluck() };
    statements.set(on, prepared);
  }
  return prepared;
}

const changeMarks = new WeakMap<Db, ChangeMarks>();

export function keepChangeMarks(db: Db, marks: ChangeMarks): void {
  changeMarks.set(db, marks);
}

/**
 * Where the log of changes stands now, read up to it; nothing where nothing is kept (PostgreSQL,
 * a database in memory, one not yet migrated).
 */
export function changeMoment(db: Db): Moment | undefined {
  return changeMarks.get(db)?.now();
}

/** Whether what the scopes' answers are made of may have changed after `at` (read by changeMoment). */
export function changedAfter(db: Db, scopes: readonly Scope[], at: Moment): boolean {
  return changeMarks.get(db)?.changedAfter(scopes, at) ?? true;
}

/** The organisations changed after `since`, or nothing when that cannot be told. */
export function changedSince(db: Db, since: Moment): number[] | undefined {
  return changeMarks.get(db)?.changedSince(since);
}
