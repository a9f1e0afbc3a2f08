import type { MovementRecord } from './records.ts';

/**
 * The movements told lately, in the order they committed, for a client that reconnects with the
 * id of the last exchange it got. Emptied whenever nobody listens: it then misses what commits
 * meanwhile, and a reconnect reads that from the database.
 */
export class RecentMovements {
  readonly #kept: number;
  #records: MovementRecord[] = [];
  // Where each exchange is in #records, counted from the first record ever kept.
  #positions = new Map<number, number>();
  #dropped = 0;

  constructor(kept: number) {
    this.#kept = kept;
  }

  add(record: MovementRecord): void {
    if (record.kind === 'exchange') this.#positions.set(record.id, this.#dropped + this.#records.length);
    this.#records.push(record);
    // Dropped in chunks, so a record costs no copy of the whole list.
    if (this.#records.length >= 2 * this.#kept) this.#drop(this.#records.length - this.#kept);
  }

  hasExchange(id: number): boolean {
    return this.#positions.has(id);
  }

  /** The records after the exchange `id`, or undefined when it is not kept. */
  after(id: number): MovementRecord[] | undefined {
    const position = this.#positions.get(id);
    return position === undefined ? undefined : this.#records.slice(position - this.#dropped + 1);
  }

  clear(): void {
    this.#drop(this.#records.length);
  }

  #drop(count: number): void {
    for (const record of this.#records.slice(0, count))
      if (record.kind === 'exchange') this.#positions.delete(record.id);
    this.#records = this.#records.slice(count);
    this.#dropped += count;
  }
}
