import { CompiledQuery, type Kysely } from "kysely";
import type { Database } from "./schema.ts";

interface Shape {
  sql: string;
  /** Per parameter of the SQL: the argument it takes, or -1 for a value of the query itself. */
  places: number[];
  constants: unknown[];
}

/** What stands in for argument `index` while the query is compiled once. */
class StandIn {
  constructor(readonly index: number) {}
}

/**
 * A query of a fixed shape that Kysely builds and compiles once per database, after which each
 * call only binds new values: building and compiling costs about what SQLite takes to run one of
 * these, and a sync runs several on every request. `build` must hand each argument to the query
 * as one value, as it is (no list, nothing worked out from it): it is called once with stand-ins,
 * and each value's place in the SQL is found by its stand-in. Values of the query's own (a
 * literal 1) are kept as they were.
 */
export function reusedQuery<A extends unknown[], O>(
  build: (db: Kysely<Database>, ...args: A) => { compile(): CompiledQuery<O> },
): (db: Kysely<Database>, ...args: A) => Promise<O[]> {
  // Per dialect: a transaction shares its database's adapter.
  const shapes = new WeakMap<object, Shape>();
  const shapeFor = (db: Kysely<Database>, count: number): Shape => {
    const key = db.getExecutor().adapter;
    let shape = shapes.get(key);
    if (!shape) {
      const standIns = Array.from({ length: count }, (_, i) => new StandIn(i));
      const compiled = build(db, ...(standIns as A)).compile();
      const places = compiled.parameters.map((p) => (p instanceof StandIn ? p.index : -1));
      const unused = standIns.filter((s) => !places.includes(s.index));
      if (unused.length > 0) {
        throw new Error(`reusedQuery: argument ${unused[0].index} is no value of the query`);
      }
      shape = { sql: compiled.sql, places, constants: [...compiled.parameters] };
      shapes.set(key, shape);
    }
    return shape;
  };
  return async (db, ...args) => {
    const { sql, places, constants } = shapeFor(db, args.length);
    const parameters = places.map((place, i) => (place === -1 ? constants[i] : args[place]));
    const result = await db.executeQuery<O>(CompiledQuery.raw(sql, parameters) as CompiledQuery<O>);
    return result.rows;
  };
}
