import type { CompiledQuery, Kysely, KyselyPlugin, QueryResult } from "kysely";
import type { DB } from "./types.js";

// Building a query through Kysely's builder and compiling it (the schema
// plugin walks the whole tree each time) cost the service about 0.3 ms of a
// request's 1.8 ms under load, for the same few queries with other values.
// A prepared query is built and compiled once per database and run again
// with the new values in the places of the old.

/** Where an argument of a prepared query goes while it is built; never sent. */
class Slot {
  constructor(readonly index: number) {}
}

interface Level {
  next: WeakMap<object, Level>;
  compiled?: CompiledQuery;
}

/**
 * The query for a database: the same SQL for the database and for its
 * transactions, which share its dialect and its plugins (the schema among
 * them), but another for a database with other plugins.
 */
function levelFor(root: WeakMap<object, Level>, db: Kysely<DB>): Level {
  const executor = db.getExecutor();
  const keys: object[] = [executor.adapter, ...(executor.plugins as readonly KyselyPlugin[])];
  let map = root;
  let level: Level | undefined;
  for (const key of keys) {
    level = map.get(key);
    if (!level) {
      level = { next: new WeakMap() };
      map.set(key, level);
    }
    map = level.next;
  }
  return level as Level;
}

/**
 * A query that `build` writes and compiles with its arguments as values,
 * once per database, then run with each call's arguments. Every argument must end
 * up as a value of the query (not in its shape: a list's length, a column's
 * name), and the query's other values must be fixed.
 */
export function prepared<Args extends unknown[], Row>(
  arity: number,
  build: (db: Kysely<DB>, ...args: Args) => CompiledQuery<Row>,
): (db: Kysely<DB>, ...args: Args) => Promise<QueryResult<Row>> {
  const root = new WeakMap<object, Level>();
  return async (db, ...args) => {
    // a missing argument would go to the database as a null, matching nothing and saying nothing
    if (args.length !== arity)
      throw new Error(`a prepared query of ${arity} arguments called with ${args.length}`);
    const level = levelFor(root, db);
    if (!level.compiled) {
      const slots = Array.from({ length: arity }, (_, i) => new Slot(i)) as unknown as Args;
      const compiled = build(db, ...slots);
      const used = new Set(compiled.parameters.filter((p) => p instanceof Slot).map((p) => p.index));
      if (used.size !== arity)
        throw new Error(`a prepared query uses ${used.size} of its ${arity} arguments`);
      level.compiled = compiled;
    }
    const query = level.compiled as CompiledQuery<Row>;
    return db.executeQuery<Row>({
      ...query,
      parameters: query.parameters.map((p) => (p instanceof Slot ? args[p.index] : p)),
    });
  };
}
