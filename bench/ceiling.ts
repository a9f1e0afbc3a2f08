// The in-process ceiling and the engine's own limit, in a process of their own (forked by
// bench/payments.ts), so that neither shares a JavaScript thread with the load generator or the
// benchmark's bookkeeping. Told what to run slice by slice over IPC; answers each with a Slice.
//
// - ceiling: payMerchant itself with N concurrent callers on the benchmark's database file, with
//   the server's settings (WAL, synchronous=FULL): the server's payment without HTTP or tokens.
// - engine: the same three writes of a payment as plain prepared statements of better-sqlite3 on a
//   fresh file beside it, 1 or 64 payments per commit: what SQLite itself does on this disk.
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { nameKey } from '@varnomi/contract';
import BetterSqlite3 from 'better-sqlite3';
import { CHECKPOINT_PAGES, type Db, migrateToLatest, openDatabase, payMerchant } from 'varnomi-backend/tools';
import { answerCommands } from './forked.ts';
import { closedLoopSlice, type Slice } from './load.ts';

export type CeilingCommand =
  | { kind: 'init'; dbPath: string; payers: number[]; merchantCodes: string[]; amount: number }
  | { kind: 'ceiling'; clients: number; durationMs: number }
  | { kind: 'engine'; perCommit: number; durationMs: number }
  | { kind: 'stop' };

let ceilingDb: Db | undefined;
let engine: Engine | undefined;
let setup: Extract<CeilingCommand, { kind: 'init' }> | undefined;

answerCommands(answer);

async function answer(command: CeilingCommand): Promise<Slice | null> {
  switch (command.kind) {
    case 'init':
      setup = command;
      ceilingDb = openDatabase({ kind: 'sqlite', path: command.dbPath }).db;
      engine = await Engine.create(join(command.dbPath, '..', 'engine.db'), command);
      return null;
    case 'ceiling':
      return ceilingSlice(command.clients, command.durationMs);
    case 'engine':
      return required(engine).slice(command.perCommit, command.durationMs);
    case 'stop':
      await ceilingDb?.destroy();
      engine?.close();
      setImmediate(() => process.exit(0));
      return null;
  }
}

function required<T>(value: T | undefined): T {
  if (value === undefined) throw new Error('The ceiling process was not given its scheme.');
  return value;
}

function ceilingSlice(clients: number, durationMs: number): Promise<Slice> {
  const { payers, merchantCodes, amount } = required(setup);
  const db = required(ceilingDb);
  return closedLoopSlice(clients, durationMs, Number.MAX_SAFE_INTEGER, async (client) => {
    await payMerchant(db, {
      participantOrgId: payers[client],
      merchantCode: merchantCodes[Math.floor(Math.random() * merchantCodes.length)],
      amount,
    });
  });
}

const ENGINE_BALANCE = 1e12;

/**
 * The reference is the engine doing a payment's writes: the triggers by which the server's
 * processes follow each other's commits (kept_changes) are the server's own cost, so they go.
 */
function dropKeptChangeTriggers(path: string): void {
  const raw = new BetterSqlite3(path);
  try {
    const triggers = raw
      .prepare("select name from sqlite_schema where type = 'trigger' and name like 'kept\\_%' escape '\\'")
      .pluck()
      .all() as string[];
    for (const name of triggers) raw.exec(`drop trigger "${name}"`);
  } finally {
    raw.close();
  }
}

/** The three writes of a payment as prepared statements, on a database of the same schema. */
class Engine {
  readonly #raw: BetterSqlite3.Database;
  readonly #payers: number[];
  readonly #codes: string[];
  readonly #amount: number;
  readonly #begin: BetterSqlite3.Statement;
  readonly #commit: BetterSqlite3.Statement;
  readonly #debit: BetterSqlite3.Statement;
  readonly #credit: BetterSqlite3.Statement;
  readonly #record: BetterSqlite3.Statement;

