// What every migration uses to describe tables.
import type { CreateTableBuilder, Kysely } from 'kysely';
import type { DialectKind } from '../schema.ts';

// Migrations take `Kysely<any>` on purpose: they describe the tables before the typed schema holds.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyDb = Kysely<any>;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Table = CreateTableBuilder<any, any>;

/** The one column type that differs: SQLite's rowid alias against PostgreSQL's sequence. */
export function withId(table: Table, name: string, kind: DialectKind): Table {
  return kind === 'sqlite'
    ? table.addColumn(name, 'integer', (col) => col.primaryKey())
    : table.addColumn(name, 'bigserial', (col) => col.primaryKey());
}

export async function hasColumn(db: AnyDb, table: string, column: string): Promise<boolean> {
  const tables = await db.introspection.getTables();
  return tables.some((t) => t.name === table && t.columns.some((c) => c.name === column));
}
