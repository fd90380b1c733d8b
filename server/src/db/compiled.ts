import type { CompiledQuery } from "kysely";
import type { Engine } from "./migration";
import { type Db, engineOf } from "./store";

// Building and compiling a query with Kysely costs more than SQLite takes to run a lookup by key,
// and a request that is answered from kept data is little else. So the few statements of every
// request are built once per engine, with a marker in place of each value, and run after that with
// the values of the call put where the markers ended up.

const MARKER = "\u0001korvane-value-";

/** A query builder or a `sql` template: what Kysely can compile. */
interface Statement<R> {
  compile(db: Db): CompiledQuery<R>;
}

interface Compiled {
  query: CompiledQuery;
  /** For each parameter of the statement: the call's value it takes, or -1 for a fixed one. */
  slots: number[];
}

/**
 * A statement compiled once per engine. `build` must use its values only as values of the query
 * (never in `sql.lit`, names or control flow), so that the one compiled form fits every call.
 */
export function compiledOnce<A extends unknown[], R>(build: (db: Db, ...values: A) => Statement<R>) {
  const byEngine = new Map<Engine, Compiled>();

  function compile(db: Db, arity: number): Compiled {
    const markers = Array.from({ length: arity }, (_, i) => `${MARKER}${i}`) as A;
    const query = build(db, ...markers).compile(db);
    const slots = query.parameters.map((value) =>
      typeof value === "string" && value.startsWith(MARKER) ? Number(value.slice(MARKER.length)) : -1,
    );
    for (let i = 0; i < arity; i++) {
      if (!slots.includes(i)) throw new Error(`value ${i} of a compiled statement is not a query value`);
    }
    return { query, slots };
  }

  /** The rows of the statement for these values, in `db` (the store or a transaction on it). */
  return async (db: Db, ...values: A): Promise<R[]> => {
    const engine = engineOf(db);
    let compiled = byEngine.get(engine);
    if (!compiled) {
      compiled = compile(db, values.length);
      byEngine.set(engine, compiled);
    }
    const { query, slots } = compiled;
    const parameters = slots.map((slot, i) => (slot < 0 ? query.parameters[i] : values[slot]));
    const result = await db.executeQuery<R>({ ...query, parameters });
    return result.rows;
  };
}