  static async create(path: string, scheme: { payers: number[]; merchantCodes: string[]; amount: number }) {
    const { db } = openDatabase({ kind: 'sqlite', path });
    await migrateToLatest(db, 'sqlite');
    await db.destroy();
    dropKeptChangeTriggers(path);
    return new Engine(path, scheme.payers.length, scheme.merchantCodes.length, scheme.amount);
  }

  private constructor(path: string, payers: number, merchants: number, amount: number) {
    this.#raw = new BetterSqlite3(path);
    this.#raw.pragma('journal_mode = WAL');
    this.#raw.pragma('synchronous = FULL');
    this.#raw.pragma('foreign_keys = ON');
    // Checkpoints as often as the server's connections make them (db/fast/sqliteDriver.ts).
    this.#raw.pragma(`wal_autocheckpoint = ${CHECKPOINT_PAGES}`);
    this.#amount = amount;
    const now = new Date().toISOString();
    const addOrg = this.#raw.prepare(
      `insert into org (type, name, name_key, img_url, merchant_code, balance, created_at)
       values (?, ?, ?, ?, ?, ?, ?) returning org_id`,
    );
    const named = (name: string) => [name, nameKey(name)];
    const fill = this.#raw.transaction(() => ({
      payerIds: Array.from(
        { length: payers },
        (_, i) =>
          (
            addOrg.get('participant', ...named(`Payer ${i}`), '', null, ENGINE_BALANCE, now) as {
              org_id: number;
            }
          ).org_id,
      ),
      codes: Array.from({ length: merchants }, (_, i) => {
        const code = `2${String(i).padStart(9, '0')}`;
        addOrg.run('merchant', ...named(`Stall ${i}`), '', code, 0, now);
        return code;
      }),
    }));
    const { payerIds, codes } = fill();
    this.#payers = payerIds;
    this.#codes = codes;
    // Parameters in order: amount, amount, date, date, then the row's key (and amount for the debit).
    const counted = `exchange_count = exchange_count + 1, exchange_points = exchange_points + ?,
      latest_exchange_at = case when latest_exchange_at is null or latest_exchange_at < ? then ? else latest_exchange_at end`;
    this.#debit = this.#raw.prepare(
      `update org set balance = balance - ?, ${counted}
       where org_id = ? and type = 'participant' and balance >= ? returning balance`,
    );
    this.#credit = this.#raw.prepare(
      `update org set balance = balance + ?, ${counted}
       where merchant_code = ? and type = 'merchant' and has_withdrawn = 0 returning org_id`,
    );
    this.#record = this.#raw.prepare(
      `insert into exchanges (participant_org_id, merchant_org_id, amount, created_at)
       values (?, ?, ?, ?) returning exchange_id`,
    );
    this.#begin = this.#raw.prepare('begin immediate');
    this.#commit = this.#raw.prepare('commit');
  }

  /** Payments in commits of `perCommit` for `durationMs`; each latency is one commit's. */
  slice(perCommit: number, durationMs: number): Slice {
    const slice: Slice = { ok: 0, failures: 0, elapsedMs: 0, latenciesMs: [] };
    const begin = performance.now();
    const deadline = begin + durationMs;
    let payer = 0;
    while (performance.now() < deadline) {
      const t0 = performance.now();
      this.#begin.run();
      for (let i = 0; i < perCommit; i++) {
        payer = (payer + 1) % this.#payers.length;
        this.#pay(this.#payers[payer]);
      }
      this.#commit.run();
      slice.latenciesMs.push(performance.now() - t0);
      slice.ok += perCommit;
    }
    slice.elapsedMs = performance.now() - begin;
    return slice;
  }

  #pay(payer: number): void {
    const at = new Date().toISOString();
    const code = this.#codes[Math.floor(Math.random() * this.#codes.length)];
    const amount = this.#amount;
    if (!this.#debit.get(amount, amount, at, at, payer, amount))
      throw new Error('The reference payer ran out of points.');
    const merchant = this.#credit.get(amount, amount, at, at, code) as { org_id: number } | undefined;
    if (!merchant) throw new Error('The reference merchant is missing.');
    this.#record.get(payer, merchant.org_id, amount, at);
  }

  close(): void {
    this.#raw.close();
  }
}
