import { createQueryId, type Compilable, type CompiledQuery, type Kysely } from 'kysely';

import type { Database } from './schema';

type Db = Kysely<Database>;

/** Stands where a call's own value goes while the query is built once. */
class Placeholder {
  constructor(readonly index: number) {}
}

interface Shape {
  readonly sql: string;
  /** Fixed values as they are, placeholders by the index of the call's value. */
  readonly parameters: readonly unknown[];
  readonly query: CompiledQuery['query'];
}

/**
 * A query whose text depends only on the database it goes to, never on its values: it is built
 * and compiled once per database, and each call only binds its own values. Building a query with
 * Kysely's builder costs several times what SQLite then takes to run a small indexed one, and the
 * hot reads of every request are such queries.
 *
 * `build` must give the same statement for any values: no value may choose a branch, the length
 * of a list or a piece of the text. Values always reach the database as bound parameters. A call
 * whose statement changes with the number of values (a list of names) gives that number as
 * `variant`, and each number gets its own compiled statement.
 *
 * The compiled form is kept per dialect adapter, which a database's transactions share. A
 * database with plugins (withPlugin) may rewrite every statement, so there each call builds its
 * query afresh, as any other query.
 */
export function compiledOnce<Args extends unknown[], Row>(
  build: (db: Db, ...args: Args) => Compilable<Row>,
): (db: Db, args: Args, variant?: number) => Promise<Row[]> {
  const shapes = new WeakMap<object, Map<number, Shape>>();
  return async (db, args, variant = 0) => {
    const executor = db.getExecutor();
    if (executor.plugins.length > 0) return (await db.executeQuery(build(db, ...args))).rows;
    const adapter = executor.adapter;
    let byVariant = shapes.get(adapter);
    if (byVariant === undefined) {
      byVariant = new Map();
      shapes.set(adapter, byVariant);
    }
    let shape = byVariant.get(variant);
    if (shape === undefined) {
      const placeholders = args.map((_, index) => new Placeholder(index)) as unknown as Args;
      const compiled = build(db, ...placeholders).compile();
      shape = { sql: compiled.sql, parameters: compiled.parameters, query: compiled.query };
      byVariant.set(variant, shape);
    }
    const parameters = shape.parameters.map((value) => (value instanceof Placeholder ? args[value.index] : value));
    const result = await db.executeQuery<Row>({ sql: shape.sql, parameters, query: shape.query, queryId: createQueryId() });
    return result.rows;
  };
}
