import { type Compilable, CompiledQuery, type Kysely, type QueryResult, type RawBuilder } from 'kysely';

import type { Db, Engine } from './connection';
import type { Tables } from './tables';

/**
 * A query of the busy paths (every stage update runs it) built with the query builder once per engine, not once
 * per run: building and compiling a statement costs more than SQLite takes to run it. `build` is called once, with
 * stand-ins for the parameters; each value it is given must land in the statement as a parameter, never decide its
 * shape (no `if` on a parameter, no list of them), since later runs only put their values in the stand-ins' places.
 */
export function preparedQuery<P extends object, R = unknown>(
  build: (db: Kysely<Tables>, parameters: P) => Buildable<R>,
): (db: Db, parameters: P) => Promise<QueryResult<R>> {
  const compiled = new Map<Engine, { sql: string; slots: Slot[] }>();
  return (db, parameters) => {
    let template = compiled.get(db.engine);
    if (!template) {
      template = compile(db.kysely, build as (db: Kysely<Tables>, parameters: object) => Buildable<R>);
      compiled.set(db.engine, template);
    }
    const values = template.slots.map((slot) =>
      'name' in slot ? (parameters as Record<string, unknown>)[slot.name] : slot.fixed,
    );
    return db.kysely.executeQuery<R>(CompiledQuery.raw(template.sql, values) as CompiledQuery<R>);
  };
}

/** A query of the builder, or one written with the `sql` tag (compiled against the database it runs on). */
type Buildable<R> = Compilable<R> | RawBuilder<R>;

/** Where a parameter of the compiled statement comes from: a value of the call, or one the query fixes. */
type Slot = { name: string } | { fixed: unknown };

class StandIn {
  constructor(readonly name: string) {}
}

function compile<R>(
  kysely: Kysely<Tables>,
  build: (db: Kysely<Tables>, parameters: object) => Buildable<R>,
): { sql: string; slots: Slot[] } {
  const standIns = new Proxy(
    {},
    { get: (_, name) => (typeof name === 'string' ? new StandIn(name) : undefined) },
  );
  const { sql, parameters } = build(kysely, standIns).compile(kysely);
  return {
    sql,
    slots: parameters.map((value) => (value instanceof StandIn ? { name: value.name } : { fixed: value })),
  };
}
