import type { CompiledQuery, Compilable } from 'kysely';
import type { Db } from '../schema.ts';

type Values = Record<string, number | string>;
type Slot<V> = { name: keyof V } | { constant: unknown };

/**
 * A statement that differs from one run to the next only in its values. Building and compiling
 * it through Kysely costs more than the database takes to run it, so it is compiled once per
 * database and then run with new values. `build` is given stand-in values, which mark where each
 * value goes. It is compiled twice, with two different sets of stand-ins: a parameter that follows
 * one value in both is that value's slot, one that stays the same is a constant of the statement,
 * and a statement with any other parameter (a constant equal to a stand-in) is refused.
 */
export function fixedStatement<V extends Values, R>(
  standIns: V,
  build: (db: Db, values: V) => Compilable<R>,
): (db: Db, values: V) => CompiledQuery<R> {
  const compiled = new WeakMap<Db, { query: CompiledQuery<R>; slots: Slot<V>[] }>();
  return (db, values) => {
    let entry = compiled.get(db);
    if (!entry) {
      const others = otherStandIns(standIns);
      const query = build(db, standIns).compile();
      const check = build(db, others).compile();
      if (check.sql !== query.sql) throw new Error('The statement changes with its values.');
      entry = { query, slots: slotsOf(query.parameters, check.parameters, [standIns, others]) };
      compiled.set(db, entry);
    }
    const { query, slots } = entry;
    const parameters = slots.map((slot) => ('name' in slot ? values[slot.name] : slot.constant));
    return { query: query.query, queryId: query.queryId, sql: query.sql, parameters };
  };
}

/** A second set of stand-ins, each different from its first. */
function otherStandIns<V extends Values>(standIns: V): V {
  const others: Values = {};
  for (const [name, value] of Object.entries(standIns)) {
    others[name] = typeof value === 'number' ? value - 1_000_000 : `${value}\u0001`;
  }
  return others as V;
}

function slotsOf<V extends Values>(
  first: readonly unknown[],
  second: readonly unknown[],
  [standIns, others]: [V, V],
): Slot<V>[] {
  const names = Object.keys(standIns) as (keyof V)[];
  const equal = names.filter((name) =>
    names.some((other) => other !== name && standIns[other] === standIns[name]),
  );
  if (equal.length > 0) throw new Error(`Stand-ins ${equal.join(', ')} are equal.`);
  if (first.length !== second.length) throw new Error('The statement changes with its values.');
  const isStandIn = (value: unknown, set: V) => names.some((name) => set[name] === value);
  const slots = first.map((one, i): Slot<V> => {
    const other = second[i];
    const name = names.find((name) => standIns[name] === one && others[name] === other);
    if (name !== undefined) return { name };
    if (one === other && !isStandIn(one, standIns) && !isStandIn(other, others)) return { constant: one };
    throw new Error(`Parameter ${i + 1} of the statement is a constant equal to a stand-in; choose others.`);
  });
  const unused = names.filter((name) => !slots.some((slot) => 'name' in slot && slot.name === name));
  if (unused.length > 0) throw new Error(`The statement does not use ${unused.join(', ')}.`);
  return slots;
}
