import type BetterSqlite3 from 'better-sqlite3';
import type { Db, OrgType } from '../schema.ts';

/**
 * What a kept answer is made of: one organisation's rows (its exchanges and their reversals with
 * them), or every organisation of a type. A change to an organisation's name or picture, which
 * other organisations' answers show, moves every mark.
 */
export type Scope = { org: number } | { orgsOfType: OrgType };

// Temporary triggers live on the one connection that writes and vanish with it, so the database
// file carries none of them. Each names what its row changed; nothing counts until the commit
// (ChangeMarks.settle), so a reader that builds between a write and its commit keeps nothing newer
// than its mark says.
const TRIGGERS = [
  `create temp trigger if not exists kept_exchange_added after insert on main.exchanges begin
     select kept_changed('org ' || new.participant_org_id), kept_changed('org ' || new.merchant_org_id);
   end`,
  `create temp trigger if not exists kept_exchange_edited after update on main.exchanges begin
     select kept_changed('*');
   end`,
  `create temp trigger if not exists kept_exchange_removed after delete on main.exchanges begin
     select kept_changed('*');
   end`,
  `create temp trigger if not exists kept_reversal_added after insert on main.exchange_reversals begin
     select kept_changed('org ' || participant_org_id), kept_changed('org ' || merchant_org_id)
       from main.exchanges where exchange_id = new.exchange_id;
   end`,
  `create temp trigger if not exists kept_reversal_edited after update on main.exchange_reversals begin
     select kept_changed('*');
   end`,
  `create temp trigger if not exists kept_reversal_removed after delete on main.exchange_reversals begin
     select kept_changed('*');
   end`,
  `create temp trigger if not exists kept_org_added after insert on main.org begin
     select kept_changed('org ' || new.org_id), kept_changed('type ' || new.type);
   end`,
  `create temp trigger if not exists kept_org_edited after update on main.org begin
     select kept_changed('org ' || new.org_id), kept_changed('type ' || new.type),
       kept_changed('type ' || old.type),
       case when new.name is not old.name or new.img_url is not old.img_url
         or new.org_id is not old.org_id then kept_changed('*') end;
   end`,
  `create temp trigger if not exists kept_org_removed after delete on main.org begin
     select kept_changed('*');
   end`,
];

const EVERYTHING = '*';
const ORG = /^org (\d+)$/;

/** Where the commits stood when a read began: this process's count of them, and the others'. */
export interface Moment {
  readonly commits: number;
  readonly others: number;
}

/**
 * Marks that move whenever what a scope's answer is made of may have changed, so that an answer
 * built from the database can be sent again while its mark holds. This process's own commits move
 * only the scopes their rows belong to; a commit by any other connection (a second server on the
 * same file, the admin command line) is seen in the writer's `data_version` and moves every mark.
 * Read the mark before reading what the answer is made of: a change in between then only makes
 * the next mark differ.
 */
export class ChangeMarks {
  readonly #writer: BetterSqlite3.Database;
  readonly #generations = new Map<string, number>();
  #pending = new Set<string>();
  #installed = false;
  // For the answers built a piece per organisation: which organisations each commit changed.
  #commits = 0;
  #everythingAt = 0;
  readonly #orgChangedAt = new Map<number, number>();

  constructor(writer: BetterSqlite3.Database) {
    this.#writer = writer;
    writer.function('kept_changed', { deterministic: false, varargs: false }, (scope: unknown) => {
      this.#pending.add(String(scope));
      return null;
    });
  }

  /** Counts what the last transaction changed; the driver calls it once no transaction is open. */
  settle(): void {
    if (this.#pending.size === 0) return;
    this.#commits += 1;
    for (const scope of this.#pending) {
      this.#generations.set(scope, (this.#generations.get(scope) ?? 0) + 1);
      const org = ORG.exec(scope);
      if (org) this.#orgChangedAt.set(Number(org[1]), this.#commits);
      else if (scope === EVERYTHING) this.#everythingAt = this.#commits;
    }
    this.#pending = new Set();
  }

  /** Where the commits stand now; read where the read's snapshot is taken, with nothing between. */
  moment(): Moment {
    return { commits: this.#commits, others: this.#dataVersion() };
  }

  /**
   * The organisations whose rows changed after `since` (added ones among them); nothing when that
   * cannot be told, after a change to everything or a commit by another connection.
   */
  changedSince(since: Moment, now: Moment): number[] | undefined {
    if (!this.#installed || now.others !== since.others || this.#everythingAt > since.commits)
      return undefined;
    const changed: number[] = [];
    // One changed again since `now` is given too: read again from the snapshot, it is as it was then.
    for (const [org, at] of this.#orgChangedAt) if (at > since.commits) changed.push(org);
    return changed;
  }

  #dataVersion(): number {
    return this.#writer.pragma('data_version', { simple: true }) as number;
  }

  /** The mark of the scopes, or nothing while the marks cannot be trusted yet (keep nothing then). */
  mark(scopes: readonly Scope[]): string | undefined {
    if (!this.#install()) return undefined;
    const others = this.#dataVersion();
    const own = [EVERYTHING, ...scopes.map(scopeName)].map((name) => this.#generations.get(name) ?? 0);
    return `${others}:${own.join(':')}`;
  }

  // Only between transactions: a trigger made inside one would be undone with it. Before the
  // tables exist (a database not yet migrated) there is nothing to keep.
  #install(): boolean {
    if (this.#installed) return true;
    if (this.#writer.inTransaction) return false;
    try {
      for (const trigger of TRIGGERS) this.#writer.exec(trigger);
    } catch {
      return false;
    }
    this.#installed = true;
    return true;
  }
}

function scopeName(scope: Scope): string {
  return 'org' in scope ? `org ${scope.org}` : `type ${scope.orgsOfType}`;
}

const changeMarks = new WeakMap<Db, ChangeMarks>();

export function keepChangeMarks(db: Db, marks: ChangeMarks): void {
  changeMarks.set(db, marks);
}

/**
 * The mark of what the scopes' answers are made of; none where nothing is kept (PostgreSQL, whose
 * commits this process cannot all see, and a database not yet migrated).
 */
export function changeMark(db: Db, scopes: readonly Scope[]): string | undefined {
  return changeMarks.get(db)?.mark(scopes);
}

/** Where this process's commits stand; none where nothing is kept. */
export function momentOf(db: Db): Moment | undefined {
  return changeMarks.get(db)?.moment();
}

/** The organisations changed between two moments of `db`, or nothing when that cannot be told. */
export function changedSince(db: Db, since: Moment, now: Moment): number[] | undefined {
  return changeMarks.get(db)?.changedSince(since, now);
}
