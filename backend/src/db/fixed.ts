import type { CompiledQuery, Compilable } from 'kysely';
import type { Db } from './schema.ts';

type Values = Record<string, number | string>;
type Slot<V> = { name: keyof V } | { constant: unknown };

/**
 * A statement that differs from one run to the next only in its values. Building and compiling
 * it through Kysely costs more than the database takes to run it, so it is compiled once per
 * database and then run with new values. `build` is given `standIns`, which mark where each value
 * goes; they must differ from each other and from every constant of the statement.
 */
export function fixedStatement<V extends Values, R>(
  standIns: V,
  build: (db: Db, values: V) => Compilable<R>,
): (db: Db, values: V) => CompiledQuery<R> {
  const compiled = new WeakMap<Db, { query: CompiledQuery<R>; slots: Slot<V>[] }>();
  return (db, values) => {
    let entry = compiled.get(db);
    if (!entry) {
      const query = build(db, standIns).compile();
      entry = { query, slots: slotsOf(query.parameters, standIns) };
      compiled.set(db, entry);
    }
    const { query, slots } = entry;
    const parameters = slots.map((slot) => ('name' in slot ? values[slot.name] : slot.constant));
    return { query: query.query, queryId: query.queryId, sql: query.sql, parameters };
  };
}

function slotsOf<V extends Values>(parameters: readonly unknown[], standIns: V): Slot<V>[] {
  const names = Object.keys(standIns) as (keyof V)[];
  const slots = parameters.map((parameter): Slot<V> => {
    const matching = names.filter((name) => standIns[name] === parameter);
    if (matching.length > 1) throw new Error(`Stand-ins ${matching.join(', ')} are equal.`);
    return matching.length === 1 ? { name: matching[0] } : { constant: parameter };
  });
  const unused = names.filter((name) => !slots.some((slot) => 'name' in slot && slot.name === name));
  if (unused.length > 0) throw new Error(`The statement does not use ${unused.join(', ')}.`);
  return slots;
}
