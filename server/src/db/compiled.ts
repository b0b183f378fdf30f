import { createQueryId, SelectQueryNode, ValueNode, type Compilable, type CompiledQuery, type Kysely } from 'kysely';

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
  /** The index of the call's value that is the LIMIT, when one is. */
  readonly limit: number | undefined;
}

/** Statements one query keeps per database, its list's sizes included; past that, a size is bound as any value. */
const MAX_SHAPES = 64;

/** The call's value that is the query's LIMIT, if one is. */
function limitPlaceholder(query: CompiledQuery['query']): number | undefined {
  if (!SelectQueryNode.is(query) || query.limit === undefined || !ValueNode.is(query.limit.limit)) return undefined;
  const value = query.limit.limit.value;
  return value instanceof Placeholder ? value.index : undefined;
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
 * `variant`, and each number gets its own compiled statement. The one value the query itself
 * may write into the text is a whole-number LIMIT: each size of the list is compiled once, up to
 * MAX_SHAPES statements in all; any other LIMIT is bound.
 *
 * The compiled form is kept per dialect adapter, which a database's transactions share. A
 * database with plugins (withPlugin) may rewrite every statement, so there each call builds its
 * query afresh, as any other query.
 */
export function compiledOnce<Args extends unknown[], Row>(
  build: (db: Db, ...args: Args) => Compilable<Row>,
): (db: Db, args: Args, variant?: number) => Promise<Row[]> {
  const shapes = new WeakMap<object, Map<string, Shape>>();
  const shapeOf = (db: Db, args: Args, written?: number): Shape => {
    const placeholders = args.map((value, index) => (index === written ? value : new Placeholder(index))) as unknown as Args;
    const compiled = build(db, ...placeholders).compile();
    return { sql: compiled.sql, parameters: compiled.parameters, query: compiled.query, limit: limitPlaceholder(compiled.query) };
  };
  return async (db, args, variant = 0) => {
    const executor = db.getExecutor();
    if (executor.plugins.length > 0) return (await db.executeQuery(build(db, ...args))).rows;
    const adapter = executor.adapter;
    let known = shapes.get(adapter);
    if (known === undefined) {
      known = new Map();
      shapes.set(adapter, known);
    }
    const key = String(variant);
    let shape = known.get(key);
    if (shape === undefined) {
      shape = shapeOf(db, args);
      known.set(key, shape);
    }
    // A LIMIT of a whole number gets a statement of its own, the number built in: SQLite writes it
    // into the text (see LimitWritingCompiler) and so plans the statement once, not at every call.
    const limit = shape.limit;
    if (limit !== undefined && Number.isSafeInteger(args[limit])) {
      const sizedKey = `${key}:${args[limit] as number}`;
      let sized = known.get(sizedKey);
      if (sized === undefined && known.size < MAX_SHAPES) {
        sized = shapeOf(db, args, limit);
        known.set(sizedKey, sized);
      }
      shape = sized ?? shape;
    }
    const parameters = shape.parameters.map((value) => (value instanceof Placeholder ? args[value.index] : value));
    const result = await db.executeQuery<Row>({ sql: shape.sql, parameters, query: shape.query, queryId: createQueryId() });
    return result.rows;
  };
}
